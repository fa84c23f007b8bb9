export * from "./contract-case.ts";
export * from "./preference-store-contract.ts";
export * from "./document-store-contract.ts";
export * from "./http-transport-contract.ts";
export * from "./kav-server-contract.ts";
export * from "./record-store-contract.ts";
