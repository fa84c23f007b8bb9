// The KAV Server for the benchmarks, in its own process (as in production, so the load
// generator does not share its event loop), with the reference routes beside the real ones on
// the same Fastify instance: a bare GET and a bare durable insert of the same JSON into
// better-sqlite3 with WAL + synchronous=FULL, one transaction per request, and the same insert
// under the server's own kind of group commit; with KAV_BENCH_PG_URL also the bare durable
// insert into PostgreSQL.
import path from "node:path";
import Database from "better-sqlite3";
import { loadConfig } from "../src/config.ts";
import { startServer } from "../src/server.ts";
import { pgBareInsert } from "./pg-bare-insert.ts";

const dataDir = process.env.KAV_DATA_DIR!;
const bare = new Database(path.join(dataDir, "bare.db"));
bare.pragma("journal_mode = WAL");
bare.pragma("synchronous = FULL");
bare.exec("CREATE TABLE IF NOT EXISTS runs (seq INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT NOT NULL, device_id TEXT, payload TEXT NOT NULL)");
const insert = bare.prepare("INSERT INTO runs (at, device_id, payload) VALUES (?, ?, ?)");

/**
 * The same group commit as the server's: the inserts of one turn of the event loop go in one
 * transaction, and each request is answered after that commit.
 */
let batch: { body: Record<string, unknown>; done: () => void; failed: (e: unknown) => void }[] = [];
const commitBatch = bare.transaction((items: typeof batch) => {
  for (const { body } of items) insert.run(new Date().toISOString(), String(body.deviceId ?? ""), JSON.stringify(body));
});
function groupInsert(body: Record<string, unknown>): Promise<void> {
  return new Promise((done, failed) => {
    if (batch.length === 0) {
      setImmediate(() => {
        const items = batch;
        batch = [];
        try {
          commitBatch(items);
          for (const item of items) item.done();
        } catch (e) {
          for (const item of items) item.failed(e);
        }
      });
    }
    batch.push({ body, done, failed });
  });
}

const pgBare = process.env.KAV_BENCH_PG_URL ? await pgBareInsert(process.env.KAV_BENCH_PG_URL) : null;

const server = await startServer(loadConfig(), {
  inlineWork: process.env.KAV_BENCH_INLINE_WORK === "1",
  extraRoutes(app) {
    app.get("/bench/bare", async () => ({ competitionId: "", version: 0 }));
    app.post<{ Body: Record<string, unknown> }>("/bench/bare-insert", async (request) => {
      insert.run(new Date().toISOString(), String(request.body.deviceId ?? ""), JSON.stringify(request.body));
      return { ok: true, version: 0 };
    });
    app.post<{ Body: Record<string, unknown> }>("/bench/group-insert", async (request) => {
      await groupInsert(request.body);
      return { ok: true, version: 0 };
    });
    if (pgBare !== null) {
      app.post<{ Body: Record<string, unknown> }>("/bench/pg-bare-insert", async (request) => {
        await pgBare.insert(String(request.body.deviceId ?? ""), JSON.stringify(request.body));
        return { ok: true, version: 0 };
      });
    }
    app.get("/bench/stats", async () => ({ ...server.service.state.stats, cupComputations: server.service.archivesCup.stats.cupComputations }));
  },
});
console.log(`KAV Server listening on ${server.url}`);
const stop = async () => {
  await server.close();
  bare.close();
  await pgBare?.close();
  process.exit(0);
};
process.on("SIGTERM", () => void stop());
process.on("SIGINT", () => void stop());
