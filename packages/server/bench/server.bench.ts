// `npm run bench:server`: the KAV Server against real references measured in the same run, on a
// competition of 200 competitors on 12 tracks (every run in) with 50 connections:
//   POST /runs    against a bare durable insert of the same JSON (WAL + synchronous=FULL, one
//                 transaction per request): goal at least 1 ×, never below 0.5 ×;
//   GET /version  against a bare route: goal at least 0.8 ×;
//   GET /version  p99 while 30 judges send 10 runs each: goal under 100 ms;
// then the cost of GET /cup/current with the budget season and the compressed download size.
// Where PostgreSQL's server programs are found, also a bare durable insert into PostgreSQL (a
// throw-away cluster, synchronous_commit on, one transaction per group): the reference for
// POST /runs on PostgreSQL.
import http from "node:http";
import { Competition, encodeCompetition } from "@kav/core";
import { fullArchiveRow } from "../src/service/archives.ts";
import { SqliteKavStore } from "../src/storage/sqlite-store.ts";
import { findPostgresBin, startPostgresCluster, type PostgresCluster } from "../src/testing/postgres-cluster.ts";
import { adminToken, budgetCompetition, claimJudges, ms, percentile, request, startBenchServer, upload } from "./support.ts";

const CONNECTIONS = 50;
const SECONDS = Number(process.env.KAV_BENCH_SECONDS ?? 3);

// The budget season in the data folder before the server starts: 12 archived rounds of 200 × 12.
const cluster: PostgresCluster | null = findPostgresBin() === null ? null : await startPostgresCluster();
const server = await startBenchServer(cluster === null ? {} : { KAV_BENCH_PG_URL: cluster.url });
const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });

async function measure(name: string, next: (i: number) => [method: "GET" | "POST", path: string, body?: unknown]): Promise<{ rps: number; latencies: number[] }> {
  let count = 0;
  let failed = 0;
  let firstFailure = "";
  const latencies: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < end) {
        const [method, p, body] = next(count++);
        const r = await request(agent, server.url, method, p, body);
        latencies.push(r.ms);
        if (r.status >= 300) {
          failed++;
          firstFailure ||= `${r.status} ${r.body}`;
        }
      }
    }),
  );
  if (failed > 0) throw new Error(`${name}: ${failed} requests failed, the first: ${firstFailure}`);
  return { rps: latencies.length / SECONDS, latencies };
}

try {
  const token = await adminToken(server.url);
  const { document, groups, tracks, runFor } = budgetCompetition();
  await upload(server.url, token, document);
  await claimJudges(server.url, groups);

  // Every posted run is a correction (a new touch count), so each one is a committed write.
  const keys = groups.flatMap((g) => g.competitorIds.flatMap((cid) => tracks.map((t) => ({ g, cid, t: t.id }))));
  const runBody = (i: number) => {
    const { g, cid, t } = keys[i % keys.length];
    return { ...runFor(g, cid, t, i % keys.length, 1 + (Math.floor(i / keys.length) % 50)), deviceId: `judge-${g.id}` };
  };

  await measure("warm-up", () => ["GET", "/version"]);
  const bareGet = await measure("bare GET", () => ["GET", "/bench/bare"]);
  const version = await measure("GET /version", () => ["GET", "/version"]);
  await measure("warm-up insert", (i) => ["POST", "/bench/bare-insert", runBody(i)]);
  const bareInsert = await measure("bare insert", (i) => ["POST", "/bench/bare-insert", runBody(i)]);
  const postRuns = await measure("POST /runs", (i) => ["POST", "/runs", runBody(i + 1_000_000)]);
  let pgInsert: { rps: number } | null = null;
  if (cluster !== null) {
    await measure("warm-up PostgreSQL insert", (i) => ["POST", "/bench/pg-bare-insert", runBody(i)]);
    pgInsert = await measure("PostgreSQL bare insert", (i) => ["POST", "/bench/pg-bare-insert", runBody(i)]);
  }

  // The burst: 30 judges send 10 runs each while the other connections poll /version.
  const burstLatencies: number[] = [];
  let bursting = true;
  const pollers = Array.from({ length: CONNECTIONS - groups.length }, async () => {
    while (bursting) burstLatencies.push((await request(agent, server.url, "GET", "/version")).ms);
  });
  const burstStarted = performance.now();
  await Promise.all(
    groups.map(async (g, j) => {
      const own = keys.filter((k) => k.g === g);
      for (let n = 0; n < 10; n++) {
        const { cid, t } = own[n % own.length];
        const r = await request(agent, server.url, "POST", "/runs", { ...runFor(g, cid, t, j * 100 + n, 60 + n), deviceId: `judge-${g.id}` });
        if (r.status !== 200) throw new Error(`burst run refused: ${r.status} ${r.body}`);
      }
    }),
  );
  const burstMs = performance.now() - burstStarted;
  bursting = false;
  await Promise.all(pollers);
  const stats = JSON.parse((await request(agent, server.url, "GET", "/bench/stats")).body) as { commits: number; checkpoints: number };

  const line = (name: string, value: string, note = "") => console.log(`${name.padEnd(26)} ${value.padStart(14)}${note === "" ? "" : `   ${note}`}`);
  const rps = (v: number) => `${v.toFixed(0)} req/s`;
  console.log(`KAV Server on loopback, its own process, ${CONNECTIONS} connections, ${SECONDS} s per measurement, competition of ${document.competitors.length} × ${tracks.length} (${document.runs.length} runs)`);
  line("bare GET", rps(bareGet.rps));
  line("GET /version", rps(version.rps), `${(version.rps / bareGet.rps).toFixed(2)} × bare GET (goal ≥ 0.8 ×)`);
  line("bare durable insert", rps(bareInsert.rps), "one transaction per request, WAL + synchronous=FULL");
  line("POST /runs", rps(postRuns.rps), `${(postRuns.rps / bareInsert.rps).toFixed(2)} × bare durable insert (goal ≥ 1 ×, never below 0.5 ×)`);
  if (pgInsert !== null) line("bare durable insert, PG", rps(pgInsert.rps), "one transaction per group, synchronous_commit on (the reference of POST /runs on PostgreSQL)");
  else console.log("PostgreSQL not found (initdb, pg_ctl): its bare durable insert was not measured.");
  line("POST /runs p50 / p99", `${ms(percentile(postRuns.latencies, 50))} / ${ms(percentile(postRuns.latencies, 99))}`);
  line("/version p99 in the burst", ms(percentile(burstLatencies, 99)), `30 judges × 10 runs in ${ms(burstMs)}, ${burstLatencies.length} polls, p50 ${ms(percentile(burstLatencies, 50))} (goal < 100 ms)`);
  line("transactions", String(stats.commits), `${stats.checkpoints} checkpoints written off the request path`);

  await cupCost(token);
  const offLoop = await versionDuringHeavyWork(server);
  const inlineServer = await startBenchServer({ KAV_BENCH_INLINE_WORK: "1" });
  let inline: { latencies: number[]; checkpoints: number };
  try {
    inline = await versionDuringHeavyWork(inlineServer);
  } finally {
    await inlineServer.stop();
  }
  const p99 = (m: { latencies: number[] }) => percentile(m.latencies, 99);
  line(
    "/version p99 during a cup recomputation and a checkpoint",
    ms(p99(offLoop)),
    `in a worker thread (goal < 50 ms); the same work inline: ${ms(p99(inline))}, ${(p99(inline) / p99(offLoop)).toFixed(1)} × as long;` +
      ` ${offLoop.latencies.length} and ${inline.latencies.length} polls, ${offLoop.checkpoints} and ${inline.checkpoints} checkpoints`,
  );
  const sizes = await downloadSizes();
  console.log(
    `GET /competition, 200 competitors on 12 tracks (${document.runs.length} runs): ${kB(sizes.identity)} plain, ${kB(sizes.gzip)} gzip, ${kB(sizes.br)} br;` +
      ` budget under 100 kB compressed: ${Math.max(sizes.gzip, sizes.br) < 100_000 ? "met" : "missed"}`,
  );
} finally {
  agent.destroy();
  await server.stop();
  await cluster?.destroy();
}

function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

/** GET /cup/current with the budget season put into the data folder as the CLI would. */
async function cupCost(token: string): Promise<void> {
  const store = SqliteKavStore.open(server.dataDir);
  try {
    store.transaction(() => {
      store.setSetting("cup.season", "2025");
      for (let r = 0; r < 12; r++) {
        const { document } = budgetCompetition({ judges: 10 });
        const c = Competition.fromJson({ ...document, id: `round-${r + 1}`, status: "archived", date: `2025-${String(r + 1).padStart(2, "0")}-05T00:00:00.000` });
        store.putArchive(fullArchiveRow(c, encodeCompetition(c), `2025-${String(r + 1).padStart(2, "0")}-06T10:00:00.000Z`, () => false));
      }
    });
  } finally {
    store.close();
  }
  void token;
  const one = new http.Agent({ keepAlive: true, maxSockets: 1 });
  // The first request after the change computes the standings; every later one only answers them.
  const first = await request(one, server.url, "GET", "/cup/current", undefined, { "Accept-Encoding": "br" });
  if (first.status !== 200) throw new Error(`GET /cup/current: ${first.status}`);
  const times: number[] = [];
  for (let i = 0; i < 200; i++) times.push((await request(one, server.url, "GET", "/cup/current", undefined, { "Accept-Encoding": "br" })).ms);
  const stats = JSON.parse((await request(one, server.url, "GET", "/bench/stats")).body) as { cupComputations: number };
  one.destroy();
  console.log(
    `GET /cup/current, 12 rounds of 200 × 12: first after the change ${ms(first.ms)}, then p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))} per request (goal < 5 ms); computed ${stats.cupComputations} times in all`,
  );
}

/**
 * /version latencies while a server computes the budget season's cup afresh (its archives put in
 * by the CLI) and writes a checkpoint: 480 runs are taken in first, so that the few sent during
 * the measure pass the 500 rows after which the document is written whole.
 */
async function versionDuringHeavyWork(target: typeof server): Promise<{ latencies: number[]; checkpoints: number }> {
  const token = await adminToken(target.url);
  const { document, groups, tracks, runFor } = budgetCompetition();
  await upload(target.url, token, document);
  await claimJudges(target.url, groups);
  const postRuns = (from: number, count: number) =>
    Promise.all(
      groups.map(async (g, j) => {
        for (let n = from; n < from + count; n++) {
          const r = await request(agent, target.url, "POST", "/runs", { ...runFor(g, g.competitorIds[n % g.competitorIds.length], tracks[n % tracks.length].id, 50_000 + j * 100 + n, 90 + n), deviceId: `judge-${g.id}` });
          if (r.status !== 200) throw new Error(`run refused: ${r.status} ${r.body}`);
        }
      }),
    );
  const checkpoints = async () => (JSON.parse((await request(agent, target.url, "GET", "/bench/stats")).body) as { checkpoints: number }).checkpoints;
  await postRuns(0, 16);
  const store = SqliteKavStore.open(target.dataDir);
  try {
    store.transaction(() => {
      store.setSetting("cup.season", "2024");
      for (let r = 0; r < 12; r++) {
        const { document: round } = budgetCompetition({ judges: 10 });
        const c = Competition.fromJson({ ...round, id: `heavy-${r + 1}`, status: "archived", date: `2024-${String(r + 1).padStart(2, "0")}-05T00:00:00.000` });
        store.putArchive(fullArchiveRow(c, encodeCompetition(c), `2024-${String(r + 1).padStart(2, "0")}-06T10:00:00.000Z`, () => false));
      }
    });
  } finally {
    store.close();
  }
  const before = await checkpoints();
  const pollAgent = new http.Agent({ keepAlive: true, maxSockets: 20 });
  const latencies: number[] = [];
  let working = true;
  const pollers = Array.from({ length: 20 }, async () => {
    while (working) latencies.push((await request(pollAgent, target.url, "GET", "/version")).ms);
  });
  const cup = request(agent, target.url, "GET", "/cup/current");
  await postRuns(16, 2);
  if ((await cup).status !== 200) throw new Error("GET /cup/current failed during the heavy work");
  // Until the checkpoint is written (bounded: one that never comes is reported, not waited for).
  const deadline = performance.now() + 10_000;
  let after = await checkpoints();
  while (after === before && performance.now() < deadline) after = await checkpoints();
  working = false;
  await Promise.all(pollers);
  pollAgent.destroy();
  return { latencies, checkpoints: after - before };
}

async function downloadSizes(): Promise<{ identity: number; gzip: number; br: number }> {
  const size = async (encoding: string) => {
    const r = await new Promise<number>((resolve, reject) => {
      http
        .get(server.url + "/competition", { agent, headers: { Accept: "application/json", "X-KAV-Key": "b".repeat(64), "Accept-Encoding": encoding } }, (res) => {
          let bytes = 0;
          res.on("data", (chunk: Buffer) => (bytes += chunk.length));
          res.on("end", () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`GET /competition: ${res.statusCode}`))));
        })
        .on("error", reject);
    });
    return r;
  };
  return { identity: await size("identity"), gzip: await size("gzip"), br: await size("br") };
}
