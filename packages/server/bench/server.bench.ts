// `npm run bench:server`: the KAV Server against real references measured in the same run, on a
// competition of 200 competitors on 12 tracks (every run in) with 50 connections:
//   POST /runs    against a bare durable insert of the same JSON (WAL + synchronous=FULL, one
//                 transaction per request): goal at least 1 ×, never below 0.5 ×;
//   GET /version  against a bare route: goal at least 0.8 ×;
//   GET /version  p99 while 30 judges send 10 runs each: goal under 100 ms;
//   GET /competition/changes against the whole download, in requests per second;
//   GET /version  against a bare route on a Fastify instance of its own, driven by a client in
//                 worker threads: goal at least 0.9 ×;
//   the bytes one watching phone receives per saved run, at 200 × 12 and 500 × 20: at most 2 kB;
// then the cost of GET /cup/current with the budget season and the compressed download size.
// Where PostgreSQL's server programs are found, also a bare durable insert into PostgreSQL (a
// throw-away cluster, synchronous_commit on, one transaction per group): the reference for
// POST /runs on PostgreSQL.
import http from "node:http";
import pg from "pg";
import { Competition, encodeCompetition } from "@kav/core";
import { fullArchiveRow } from "../src/service/archives.ts";
import { SqliteKavStore } from "../src/storage/sqlite-store.ts";
import { findPostgresBin, startPostgresCluster, type PostgresCluster } from "../src/testing/postgres-cluster.ts";
import { adminToken, APP_KEY, budgetCompetition, claimJudges, ms, percentile, request, startBareFastify, startBenchServer, threadedLoad, upload } from "./support.ts";

const CONNECTIONS = 50;

const SECONDS = Number(process.env.KAV_BENCH_SECONDS ?? 3);

// The budget season in the data folder before the server starts: 12 archived rounds of 200 × 12.
const cluster: PostgresCluster | null = findPostgresBin() === null ? null : await startPostgresCluster();
const server = await startBenchServer(cluster === null ? {} : { KAV_BENCH_PG_URL: cluster.url });
const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });

/** The budget competition uploaded to `base` with its judges claimed, and the POST /runs bodies to send. */
async function budgetOn(base: string) {
  const token = await adminToken(base);
  const budget = budgetCompetition();
  const { document, groups, tracks, correction } = budget;
  await upload(base, token, document);
  await claimJudges(base, groups);
  // Every posted run is a correction (a new touch count), so each one is a committed write.
  const keys = groups.flatMap((g) => g.competitorIds.flatMap((cid) => tracks.map((t) => ({ g, cid, t: t.id }))));
  const runBody = (i: number) => {
    const { g, cid, t } = keys[i % keys.length];
    return { ...correction(g, cid, t, i, 1 + (Math.floor(i / keys.length) % 50)), deviceId: `judge-${g.id}` };
  };
  return { ...budget, token, keys, runBody };
}

async function measure(
  name: string,
  next: (i: number) => [method: "GET" | "POST", path: string, body?: unknown, headers?: Record<string, string>],
  urls: string[] = [server.url],
): Promise<{ rps: number; latencies: number[] }> {
  let count = 0;
  let failed = 0;
  let firstFailure = "";
  const latencies: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(
    // Each connection stays with one instance, as a proxy's kept-alive upstream connections do.
    Array.from({ length: CONNECTIONS }, async (_, c) => {
      const url = urls[c % urls.length];
      while (performance.now() < end) {
        const [method, p, body, headers] = next(count++);
        const r = await request(agent, url, method, p, body, headers);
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
  // KAV_BENCH_ONLY=runs measures POST /runs against the group insert alone, at both sizes.
  if (process.env.KAV_BENCH_ONLY === "runs") {
    const token = await adminToken(server.url);
    for (const [riders, trackCount] of [
      [200, 12],
      [500, 20],
    ] as const) await runsAgainstGroupInsert(token, riders, trackCount);
    agent.destroy();
    await server.stop();
    await cluster?.destroy();
    process.exit(0);
  }
  const { token, document, groups, tracks, correction, keys, runBody } = await budgetOn(server.url);
  // KAV_BENCH_ONLY=pg measures only PostgreSQL: POST /runs against its bare insert, and two instances against one.
  if (process.env.KAV_BENCH_ONLY === "pg") {
    if (cluster === null) throw new Error("PostgreSQL not found (initdb, pg_ctl).");
    const line = (name: string, value: string, note = "") => console.log(`${name.padEnd(26)} ${value.padStart(14)}${note === "" ? "" : `   ${note}`}`);
    await onPostgres(cluster, line, (v) => `${v.toFixed(0)} req/s`);
    agent.destroy();
    await server.stop();
    await cluster.destroy();
    process.exit(0);
  }

  await measure("warm-up", () => ["GET", "/version"]);
  const bareGet = await measure("bare GET", () => ["GET", "/bench/bare"]);
  const version = await measure("GET /version", () => ["GET", "/version"]);
  await measure("warm-up insert", (i) => ["POST", "/bench/bare-insert", runBody(i)]);
  const bareInsert = await measure("bare insert", (i) => ["POST", "/bench/bare-insert", runBody(i)]);
  const postRuns = await measure("POST /runs", (i) => ["POST", "/runs", runBody(i + 1_000_000)]);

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
        const r = await request(agent, server.url, "POST", "/runs", { ...correction(g, cid, t, 5_000_000 + j * 100 + n, 60 + n), deviceId: `judge-${g.id}` });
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
  if (cluster === null) console.log("PostgreSQL not found (initdb, pg_ctl): nothing on PostgreSQL was measured.");
  line("POST /runs p50 / p99", `${ms(percentile(postRuns.latencies, 50))} / ${ms(percentile(postRuns.latencies, 99))}`);
  line("/version p99 in the burst", ms(percentile(burstLatencies, 99)), `30 judges × 10 runs in ${ms(burstMs)}, ${burstLatencies.length} polls, p50 ${ms(percentile(burstLatencies, 50))} (goal < 100 ms)`);
  line("transactions", String(stats.commits), `${stats.checkpoints} checkpoints written off the request path`);

  // The changes since the version before the last, against the whole document, both compressed as phones ask.
  const now = JSON.parse((await request(agent, server.url, "GET", "/version")).body) as { competitionId: string; version: number };
  const br = { "Accept-Encoding": "br" };
  const changesPath = `/competition/changes?competitionId=${now.competitionId}&since=${now.version - 1}`;
  const changes = await measure("GET /competition/changes", () => ["GET", changesPath, undefined, br]);
  const whole = await measure("GET /competition", () => ["GET", "/competition", undefined, br]);
  line("GET /competition", rps(whole.rps), "the whole document, br");
  line("GET /competition/changes", rps(changes.rps), `${(changes.rps / whole.rps).toFixed(1)} × the whole download (the last step, br)`);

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
  if (cluster !== null) await onPostgres(cluster, line, rps);
  const sizes = await downloadSizes();
  console.log(
    `GET /competition, 200 competitors on 12 tracks (${document.runs.length} runs): ${kB(sizes.identity)} plain, ${kB(sizes.gzip)} gzip, ${kB(sizes.br)} br;` +
      ` budget under 100 kB compressed: ${Math.max(sizes.gzip, sizes.br) < 100_000 ? "met" : "missed"}`,
  );

  await versionAgainstSeparateBare();
  // Last: each size uploads a competition of its own.
  for (const [riders, trackCount] of [
    [200, 12],
    [500, 20],
  ] as const) {
    await bytesPerSavedRun(token, riders, trackCount);
    await runsAgainstGroupInsert(token, riders, trackCount);
  }
} finally {
  agent.destroy();
  await server.stop();
  await cluster?.destroy();
}

/**
 * POST /runs on PostgreSQL against the bare durable insert into the same cluster; then two
 * instances on one database against one: GET /version and POST /runs.
 */
async function onPostgres(pgCluster: PostgresCluster, line: (name: string, value: string, note?: string) => void, rps: (v: number) => string): Promise<void> {
  const admin = new pg.Client({ connectionString: pgCluster.url });
  await admin.connect();
  await admin.query("CREATE DATABASE kav_bench");
  await admin.end();
  const url = pgCluster.url.replace(/\/kav$/, "/kav_bench");
  const env = { KAV_DATABASE_URL: url, KAV_SECRET_KEY: "d".repeat(64) };
  const first = await startBenchServer(env);
  const second = await startBenchServer(env);
  try {
    const { runBody, keys } = await budgetOn(first.url);
    let n = 7_000_000;
    const one = [first.url];
    const both = [first.url, second.url];
    await measure("warm-up PG", () => ["GET", "/version"], both);
    // Against the bare insert into the same cluster (a route of the SQLite server process), with
    // the same client, measured alternately twice: each side's better run counts.
    await measure("warm-up PostgreSQL insert", (i) => ["POST", "/bench/pg-bare-insert", runBody(i)]);
    let bare = 0;
    let runsOne = 0;
    for (let round = 0; round < 2; round++) {
      bare = Math.max(bare, (await measure("PostgreSQL bare insert", (i) => ["POST", "/bench/pg-bare-insert", runBody(i)])).rps);
      runsOne = Math.max(runsOne, (await measure("POST /runs, PG", () => ["POST", "/runs", runBody(n++)], one)).rps);
    }
    line("bare durable insert, PG", rps(bare), "one transaction per group, up to 8 at once, synchronous_commit on");
    line("POST /runs, PostgreSQL", rps(runsOne), `${(runsOne / bare).toFixed(2)} × bare durable insert into PostgreSQL (goal ≥ 0.5 ×)`);

    // Two instances against one, each side driven by client threads that take it to its limit
    // (one event loop of 50 connections cannot drive two instances past one), measured
    // alternately twice; each side's better run counts.
    const load = { threads: 4, connections: 16, seconds: SECONDS };
    // Each connection its own riders' tracks, each body a correction judged later than the one
    // before: one ride's corrections go one after another to one instance, as one phone's do.
    const all = load.threads * load.connections;
    const bound = Math.ceil((30_000 * SECONDS) / all);
    const runBodies = () => {
      const base = Math.ceil(n / keys.length) * keys.length;
      n = base + bound * keys.length;
      return (thread: number) =>
        Array.from({ length: load.connections }, (_, c) => {
          const own = keys.map((_, k) => k).filter((k) => k % all === thread * load.connections + c);
          return Array.from({ length: bound }, (_, j) => JSON.stringify(runBody(base + j * keys.length + own[j % own.length])));
        });
    };
    const warm = { ...load, seconds: 1 };
    await threadedLoad(both, "/version", warm);
    await threadedLoad(both, "/runs", { ...warm, bodies: runBodies() });
    const best = { versionOne: 0, versionTwo: 0, runsOne: 0, runsTwo: 0 };
    for (let round = 0; round < 2; round++) {
      best.versionOne = Math.max(best.versionOne, await threadedLoad(one, "/version", load));
      best.versionTwo = Math.max(best.versionTwo, await threadedLoad(both, "/version", load));
      best.runsOne = Math.max(best.runsOne, await threadedLoad(one, "/runs", { ...load, bodies: runBodies() }));
      best.runsTwo = Math.max(best.runsTwo, await threadedLoad(both, "/runs", { ...load, bodies: runBodies() }));
    }
    const client = `${load.threads} client threads × ${load.connections} connections`;
    line("GET /version, PG, 2 inst.", rps(best.versionTwo), `${(best.versionTwo / best.versionOne).toFixed(2)} × one instance (${rps(best.versionOne)}; goal ≥ 1.6 ×), ${client}`);
    line("POST /runs, PG, 2 inst.", rps(best.runsTwo), `${(best.runsTwo / best.runsOne).toFixed(2)} × one instance (${rps(best.runsOne)}; goal ≥ 1 ×), ${client}`);
  } finally {
    await second.stop();
    await first.stop();
  }
}

/**
 * GET /version against a bare route on a Fastify instance of its own (its own process), each
 * driven by a client in its own worker threads that takes the bare side to its limit. Each side
 * is measured twice, alternately, and its better run counts.
 */
async function versionAgainstSeparateBare(): Promise<void> {
  const bare = await startBareFastify();
  try {
    const load = { threads: 4, connections: 32, seconds: SECONDS };
    await threadedLoad(bare.url, "/bare", { ...load, seconds: 1 });
    await threadedLoad(server.url, "/version", { ...load, seconds: 1 });
    let bareRps = 0;
    let versionRps = 0;
    for (let round = 0; round < 2; round++) {
      bareRps = Math.max(bareRps, await threadedLoad(bare.url, "/bare", load));
      versionRps = Math.max(versionRps, await threadedLoad(server.url, "/version", load));
    }
    const line = (name: string, value: string, note = "") => console.log(`${name.padEnd(26)} ${value.padStart(14)}${note === "" ? "" : `   ${note}`}`);
    line("bare route, own Fastify", `${bareRps.toFixed(0)} req/s`, `${load.threads} client threads × ${load.connections} connections`);
    line("GET /version", `${versionRps.toFixed(0)} req/s`, `${(versionRps / bareRps).toFixed(2)} × the separate bare route (goal ≥ 0.9 ×)`);
  } finally {
    await bare.stop();
  }
}

/**
 * What one watching phone receives per run a judge saves, on the wire (compressed as asked,
 * status line, headers and framing included): by the event stream, which carries the change;
 * by GET /competition/changes when it asks; and, as before, by the whole download.
 */
async function bytesPerSavedRun(token: string, riders: number, trackCount: number): Promise<void> {
  const RUNS = 20;
  const { document, groups, tracks, correction } = budgetCompetition({ riders, tracks: trackCount });
  const competitionId = `${document.id}${riders}`;
  await upload(server.url, token, { ...document, id: competitionId });
  await claimJudges(server.url, groups);
  const heard: { version: number; bytes: number }[] = [];
  let waiting: { version: number; done: () => void } | null = null;
  const stream = http.get(server.url + "/events", { headers: { Accept: "text/event-stream", "X-KAV-Key": APP_KEY } });
  await new Promise<void>((resolve, reject) => {
    stream.on("error", reject);
    stream.on("response", (res) => {
      const socket = res.socket;
      let buffer = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        buffer += chunk;
        for (let cut = buffer.indexOf("\n\n"); cut >= 0; cut = buffer.indexOf("\n\n")) {
          const data = /^event: version\ndata: (.*)$/m.exec(buffer.slice(0, cut));
          buffer = buffer.slice(cut + 2);
          if (data === null) continue;
          const version = (JSON.parse(data[1]) as { version: number }).version;
          heard.push({ version, bytes: socket.bytesRead });
          resolve();
          if (waiting !== null && version >= waiting.version) waiting.done();
        }
      });
    });
  });
  const judge = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const phone = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const onWire = (urlPath: string) =>
    new Promise<number>((resolve, reject) => {
      http
        .get(server.url + urlPath, { agent: phone, headers: { Accept: "application/json", "X-KAV-Key": APP_KEY, "Accept-Encoding": "br" } }, (res) => {
          const socket = res.socket as typeof res.socket & { kavRead?: number };
          const before = socket.kavRead ?? 0;
          res.on("data", () => {});
          res.on("end", () => {
            const after = socket.bytesRead;
            socket.kavRead = after;
            return res.statusCode === 200 ? resolve(after - before) : reject(new Error(`${urlPath}: ${res.statusCode}`));
          });
        })
        .on("error", reject);
    });
  const perRun = { stream: 0, changes: 0, whole: 0 };
  const g = groups[0];
  for (let n = 0; n < RUNS; n++) {
    const streamBefore = heard[heard.length - 1].bytes;
    const r = await request(judge, server.url, "POST", "/runs", { ...correction(g, g.competitorIds[n % g.competitorIds.length], tracks[n % tracks.length].id, n, 50 + n), deviceId: `judge-${g.id}` });
    if (r.status !== 200) throw new Error(`run refused: ${r.status} ${r.body}`);
    const version = (JSON.parse(r.body) as { version: number }).version;
    await new Promise<void>((resolve) => {
      if (heard[heard.length - 1].version >= version) return resolve();
      waiting = { version, done: resolve };
    });
    waiting = null;
    perRun.stream += heard[heard.length - 1].bytes - streamBefore;
    perRun.changes += await onWire(`/competition/changes?competitionId=${competitionId}&since=${version - 1}`);
    perRun.whole += await onWire("/competition");
  }
  stream.destroy();
  judge.destroy();
  phone.destroy();
  const b = (v: number) => `${(v / RUNS).toFixed(0)} B`;
  console.log(
    `bytes per phone per saved run, ${riders} × ${trackCount}: event stream ${b(perRun.stream)}, GET /competition/changes ${b(perRun.changes)}` +
      ` (goal ≤ 2 kB: ${Math.max(perRun.stream, perRun.changes) / RUNS <= 2000 ? "met" : "missed"}); the whole download was ${b(perRun.whole)}`,
  );
}

/**
 * POST /runs on a full field of `riders` × `trackCount` (every run in, each post a correction)
 * against a bare insert of the same JSON under the same group commit, side by side.
 */
async function runsAgainstGroupInsert(token: string, riders: number, trackCount: number): Promise<void> {
  const { document, groups, tracks, correction } = budgetCompetition({ riders, tracks: trackCount });
  await upload(server.url, token, { ...document, id: `${document.id}${riders}runs` });
  await claimJudges(server.url, groups);
  const keys = groups.flatMap((g) => g.competitorIds.flatMap((cid) => tracks.map((t) => ({ g, cid, t: t.id }))));
  const body = (i: number) => {
    const { g, cid, t } = keys[i % keys.length];
    return { ...correction(g, cid, t, i, 1 + (Math.floor(i / keys.length) % 50)), deviceId: `judge-${g.id}` };
  };
  await measure("warm-up group insert", (i) => ["POST", "/bench/group-insert", body(i)]);
  await measure("warm-up POST /runs", (i) => ["POST", "/runs", body(i + 500_000)]);
  // Alternately, three times each, the better run of each side counting: a neighbour's burst on a
  // shared machine then weighs on both sides alike.
  const bare = { rps: 0 };
  const runs = { rps: 0 };
  for (let round = 0; round < 3; round++) {
    bare.rps = Math.max(bare.rps, (await measure("group insert", (i) => ["POST", "/bench/group-insert", body(i)])).rps);
    runs.rps = Math.max(runs.rps, (await measure("POST /runs", (i) => ["POST", "/runs", body(1_000_000 + round * 1_000_000 + i)])).rps);
  }
  console.log(
    `POST /runs, ${riders} × ${trackCount} (${document.runs.length} runs in): ${runs.rps.toFixed(0)} req/s against ${bare.rps.toFixed(0)} req/s of a bare insert with the same group commit:` +
      ` ${(runs.rps / bare.rps).toFixed(2)} × (goal ≥ 0.8 ×, not falling with the field)`,
  );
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
  const { document, groups, tracks, correction } = budgetCompetition();
  await upload(target.url, token, document);
  await claimJudges(target.url, groups);
  const postRuns = (from: number, count: number) =>
    Promise.all(
      groups.map(async (g, j) => {
        for (let n = from; n < from + count; n++) {
          const r = await request(agent, target.url, "POST", "/runs", { ...correction(g, g.competitorIds[n % g.competitorIds.length], tracks[n % tracks.length].id, 6_000_000 + j * 100 + n, 90 + n), deviceId: `judge-${g.id}` });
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
