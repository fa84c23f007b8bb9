export { loadConfig, type ServerConfig } from "./config.ts";
export { startServer, type RunningServer, type StartOptions } from "./server.ts";
export { buildApp, apiRoots } from "./http/app.ts";
export { KavService } from "./service/kav-service.ts";
export { SqliteKavStore } from "./storage/sqlite-store.ts";
export type { KavStore } from "./storage/kav-store.ts";
export { runCli } from "./cli/main.ts";
