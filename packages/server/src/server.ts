/*
 * Brings the server up in a fixed order: store, data folder, optional demo season, service, HTTP
 * app, and listening last. The one store is passed through these steps. If any of them fails once
 * the store is open, the service (if built) and the store are closed and the error is thrown on.
 * On success the caller gets the running parts and a `close` that takes them down again.
 */
import type { Clock } from "@kav/core";
import type { FastifyInstance } from "fastify";
import { initializeDataFolder, type InitResult } from "./bootstrap.ts";
import type { ServerConfig } from "./config.ts";
import { seedDemoSeason } from "./demo/demo-season.ts";
import { buildApp } from "./http/app.ts";
import { SecretBox } from "./security/crypto.ts";
import { KavService } from "./service/kav-service.ts";
import { InlineWork } from "./service/off-loop-worker.ts";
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
  /** The cup and the checkpoints computed on the event loop (only to compare against the worker thread). */
  inlineWork?: boolean;
}

/** Opens the data folder, makes it ready on a first start, and listens. */
export async function startServer(config: ServerConfig, { demo = false, clock = new SystemClock(), extraRoutes, inlineWork = false }: StartOptions = {}): Promise<RunningServer> {
  const store = SqliteKavStore.open(config.dataDir);
  let service: KavService | null = null;
  try {
    const init = await initializeDataFolder(store, config);
    if (demo) await seedDemoSeason(store, clock);
    // Null until the app is built: the service needs `onError` before the app's logger exists, so
    // earlier failures go to the console.
    let log: FastifyInstance["log"] | null = null;
    // A failure off the request path (a worker thread, a checkpoint) is logged, never thrown.
    const onError = (e: unknown) => (log === null ? console.error(e) : log.error(e));
    const running = new KavService({ store, clock, config, secret: SecretBox.forDataDir(config.dataDir), onError, work: inlineWork ? new InlineWork() : undefined });
    service = running;
    const app = await buildApp({ config, service: running, appKey: init.appKey, extraRoutes });
    log = app.log;
    await app.listen({ host: config.host, port: config.port });
    const address = app.server.address();
    // With port 0 in the config the system picks a free port, which only the bound address tells.
    const port = typeof address === "object" && address !== null ? address.port : config.port;
    const scheme = config.tlsCert !== null ? "https" : "http";
    // An IPv6 host needs brackets in a URL: `::1` becomes `[::1]`.
    const host = config.host.includes(":") ? `[${config.host}]` : config.host;
    let closed = false;
    return {
      app,
      service: running,
      store,
      url: `${scheme}://${host}:${port}`,
      init,
      async close() {
        if (closed) return;
        closed = true;
        // The app uses the service and the service uses the store, so they close in that order.
        await app.close();
        await running.close();
        store.close();
      },
    };
  } catch (e) {
    await service?.close();
    store.close();
    throw e;
  }
}
