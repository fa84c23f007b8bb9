export * from "./app-info.ts";
export * from "./app-info-controller.ts";
