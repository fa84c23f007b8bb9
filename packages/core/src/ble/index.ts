export * from "./zel-protocol.ts";
export * from "./zel-text.ts";
export * from "./zel-event.ts";
export * from "./zel-ble-controller.ts";
export * from "./zel-link-errors.ts";
