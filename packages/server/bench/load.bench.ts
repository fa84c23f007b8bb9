// `npm run bench:load`: an event day at full size. 500 phones (KAV_LOAD_PHONES) follow the server
// as the app does: each holds GET /events, whose version events carry small changes, polls
// GET /version every 3 s, asks GET /competition/changes when it must and downloads the whole
// document only on a 410; the first 200 also hold their competitor and renew the claim every
// 10 s. Meanwhile 30 judges send runs for 60 s (KAV_LOAD_SECONDS), each one after the other's
// answer and a pause of about a second. How long after a judge's answer its version reaches the
// streams is "push after the ack". Prints p50/p99 of every kind of request, the bytes per second
// the server sends the phones (goal under 1 MB/s) and GET /version's p99 (goal under 50 ms), and
// checks afterwards that every run the server acknowledged is in the document it serves.
import http from "node:http";
import zlib from "node:zlib";
import { claimRenewalPeriodMs, pollingPeriodMs, Run } from "@kav/core";
import { APP_KEY, adminToken, budgetCompetition, claimJudges, ms, percentile, request, startBenchServer, upload } from "./support.ts";

const PHONES = Number(process.env.KAV_LOAD_PHONES ?? 500);
const JUDGES = 30;
const SECONDS = Number(process.env.KAV_LOAD_SECONDS ?? 60);
const POLL_MS = pollingPeriodMs;

const server = await startBenchServer();
const sleep = (msToWait: number) => new Promise((resolve) => setTimeout(resolve, msToWait));

try {
  const token = await adminToken(server.url);
  // The day starts with half of the runs in.
  const { document, groups, tracks, runFor } = budgetCompetition({ judges: JUDGES });
  const half = document.runs.length / 2;
  await upload(server.url, token, { ...document, runs: document.runs.slice(0, half) });
  await claimJudges(server.url, groups);

  const latency = { version: [] as number[], changes: [] as number[], competition: [] as number[], runs: [] as number[], claims: [] as number[] };
  const failures: string[] = [];
  const counts = { inline: 0, changes: 0, downloads: 0 };
  // When each version was acknowledged to its judge, and how long after that each stream heard of it.
  const ackedAt = new Map<number, number>();
  const pushDelays: number[] = [];
  const sockets = new Set<import("node:net").Socket>();
  const closers: (() => void)[] = [];
  let measuring = false;
  let end = Infinity;

  /**
   * A phone as the app follows the server: its copy's version, the live stream whose version
   * events carry small steps, the 3 s poll of GET /version, the changes since its version when it
   * must ask, and the whole document only when the server no longer has them (410).
   */
  const phone = async (n: number) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    agent.on("free", (socket) => sockets.add(socket));
    let known = -1;
    let sawAhead: number | null = null;
    let busy: Promise<void> = Promise.resolve();
    const follow = (to: number) =>
      (busy = busy.then(async () => {
        if (known >= to) return;
        if (known >= 0) {
          const c = await request(agent, server.url, "GET", `/competition/changes?competitionId=${document.id}&since=${known}`, undefined, { "Accept-Encoding": "br" });
          if (measuring) latency.changes.push(c.ms);
          if (c.status === 200) {
            if (measuring) counts.changes++;
            known = (JSON.parse(c.body) as { version: number }).version;
            return;
          }
          if (c.status !== 410) failures.push(`GET /competition/changes ${c.status} ${c.body}`);
        }
        const d = await request(agent, server.url, "GET", "/competition", undefined, { "Accept-Encoding": "br" });
        if (measuring) {
          latency.competition.push(d.ms);
          counts.downloads++;
        }
        if (d.status !== 200) failures.push(`GET /competition ${d.status}`);
        else known = (JSON.parse(d.body) as { version: number }).version;
      }).catch((e: Error) => void failures.push(`phone ${n}: ${e.message}`)));
    await follow(0);
    await new Promise<void>((resolve, reject) => {
      const req = http.get(server.url + "/events", { headers: { Accept: "text/event-stream", "X-KAV-Key": APP_KEY, "Accept-Encoding": "gzip" } }, (res) => {
        if (res.statusCode !== 200) return reject(new Error(`GET /events ${res.statusCode}`));
        sockets.add(res.socket);
        let buffer = "";
        const text = res.headers["content-encoding"] === "gzip" ? res.pipe(zlib.createGunzip()) : res;
        text.setEncoding("utf8");
        text.on("error", () => undefined);
        text.on("data", (chunk: string) => {
          buffer += chunk;
          let cut: number;
          while ((cut = buffer.indexOf("\n\n")) >= 0) {
            const frame = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            const data = /^event: version\ndata: (.*)$/m.exec(frame);
            if (data === null) continue;
            const told = JSON.parse(data[1]) as { version: number; steps?: { version: number }[] };
            const at = ackedAt.get(told.version);
            if (at !== undefined) pushDelays.push(Math.max(0, performance.now() - at));
            // Steps that start right at the phone's version are applied as they came.
            if (told.steps !== undefined && told.steps.length > 0 && told.steps[0].version === known + 1) {
              known = told.version;
              if (measuring) counts.inline++;
            } else void follow(told.version);
          }
        });
        resolve();
      });
      req.on("error", () => undefined);
      closers.push(() => req.destroy());
    });
    return async () => {
      await sleep((n * POLL_MS) / PHONES); // spread over the polling period
      while (performance.now() < end) {
        const started = performance.now();
        try {
          const v = await request(agent, server.url, "GET", "/version");
          latency.version.push(v.ms);
          const version = (JSON.parse(v.body) as { version: number }).version;
          // As the app does: a version the stream has not brought since the previous poll is fetched.
          if (sawAhead !== null && known < sawAhead) await follow(version);
          sawAhead = known < version ? version : null;
        } catch (e) {
          failures.push(`phone ${n}: ${(e as Error).message}`);
        }
        await sleep(Math.max(0, POLL_MS - (performance.now() - started)));
      }
      await busy;
      closers.push(() => agent.destroy());
    };
  };
  // Every phone has its copy and its stream before the day is measured.
  const polling: (() => Promise<void>)[] = [];
  for (let n = 0; n < PHONES; n += 50) polling.push(...(await Promise.all(Array.from({ length: Math.min(50, PHONES - n) }, (_, i) => phone(n + i)))));
  const bytesRead = () => [...sockets].reduce((sum, socket) => sum + socket.bytesRead, 0);
  const claimers = Array.from({ length: Math.min(PHONES, document.competitors.length) }, (_, n) => async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    agent.on("free", (socket) => sockets.add(socket));
    while (performance.now() < end) {
      const c = await request(agent, server.url, "POST", "/claim", { competitorId: document.competitors[n].id, deviceId: `phone-${n}`, role: "competitor" });
      latency.claims.push(c.ms);
      if (c.status !== 200) failures.push(`POST /claim ${c.status} ${c.body}`);
      await sleep(claimRenewalPeriodMs);
    }
    closers.push(() => agent.destroy());
  });
  measuring = true;
  const bytesBefore = bytesRead();
  const startedAt = performance.now();
  end = startedAt + SECONDS * 1000;

  const acknowledged: Record<string, unknown>[] = [];
  const judge = async (j: number) => {
    await sleep(j * 30);
    const g = groups[j];
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // The runs not yet in: each judge's members on every track, in order.
    const todo = tracks.flatMap((t, ti) => g.competitorIds.map((cid, i) => ({ cid, t: t.id, n: ti * 1000 + j * 10 + i }))).filter(({ cid, t }) => !document.runs.slice(0, half).some((r) => r.competitorId === cid && r.trackId === t));
    for (const { cid, t, n } of todo) {
      if (performance.now() >= end) break;
      const run = runFor(g, cid, t, 50_000 + n);
      try {
        const r = await request(agent, server.url, "POST", "/runs", { ...run, deviceId: `judge-${g.id}` });
        latency.runs.push(r.ms);
        if (r.status === 200) {
          acknowledged.push(run);
          ackedAt.set((JSON.parse(r.body) as { version: number }).version, performance.now());
        }
        else failures.push(`POST /runs ${r.status} ${r.body}`);
      } catch (e) {
        failures.push(`judge ${j}: ${(e as Error).message}`);
      }
      await sleep(700 + Math.random() * 600);
    }
    agent.destroy();
  };

  console.log(`KAV Server on loopback, its own process: ${PHONES} phones on the live stream and polling every ${POLL_MS / 1000} s, ${JUDGES} judges for ${SECONDS} s, competition of 200 × 12`);
  await Promise.all([...polling.map((poll) => poll()), ...claimers.map((claim) => claim()), ...Array.from({ length: JUDGES }, (_, j) => judge(j))]);
  const serverBytesPerSecond = (bytesRead() - bytesBefore) / ((performance.now() - startedAt) / 1000);
  for (const close of closers) close();
  const check = new http.Agent({ keepAlive: false });
  const stored = JSON.parse((await request(check, server.url, "GET", "/competition")).body) as { runs: Record<string, unknown>[]; version: number };
  const byKey = new Map(stored.runs.map((r) => [`${r.competitorId}|${r.trackId}`, JSON.stringify(r)]));
  // Compared in the form the document writes (a time written with 6 zero digits reads back with 3).
  const kept = acknowledged.filter((r) => byKey.get(`${r.competitorId}|${r.trackId}`) === JSON.stringify(Run.fromJson(r).toJson())).length;

  const row = (name: string, values: number[], unit = "requests") =>
    console.log(`${name.padEnd(18)} ${String(values.length).padStart(7)} ${unit.padEnd(8)}   p50 ${ms(percentile(values, 50)).padStart(9)}   p99 ${ms(percentile(values, 99)).padStart(9)}`);
  row("GET /version", latency.version);
  row("GET /competition/changes", latency.changes);
  row("GET /competition", latency.competition);
  row("POST /runs", latency.runs);
  row("POST /claim", latency.claims);
  row("push after the ack", pushDelays, "events");
  console.log(`versions taken by phones: ${counts.inline} from the event itself, ${counts.changes} by GET /competition/changes, ${counts.downloads} by the whole download`);
  console.log(`server to phones: ${(serverBytesPerSecond / 1e6).toFixed(3)} MB/s (goal < 1 MB/s); GET /version p99 ${ms(percentile(latency.version, 99))} (goal < 50 ms)`);
  console.log(`failed requests: ${failures.length}${failures.length > 0 ? ` (first: ${failures[0]})` : ""}`);
  console.log(`acknowledged runs stored: ${kept}/${acknowledged.length}`);
  if (kept !== acknowledged.length || failures.length > 0 || serverBytesPerSecond >= 1e6 || percentile(latency.version, 99) >= 50) process.exitCode = 1;
} finally {
  await server.stop();
}
