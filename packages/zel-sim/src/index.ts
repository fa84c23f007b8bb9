export * from "./virtual-zel-controller.ts";
