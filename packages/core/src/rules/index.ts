export * from "./competition-rules.ts";
export * from "./zel-penalty-table.ts";
export * from "./text-rules.ts";
export * from "./password-rules.ts";
export * from "./run-rules.ts";
export * from "./survey-rules.ts";
export * from "./timings.ts";
export * from "./error-text.ts";
