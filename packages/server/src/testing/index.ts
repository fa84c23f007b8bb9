// Test helpers for every package that needs a real KAV Server: `import ... from "@kav/server/testing"`.
export * from "./start-server.ts";
export * from "./seed.ts";
