export * from "./clock.ts";
export * from "./timers.ts";
export * from "./http-transport.ts";
export * from "./preference-store.ts";
export * from "./document-store.ts";
export * from "./random-source.ts";
export * from "./misc.ts";
export * from "./ble-central.ts";
