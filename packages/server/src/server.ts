/*
 * Starts the server from a configuration and hands back the means to stop it. The steps build on
 * each other: the store opens first, the data folder is initialized and, if asked, seeded, then
 * the service and the app are built on them, and listening comes last.
 */
import type { Clock } from "@kav/core";
import type { FastifyInstance } from "fastify";
import { initializeDataFolder, type InitResult } from "./bootstrap.ts";
import type { ServerConfig } from "./config.ts";
import { seedDemoSeason } from "./demo/demo-season.ts";
import { buildApp } from "./http/app.ts";
import { SecretBox } from "./security/crypto.ts";
import { KavService } from "./service/kav-service.ts";
import { SqliteKavStore } from "./storage/sqlite-store.ts";
import { SystemClock } from "./system-clock.ts";

export interface RunningServer {
  app: FastifyInstance;
  service: KavService;
  store: SqliteKavStore;
  url: string;
  init: InitResult;
  close(): Promise<void>;
}

export interface StartOptions {
  demo?: boolean;
  clock?: Clock;
  extraRoutes?: (app: FastifyInstance) => void;
}

/** Opens the data folder, makes it ready on a first start, and listens. */
export async function startServer(config: ServerConfig, { demo = false, clock = new SystemClock(), extraRoutes }: StartOptions = {}): Promise<RunningServer> {
  // Opened outside the try: if this throws, there is no store to close.
  const store = SqliteKavStore.open(config.dataDir);
  try {
    const init = await initializeDataFolder(store, config);
    if (demo) await seedDemoSeason(store, clock);
    const service = new KavService({ store, clock, config, secret: SecretBox.forDataDir(config.dataDir) });
    const app = await buildApp({ config, service, appKey: init.appKey, extraRoutes });
    await app.listen({ host: config.host, port: config.port });
    const address = app.server.address();
    // Takes the port actually bound, which differs from the configured one when that is 0 and the
    // system picks.
    const port = typeof address === "object" && address !== null ? address.port : config.port;
    const scheme = config.tlsCert !== null ? "https" : "http";
    const host = config.host.includes(":") ? `[${config.host}]` : config.host;
    let closed = false;
    return {
      app,
      service,
      store,
      url: `${scheme}://${host}:${port}`,
      init,
      // The flag is set before the first await, so a second call returns at once without closing
      // twice. The app closes before the service and store its handlers use.
      async close() {
        if (closed) return;
        closed = true;
        await app.close();
        service.close();
        store.close();
      },
    };
  } catch (e) {
    store.close();
    throw e;
  }
}
