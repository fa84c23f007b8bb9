// Shared pieces of the server benchmarks: a server process, a competition of the budget size,
// a keep-alive HTTP client and latency statistics.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import zlib from "node:zlib";

/**
 * The spawned process gets this key in KAV_APP_KEY, and the load workers and request() send it as
 * X-KAV-Key, so the two sides agree unless extraEnv overrides it.
 */
export const APP_KEY = "b".repeat(64);
export const ORGANIZER_PASSWORD = "bench-organizer";

export interface BenchServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** Starts bench-server-process.ts on a free loopback port with a fresh data folder. */
export function startBenchServer(extraEnv: Record<string, string> = {}): Promise<BenchServer> {
  return startProcess("bench-server-process.ts", /KAV Server listening on (\S+)/, extraEnv);
}

/** Starts bare-fastify-process.ts: the bare reference route on a Fastify instance of its own. */
export function startBareFastify(): Promise<BenchServer> {
  return startProcess("bare-fastify-process.ts", /Bare Fastify listening on (\S+)/, {});
}

/**
 * Drives `path` with `threads` worker threads of `connections` keep-alive connections each, spread
 * over `urls`; requests per second. With `bodies`, connection `c` of thread `t` POSTs the bodies
 * of `bodies(t)[c]` in order, each once: they must be more than the run can send.
 */
export async function threadedLoad(
  urls: string | string[],
  urlPath: string,
  { threads = 4, connections = 16, seconds = 3, bodies }: { threads?: number; connections?: number; seconds?: number; bodies?: (thread: number) => string[][] } = {},
): Promise<number> {
  const script = new URL("./load-worker.mjs", import.meta.url);
  // One promise per worker thread, all started together; a worker that errors rejects the whole
  // run.
  const results = await Promise.all(
    Array.from(
      { length: threads },
      (_, thread) =>
        new Promise<{ count: number; failed: number; firstFailure: string; exhausted: boolean }>((resolve, reject) => {
          // Worker data is cloned into the thread and a function cannot be cloned, so bodies is
          // called here and only the arrays it returns for this thread are passed on.
          const workerData = {
            urls: typeof urls === "string" ? [urls] : urls,
            path: urlPath,
            connections,
            seconds,
            headers: { Accept: "application/json", "X-KAV-Key": APP_KEY },
            bodies: bodies?.(thread),
          };
          const worker = new Worker(script, { workerData });
          worker.once("message", resolve);
          worker.once("error", reject);
        }),
    ),
  );
  // A single failed request voids the measurement, because a rate that counts failures among the
  // answers would not be comparable between runs.
  const failed = results.reduce((n, r) => n + r.failed, 0);
  if (failed > 0) throw new Error(`${urlPath}: ${failed} requests failed, the first: ${results.find((r) => r.failed > 0)!.firstFailure}`);
  if (results.some((r) => r.exhausted)) throw new Error(`${urlPath}: a load thread sent every body it had before the time was up`);
  // Divides by the requested duration, not a measured one: four threads that count 30,000 requests
  // each over 3 seconds give 40,000 per second.
  return results.reduce((n, r) => n + r.count, 0) / seconds;
}

/**
 * Runs a script beside this file through tsx and waits until its output matches `listening`, whose
 * first capture group must be the URL. The caller owns the result and has to call stop(), which
 * ends the process and deletes its data folder.
 */
async function startProcess(name: string, listening: RegExp, extraEnv: Record<string, string>): Promise<BenchServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kav-bench-"));
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), name);
  // KAV_BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the server's process.
  const nodeArgs = (process.env.KAV_BENCH_NODE_ARGS ?? "").split(" ").filter((a) => a !== "");
  // Port 0 lets the system pick a free port, which is why the URL has to be read from the output.
  // extraEnv is spread last, so it wins over the inherited environment and over the defaults set
  // here. Only stdout is piped; stderr goes straight to the terminal.
  const child: ChildProcess = spawn(process.execPath, [...nodeArgs, "--import", "tsx", script], {
    env: {
      ...process.env,
      KAV_DATA_DIR: dataDir,
      KAV_HOST: "127.0.0.1",
      KAV_PORT: "0",
      KAV_APP_KEY: APP_KEY,
      KAV_ORGANIZER_PASSWORD: ORGANIZER_PASSWORD,
      KAV_MASTER_PASSWORD: "bench-master",
      KAV_LOG_LEVEL: "silent",
      KAV_APP_DIR: path.join(dataDir, "no-app"),
      ...extraEnv,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Three events compete: the listening line, the timeout and an early exit. The first one settles
  // the promise and later calls change nothing, so the exit handler can stay attached when the
  // server is stopped normally.
  const url = await new Promise<string>((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error(`The benchmark server did not start within 60 s:\n${seen}`)), 60_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      // Output accumulates so that the pattern can match across chunks and the error messages can
      // quote all of it. The listener stays attached after the match, which keeps the pipe
      // drained.
      seen += chunk.toString("utf8");
      const m = listening.exec(seen);
      if (m !== null) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The benchmark server exited (${code}) before listening:\n${seen}`));
    });
  });
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        // The exit listener is attached before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      // Comes after the exit because a running process may still be writing to the folder.
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  /** The body as text, decompressed when it came compressed. */
  body: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Milliseconds from just before the request is created until the body is decompressed and
   * decoded; a wait for a free socket of the agent counts too, serializing the request body does
   * not.
   */
  ms: number;
}

/** One request on a keep-alive agent; the whole answer and how long it took. */
export function request(agent: http.Agent, base: string, method: "GET" | "POST", urlPath: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  // An undefined body sends no payload and no content headers. Content-Length is counted in bytes,
  // since Polish letters take more than one: "Łoś" is 3 characters but 5 bytes. The caller's
  // headers are spread last and can replace the defaults, and compression has to be asked for
  // there with Accept-Encoding.
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + urlPath,
      {
        method,
        agent,
        headers: {
          Accept: "application/json",
          "X-KAV-Key": APP_KEY,
          ...(payload !== undefined ? { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(payload) } : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          // The chunks are joined before decoding, as a compressed stream or a multi-byte
          // character may be split between two of them.
          const raw = Buffer.concat(chunks);
          const encoding = res.headers["content-encoding"];
          const body = encoding === "br" ? zlib.brotliDecompressSync(raw) : encoding === "gzip" ? zlib.gunzipSync(raw) : raw;
          resolve({ status: res.statusCode ?? 0, body: body.toString("utf8"), headers: res.headers, ms: performance.now() - started });
        });
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

/**
 * Logs in with the password that startProcess gave the server and returns the token that upload()
 * needs; an answer other than 200 throws with its body.
 */
export async function adminToken(base: string): Promise<string> {
  const agent = new http.Agent({ keepAlive: false });
  const r = await request(agent, base, "POST", "/admin/login", { password: ORGANIZER_PASSWORD, deviceId: "bench-organizer" });
  if (r.status !== 200) throw new Error(`login refused: ${r.status} ${r.body}`);
  return (JSON.parse(r.body) as { token: string }).token;
}

/**
 * Nearest-rank percentile, so the result is one of the measured values and not an interpolation; p
 * is expected above 0 and up to 100. With 10 values, p = 50 takes index 4 (the fifth smallest) and
 * p = 95 takes index 9 (the largest).
 */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  // Sorts a copy to leave the caller's order alone, and compares numerically because the default
  // sort compares as text.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export const ms = (v: number) => `${v.toFixed(1)} ms`;

/**
 * A competition as the phone makes it: `riders` competitors (microsecond-like ids, Polish nicks),
 * `judges` groups each judged by its first member, `tracks` tracks and, with `ridden`, every run in.
 */
export function budgetCompetition({ riders = 200, tracks = 12, judges = 30, ridden = true }: { riders?: number; tracks?: number; judges?: number; ridden?: boolean } = {}) {
  // Ids stay below 2^53, so the arithmetic is exact. Offsets keep the kinds apart: 0 is the
  // competition, riders start at 1, groups at 10,000 and runs at 20,000, which holds while there
  // are fewer than 10,000 riders and groups.
  const id = (n: number) => String(1_750_000_000_000_000 + n * 7919);
  const competitors = Array.from({ length: riders }, (_, i) => ({
    id: id(i + 1),
    nick: `Zawodnik ${["Żuraw", "Łoś", "Ćma", "Sęp", "Borsuk"][i % 5]} ${i + 1}`,
    modelName: ["Axial SCX10 III", "Traxxas TRX-4", "Element Enduro", ""][i % 4],
    startsInZornyCup: i % 3 !== 0,
    isDnf: false,
  }));
  // Exactly `judges` groups, their sizes differing by one at most.
  const groups = Array.from({ length: judges }, (_, g) => {
    // With 200 riders and 30 groups, riders 0 to 6 fall in group 0, 7 to 13 in group 1 and 14 to
    // 19 in group 2. There must be at least as many riders as judges, or a group would have no
    // first member to judge it.
    const members = competitors.filter((_, i) => Math.floor((i * judges) / riders) === g).map((c) => c.id);
    return { id: id(10_000 + g), judgeCompetitorId: members[0], competitorIds: members, currentTrackId: null };
  });
  // Track t is built by rider t, so there cannot be more tracks than riders.
  const trackList = Array.from({ length: tracks }, (_, t) => ({ id: `${id(0)}_track_${t + 1}`, name: `Trasa ${t + 1}`, builderCompetitorIds: [competitors[t].id] }));
  // Turns n seconds into a time of day from 09:00, wrapping after 10 hours. The default 2,400 runs
  // reach only n = 26,394, so their times stay in order, and time(99_999) gives 16:46:39, later
  // than all of them.
  const time = (n: number) =>
    `2025-06-14T${String(9 + (Math.floor(n / 3600) % 10)).padStart(2, "0")}:${String(Math.floor(n / 60) % 60).padStart(2, "0")}:${String(n % 60).padStart(2, "0")}.${String((n * 37) % 1000).padStart(3, "0")}${String((n * 7) % 1000).padStart(3, "0")}`;
  // Everything follows from n, so the same n gives the same run again. For n = 45: 165 seconds, 3
  // touches, one front cut, one rollover and no other penalties.
  const runFor = (group: (typeof groups)[number], competitorId: string, trackId: string, n: number, touches = n % 7) => ({
    id: id(20_000 + n),
    competitorId,
    groupId: group.id,
    trackId,
    judgeCompetitorId: group.judgeCompetitorId,
    seconds: 60 + ((n * 13) % 240),
    touches,
    traps: 0,
    cuts: n % 3,
    frontCuts: n % 5 === 0 ? 1 : 0,
    winch: n % 4 === 0 ? 1 : 0,
    rollover: n % 9 === 0 ? 1 : 0,
    missed: n % 11 === 0 ? 1 : 0,
    createdAt: time(n * 11),
    updatedAt: time(n * 11 + 5),
  });
  // n is the track index times the number of riders plus the rider's index, unique for each pair:
  // rider 5 on track 2 of 200 riders gets 405.
  const runs = ridden
    ? trackList.flatMap((track, t) => groups.flatMap((g) => g.competitorIds.map((cid) => runFor(g, cid, track.id, t * riders + competitors.findIndex((c) => c.id === cid)))))
    : [];
  const document = {
    id: id(0),
    name: "Zorny Trial RC — runda 5",
    place: "Kamieniołom Wola",
    date: "2025-06-14T00:00:00.000",
    status: "running",
    version: 1,
    updatedAt: time(99_999),
    competitors,
    groups,
    tracks: trackList,
    runs,
    trackSurveys: [],
  };
  // A judge's correction of the document's run of that rider on that track: the same ride (its id
  // and start), judged again at `k`, which orders the corrections and comes after every stored run.
  const later = (k: number) => {
    // Reads k as milliseconds into the following day: 61,234 becomes 00:01:01.234. The order holds
    // for k below 86,400,000, where the hours wrap.
    const s = Math.floor(k / 1000);
    const two = (v: number) => String(v).padStart(2, "0");
    return `2025-06-15T${two(Math.floor(s / 3600) % 24)}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}.${String(k % 1000).padStart(3, "0")}000`;
  };
  const correction = (group: (typeof groups)[number], competitorId: string, trackId: string, k: number, touches: number) => {
    // Repeats the numbering used for the stored runs, so the id and createdAt come out identical.
    // Both ids must belong to this document.
    const stored = runFor(group, competitorId, trackId, trackList.findIndex((t) => t.id === trackId) * riders + competitors.findIndex((c) => c.id === competitorId));
    return { ...stored, touches, updatedAt: later(k) };
  };
  return { document, groups, tracks: trackList, runFor, correction };
}

export async function upload(base: string, token: string, document: unknown): Promise<void> {
  const agent = new http.Agent({ keepAlive: false });
  const r = await request(agent, base, "POST", "/competition", document, { "X-KAV-Admin-Token": token });
  if (r.status !== 200) throw new Error(`upload failed: ${r.status} ${r.body}`);
}

/** Claims every group's judge for the device "judge-<groupId>". */
export async function claimJudges(base: string, groups: { id: string; judgeCompetitorId: string }[]): Promise<void> {
  // The claims go one after another, so they can share one kept-alive connection, which has to be
  // closed at the end.
  const agent = new http.Agent({ keepAlive: true });
  for (const g of groups) {
    const r = await request(agent, base, "POST", "/claim", { competitorId: g.judgeCompetitorId, deviceId: `judge-${g.id}`, role: "judge" });
    if (r.status !== 200) throw new Error(`claim failed: ${r.status} ${r.body}`);
  }
  agent.destroy();
}
