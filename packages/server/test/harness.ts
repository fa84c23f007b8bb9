import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { FakeClock } from "@kav/core/testing";
import { vi } from "vitest";
import { runCli } from "../src/cli/main.ts";
import { kavRequest, type KavResponse } from "../src/testing/seed.ts";
import { loadConfig } from "../src/config.ts";
import { startServer, type RunningServer } from "../src/server.ts";
import type { AsyncKavStore } from "../src/storage/async-store.ts";
import { openAsyncStore } from "../src/storage/open-store.ts";
import { SqliteAsyncStore } from "../src/storage/sqlite-async-store.ts";
import { testDatabaseFor } from "../src/testing/test-database.ts";

export const APP_KEY = "a".repeat(64);
export const ORGANIZER_PASSWORD = "organizer-secret";
export const MASTER_PASSWORD = "master-secret";

export interface TestServer {
  url: string;
  appKey: string;
  organizerPassword: string;
  masterPassword: string;
  clock: FakeClock;
  running: RunningServer;
  dataDir: string;
  get(path: string, options?: { adminToken?: string; headers?: Record<string, string> }): Promise<KavResponse>;
  post(path: string, body?: unknown, options?: { adminToken?: string; headers?: Record<string, string> }): Promise<KavResponse>;
  close(): Promise<void>;
}

/**
 * The server in this process, listening on a free loopback port, with a manual clock so that
 * claim expiry and rate-limit windows are tested without sleeping.
 */
export async function startTestServer(options: { env?: Record<string, string>; dataDir?: string; clock?: FakeClock; inlineWork?: boolean } = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "kav-server-"));
  const databaseUrl = await testDatabaseFor(dataDir);
  const config = loadConfig({
    KAV_DATA_DIR: dataDir,
    KAV_HOST: "127.0.0.1",
    KAV_PORT: "0",
    KAV_APP_KEY: APP_KEY,
    KAV_ORGANIZER_PASSWORD: ORGANIZER_PASSWORD,
    KAV_MASTER_PASSWORD: MASTER_PASSWORD,
    KAV_LOG_LEVEL: process.env.KAV_TEST_LOG ?? "silent",
    KAV_APP_DIR: path.join(dataDir, "no-app"),
    ...(databaseUrl !== null ? { KAV_DATABASE_URL: databaseUrl } : {}),
    ...options.env,
  });
  const clock = options.clock ?? new FakeClock(Date.UTC(2025, 5, 14, 8, 0, 0));
  const running = await startServer(config, { clock, inlineWork: options.inlineWork });
  const address = { url: running.url, appKey: config.appKey ?? APP_KEY };
  return {
    url: running.url,
    appKey: address.appKey,
    organizerPassword: config.organizerPassword ?? ORGANIZER_PASSWORD,
    masterPassword: config.masterPassword ?? MASTER_PASSWORD,
    clock,
    running,
    dataDir,
    get: (p, o) => kavRequest(address, "GET", p, undefined, o),
    post: (p, b, o) => kavRequest(address, "POST", p, b, o),
    async close() {
      await running.close();
      if (options.dataDir === undefined) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Rows of a query on the server's own database, whichever store it runs on (tests look past the API here). */
export async function sqlRows(server: TestServer, sql: string): Promise<Record<string, unknown>[]> {
  const store = server.running.store;
  if (store instanceof SqliteAsyncStore) return store.sync.db.prepare(sql).all() as Record<string, unknown>[];
  const pool = (store as unknown as { pool: { query(sql: string): Promise<{ rows: Record<string, unknown>[] }> } }).pool;
  return (await pool.query(sql)).rows;
}

/** The store of a data folder as the CLI opens it: its SQLite file, or its database in the tests' cluster. */
export async function openStoreOf(dataDir: string): Promise<AsyncKavStore> {
  return openAsyncStore({ dataDir, databaseUrl: await testDatabaseFor(dataDir) });
}

/** True when the suite runs with every server on PostgreSQL (checks of SQLite files do not apply). */
export const onPostgres = process.env.KAV_TEST_DATABASE === "postgres";

export async function login(server: TestServer, deviceId = "organizer-phone"): Promise<string> {
  const r = await server.post("/admin/login", { password: server.organizerPassword, deviceId });
  if (r.status !== 200) throw new Error(`login refused: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.token;
}

/** Rejects when `promise` has not settled within `ms`: every wait of a test has an end. */
export function within<T>(ms: number, promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  return Promise.race([promise, bound]).finally(() => clearTimeout(timer));
}

/**
 * Resolves once `check` holds, asking again on the next turn of the event loop (each check that
 * asks a server waits for its answer); fails with `what` after `ms`.
 */
export async function whenTrue(ms: number, check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = performance.now() + ms;
  while (!(await check())) {
    if (performance.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setImmediate(r));
  }
}

/** An answer as it came off the wire: the body's bytes as sent, not decoded nor decompressed. */
export function rawRequest(url: string, headers: Record<string, string>, method = "GET"): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * The server in this process (no passwords, its own data folder) with one more route, `/slow`,
 * that holds each request until `release()`; `slowArrived` settles once a request is in it. The
 * caller closes the server and removes `dataDir`.
 */
export async function startSlowServer(env: Record<string, string> = {}): Promise<RunningServer & { release(): void; slowArrived: Promise<void>; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kav-server-"));
  const config = loadConfig({
    KAV_DATA_DIR: dataDir,
    KAV_HOST: "127.0.0.1",
    KAV_PORT: "0",
    KAV_APP_KEY: APP_KEY,
    KAV_LOG_LEVEL: "silent",
    KAV_APP_DIR: path.join(dataDir, "no-app"),
    ...env,
  });
  let arrived!: () => void;
  let release!: () => void;
  const slowArrived = new Promise<void>((resolve) => (arrived = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  const running = await startServer(config, {
    extraRoutes: (app) =>
      app.get("/slow", async () => {
        arrived();
        await released;
        return { ok: true };
      }),
  });
  return Object.assign(running, { release, slowArrived, dataDir });
}

/** Runs the command line in this process; answers its exit code and what it printed on stdout. */
export async function runCliCapturing(args: string[], env: Record<string, string> = {}): Promise<{ code: number; out: string }> {
  const out: string[] = [];
  const spy = vi.spyOn(process.stdout, "write").mockImplementation((chunk) => {
    out.push(String(chunk));
    return true;
  });
  try {
    // The CLI is pointed at the database of the folder it is given, as its server is.
    const data = args.indexOf("--data");
    const databaseUrl = data >= 0 && env.KAV_DATABASE_URL === undefined ? await testDatabaseFor(args[data + 1]) : null;
    return { code: await runCli(args, databaseUrl !== null ? { ...env, KAV_DATABASE_URL: databaseUrl } : env), out: out.join("") };
  } finally {
    spy.mockRestore();
  }
}
