// Test adapters of the platform ports, shared by every package's tests.
export * from "./fake-clock.ts";
export * from "./fake-timers.ts";
export * from "./memory-preference-store.ts";
export * from "./memory-document-store.ts";
export * from "./write-cut.ts";
export * from "./seeded-random.ts";
export * from "./memory-ble-central.ts";
export * from "./scripted-http-transport.ts";
export * from "./fake-kav-server.ts";
export * from "./sync-fixtures.ts";
export * from "./sync-phone.ts";
export {
  documentStoreContract,
  httpTransportContract,
  preferenceStoreContract,
  recordStoreContract,
  runContractCases,
  kavServerContract,
  holdsAnswer,
  contractCompetition,
  type KavServerContractSetup,
  type ContractCase,
  type DocumentStoreFactory,
  type HttpTransportContractSetup,
  type PreferenceStoreFactory,
  type RecordStoreFactory,
} from "./contracts/index.ts";
export * from "./scripted-event-stream.ts";
