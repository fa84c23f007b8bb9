export * from "./platform/index.ts";
export * from "./models/index.ts";
export * from "./storage/local-storage.ts";
export * from "./repository/competition-repository.ts";
export * from "./ble/index.ts";
