// `npm run bench:load`: an event day at full size. 500 phones poll GET /version every 3 s and
// download the competition when its version changed (sending their ETag); the first 200 also
// hold their competitor and renew the claim every 10 s, as the app does; meanwhile 30 judges send
// runs for 60 s (KAV_LOAD_SECONDS), each one after the other's answer and a pause of about a
// second. 50 phones (KAV_LOAD_STREAMS) also hold GET /events: how long after a judge's answer
// its version reaches them is "push after the ack". Prints p50/p99 of every kind of request and checks afterwards that every run the
// server acknowledged is in the document it serves.
import http from "node:http";
import { claimRenewalPeriodMs, pollingPeriodMs, Run } from "@kav/core";
import { APP_KEY, adminToken, budgetCompetition, claimJudges, ms, percentile, request, startBenchServer, upload } from "./support.ts";

const PHONES = Number(process.env.KAV_LOAD_PHONES ?? 500);
const JUDGES = 30;
const SECONDS = Number(process.env.KAV_LOAD_SECONDS ?? 60);
const POLL_MS = pollingPeriodMs;
/** Phones that also keep the live stream (GET /events) open; how soon it tells them is measured. */
const STREAMS = Number(process.env.KAV_LOAD_STREAMS ?? 50);

const server = await startBenchServer();
const sleep = (msToWait: number) => new Promise((resolve) => setTimeout(resolve, msToWait));

try {
  const token = await adminToken(server.url);
  // The day starts with half of the runs in.
  const { document, groups, tracks, runFor } = budgetCompetition({ judges: JUDGES });
  const half = document.runs.length / 2;
  await upload(server.url, token, { ...document, runs: document.runs.slice(0, half) });
  await claimJudges(server.url, groups);

  const latency = { version: [] as number[], competition: [] as number[], runs: [] as number[], claims: [] as number[] };
  const failures: string[] = [];
  const end = performance.now() + SECONDS * 1000;

  // Each phone keeps its own connection, as a phone does.
  const phone = async (n: number) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    let known = -1;
    let etag: string | undefined;
    let lastClaim = -Infinity;
    const rider = n < document.competitors.length ? document.competitors[n].id : null;
    await sleep((n * POLL_MS) / PHONES); // spread over the polling period
    while (performance.now() < end) {
      const started = performance.now();
      try {
        if (rider !== null && started - lastClaim >= claimRenewalPeriodMs) {
          lastClaim = started;
          const c = await request(agent, server.url, "POST", "/claim", { competitorId: rider, deviceId: `phone-${n}`, role: "competitor" });
          latency.claims.push(c.ms);
          if (c.status !== 200) failures.push(`POST /claim ${c.status} ${c.body}`);
        }
        const v = await request(agent, server.url, "GET", "/version");
        latency.version.push(v.ms);
        const version = (JSON.parse(v.body) as { version: number }).version;
        if (version !== known) {
          const d = await request(agent, server.url, "GET", "/competition", undefined, { "Accept-Encoding": "br", ...(etag !== undefined ? { "If-None-Match": etag } : {}) });
          latency.competition.push(d.ms);
          if (d.status !== 200 && d.status !== 304) failures.push(`GET /competition ${d.status}`);
          etag = d.headers.etag;
          known = version;
        }
      } catch (e) {
        failures.push(`phone ${n}: ${(e as Error).message}`);
      }
      await sleep(Math.max(0, POLL_MS - (performance.now() - started)));
    }
    agent.destroy();
  };

  // When each version was acknowledged to its judge, and how long after that each stream heard of it.
  const ackedAt = new Map<number, number>();
  const pushDelays: number[] = [];
  const streams: http.ClientRequest[] = [];
  const stream = () =>
    new Promise<void>((resolve, reject) => {
      const req = http.get(server.url + "/events", { headers: { Accept: "text/event-stream", "X-KAV-Key": APP_KEY } }, (res) => {
        if (res.statusCode !== 200) return reject(new Error(`GET /events ${res.statusCode}`));
        let buffer = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          buffer += chunk;
          let cut: number;
          while ((cut = buffer.indexOf("\n\n")) >= 0) {
            const frame = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            const data = /^event: version\ndata: (.*)$/m.exec(frame);
            if (data === null) continue;
            const at = ackedAt.get((JSON.parse(data[1]) as { version: number }).version);
            if (at !== undefined) pushDelays.push(Math.max(0, performance.now() - at));
          }
        });
        resolve();
      });
      req.on("error", () => undefined);
      streams.push(req);
    });
  await Promise.all(Array.from({ length: STREAMS }, stream));

  const acknowledged: Record<string, unknown>[] = [];
  const judge = async (j: number) => {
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

  console.log(`KAV Server on loopback, its own process: ${PHONES} phones polling every ${POLL_MS / 1000} s and ${JUDGES} judges for ${SECONDS} s, competition of 200 × 12`);
  await Promise.all([...Array.from({ length: PHONES }, (_, n) => phone(n)), ...Array.from({ length: JUDGES }, (_, j) => judge(j))]);

  for (const req of streams) req.destroy();
  const check = new http.Agent({ keepAlive: false });
  const stored = JSON.parse((await request(check, server.url, "GET", "/competition")).body) as { runs: Record<string, unknown>[]; version: number };
  const byKey = new Map(stored.runs.map((r) => [`${r.competitorId}|${r.trackId}`, JSON.stringify(r)]));
  // Compared in the form the document writes (a time written with 6 zero digits reads back with 3).
  const kept = acknowledged.filter((r) => byKey.get(`${r.competitorId}|${r.trackId}`) === JSON.stringify(Run.fromJson(r).toJson())).length;

  const row = (name: string, values: number[], unit = "requests") =>
    console.log(`${name.padEnd(18)} ${String(values.length).padStart(7)} ${unit.padEnd(8)}   p50 ${ms(percentile(values, 50)).padStart(9)}   p99 ${ms(percentile(values, 99)).padStart(9)}`);
  row("GET /version", latency.version);
  row("GET /competition", latency.competition);
  row("POST /runs", latency.runs);
  row("POST /claim", latency.claims);
  row("push after the ack", pushDelays, "events");
  console.log(`failed requests: ${failures.length}${failures.length > 0 ? ` (first: ${failures[0]})` : ""}`);
  console.log(`acknowledged runs stored: ${kept}/${acknowledged.length}`);
  if (kept !== acknowledged.length || failures.length > 0) process.exitCode = 1;
} finally {
  await server.stop();
}
