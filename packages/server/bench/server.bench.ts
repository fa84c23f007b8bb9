// Requests per second of GET /version and POST /runs on loopback, each as a ratio to a bare route
// of the same Fastify instance measured in the same run (so the machine's speed cancels out); then
// the compressed size of downloading a large competition, against its 100 kB budget.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { loadConfig } from "../src/config.ts";
import { startServer } from "../src/server.ts";
import { sampleCompetition, sampleRun } from "../src/testing/seed.ts";

const CONNECTIONS = 16;
const SECONDS = Number(process.env.KAV_BENCH_SECONDS ?? 3);
const APP_KEY = "b".repeat(64);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kav-bench-"));
const config = loadConfig({
  KAV_DATA_DIR: dataDir,
  KAV_HOST: "127.0.0.1",
  KAV_PORT: "0",
  KAV_APP_KEY: APP_KEY,
  KAV_ORGANIZER_PASSWORD: "bench-organizer",
  KAV_MASTER_PASSWORD: "bench-master",
  KAV_LOG_LEVEL: "silent",
  KAV_APP_DIR: path.join(dataDir, "no-app"),
});
const server = await startServer(config, {
  extraRoutes(app) {
    app.get("/bench/bare", async () => ({ competitionId: "", version: 0 }));
    app.post("/bench/bare", async () => ({ ok: true, version: 0 }));
  },
});
const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });

function request(method: "GET" | "POST", urlPath: string, body?: unknown): Promise<number> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      server.url + urlPath,
      {
        method,
        agent,
        headers: {
          Accept: "application/json",
          "X-KAV-Key": APP_KEY,
          ...(payload !== undefined ? { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(payload) } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

async function measure(name: string, next: (i: number) => [method: "GET" | "POST", path: string, body?: unknown]): Promise<number> {
  let count = 0;
  let failed = 0;
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < end) {
        const [method, p, body] = next(count);
        const status = await request(method, p, body);
        if (status >= 300) failed++;
        count++;
      }
    }),
  );
  if (failed > 0) throw new Error(`${name}: ${failed} requests failed`);
  return count / SECONDS;
}

try {
  // A club competition with every run already in: 60 competitors, 10 tracks, 600 runs.
  const competition = sampleCompetition({ id: "B", competitors: 60, groupSize: 60, tracks: 10 });
  const runs = competition.tracks.flatMap((t: { id: string }) =>
    competition.competitors.map((c: { id: string }) => sampleRun({ competitorId: c.id, judgeCompetitorId: "c1", groupId: "g1", trackId: t.id })),
  );
  competition.runs = runs;
  const login = await fetch(server.url + "/admin/login", {
    method: "POST",
    headers: { "X-KAV-Key": APP_KEY, "Content-Type": "application/json" },
    body: JSON.stringify({ password: "bench-organizer", deviceId: "bench" }),
  }).then((r) => r.json() as Promise<{ token: string }>);
  const upload = await fetch(server.url + "/competition", {
    method: "POST",
    headers: { "X-KAV-Key": APP_KEY, "X-KAV-Admin-Token": login.token, "Content-Type": "application/json" },
    body: JSON.stringify(competition),
  });
  if (!upload.ok) throw new Error(`upload failed: ${upload.status}`);
  if ((await request("POST", "/claim", { competitorId: "c1", deviceId: "judge", role: "judge" })) !== 200) throw new Error("claim failed");

  // Every posted run is a correction (a new touch count), so each one is a committed write.
  const runBody = (i: number) => ({ ...runs[i % runs.length], touches: 1 + (Math.floor(i / runs.length) % 50), deviceId: "judge" });

  await measure("warm-up", () => ["GET", "/version"]);
  const bareGet = await measure("bare GET", () => ["GET", "/bench/bare"]);
  const version = await measure("GET /version", () => ["GET", "/version"]);
  const barePost = await measure("bare POST", (i) => ["POST", "/bench/bare", runBody(i)]);
  const postRuns = await measure("POST /runs", (i) => ["POST", "/runs", runBody(i)]);

  const line = (name: string, rps: number, ratio?: string) => console.log(`${name.padEnd(14)} ${rps.toFixed(0).padStart(8)} req/s${ratio === undefined ? "" : `   ${ratio}`}`);
  console.log(`KAV Server on loopback, ${CONNECTIONS} connections, ${SECONDS} s per measurement, document of ${runs.length} runs`);
  line("bare GET", bareGet);
  line("GET /version", version, `${(version / bareGet).toFixed(2)} × bare GET`);
  line("bare POST", barePost);
  line("POST /runs", postRuns, `${(postRuns / barePost).toFixed(3)} × bare POST (every run committed with synchronous=FULL)`);

  const sizes = await downloadSizes(login.token);
  console.log(
    `GET /competition, 200 competitors on 12 tracks (2400 runs): ${kB(sizes.identity)} plain, ${kB(sizes.gzip)} gzip, ${kB(sizes.br)} br;` +
      ` budget under 100 kB compressed: ${Math.max(sizes.gzip, sizes.br) < 100_000 ? "met" : "missed"}`,
  );
} finally {
  agent.destroy();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

/** A competition as the phone makes it (microsecond ids, Polish nicks, local times), every run in. */
function largeCompetition(): Record<string, unknown> {
  const id = (n: number) => String(1_750_000_000_000_000 + n * 7919);
  const competitors = Array.from({ length: 200 }, (_, i) => ({
    id: id(i),
    nick: `Zawodnik ${["Żuraw", "Łoś", "Ćma", "Sęp", "Borsuk"][i % 5]} ${i + 1}`,
    modelName: ["Axial SCX10 III", "Traxxas TRX-4", "Element Enduro", ""][i % 4],
    startsInZornyCup: i % 3 !== 0,
    isDnf: i % 50 === 49,
  }));
  const groups = Array.from({ length: 10 }, (_, g) => ({
    id: id(1000 + g),
    judgeCompetitorId: competitors[g * 20].id,
    competitorIds: competitors.slice(g * 20, g * 20 + 20).map((c) => c.id),
    currentTrackId: null,
  }));
  const tracks = Array.from({ length: 12 }, (_, t) => ({ id: `${id(0)}_track_${t + 1}`, name: `Trasa ${t + 1}`, builderCompetitorIds: [competitors[t].id] }));
  const time = (n: number) => `2025-06-14T${String(9 + Math.floor(n / 3600) % 10).padStart(2, "0")}:${String(Math.floor(n / 60) % 60).padStart(2, "0")}:${String(n % 60).padStart(2, "0")}.${String((n * 37) % 1000).padStart(3, "0")}${String((n * 7) % 1000).padStart(3, "0")}`;
  const runs = tracks.flatMap((track, t) =>
    competitors.map((c, i) => {
      const n = t * 200 + i;
      return {
        id: id(2000 + n),
        competitorId: c.id,
        groupId: groups[Math.floor(i / 20)].id,
        trackId: track.id,
        judgeCompetitorId: groups[Math.floor(i / 20)].judgeCompetitorId,
        seconds: 60 + ((n * 13) % 240),
        touches: n % 7,
        traps: 0,
        cuts: n % 3,
        frontCuts: n % 5 === 0 ? 1 : 0,
        winch: n % 4 === 0 ? 1 : 0,
        rollover: n % 9 === 0 ? 1 : 0,
        missed: n % 11 === 0 ? 1 : 0,
        createdAt: time(n * 11),
        updatedAt: time(n * 11 + 5),
      };
    }),
  );
  return {
    id: id(0),
    name: "Zorny Trial RC — runda 5",
    place: "Kamieniołom Wola",
    date: "2025-06-14T00:00:00.000",
    status: "running",
    version: 1,
    updatedAt: time(99_999),
    competitors,
    groups,
    tracks,
    runs,
    trackSurveys: [],
  };
}

async function downloadSizes(adminToken: string): Promise<{ identity: number; gzip: number; br: number }> {
  const upload = await fetch(server.url + "/competition", {
    method: "POST",
    headers: { "X-KAV-Key": APP_KEY, "X-KAV-Admin-Token": adminToken, "Content-Type": "application/json" },
    body: JSON.stringify(largeCompetition()),
  });
  if (!upload.ok) throw new Error(`upload of the large competition failed: ${upload.status} ${await upload.text()}`);
  const size = (encoding: string) =>
    new Promise<number>((resolve, reject) => {
      http
        .get(server.url + "/competition", { agent, headers: { Accept: "application/json", "X-KAV-Key": APP_KEY, "Accept-Encoding": encoding } }, (res) => {
          let bytes = 0;
          res.on("data", (chunk: Buffer) => (bytes += chunk.length));
          res.on("end", () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`GET /competition: ${res.statusCode}`))));
        })
        .on("error", reject);
    });
  return { identity: await size("identity"), gzip: await size("gzip"), br: await size("br") };
}
