import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claimFor, kavRequest, sampleCompetition, sampleRun, seedCompetition, startKavServer, type KavTestServer } from "../src/testing/index.ts";
import { findPostgresBin, startPostgresCluster, type PostgresCluster } from "../src/testing/postgres-cluster.ts";
import { onPostgres, whenTrue, within } from "./harness.ts";

type Json = Record<string, any>;

let cluster: PostgresCluster;
let admin: pg.Pool;
let databases = 0;
const cleanup: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  cluster = await startPostgresCluster();
  admin = new pg.Pool({ connectionString: cluster.url, max: 2 });
  // Its idle connections end when the database restarts under it.
  admin.on("error", () => {});
}, 120_000);

afterAll(async () => {
  for (const c of cleanup.reverse()) await c().catch(() => {});
  await admin?.end();
  await cluster?.destroy();
}, 60_000);

async function freshDatabase(): Promise<string> {
  const name = `kav_i${++databases}`;
  await admin.query(`CREATE DATABASE ${name}`);
  return cluster.url.replace(/\/kav$/, `/${name}`);
}

/** Two server processes on one database, with the same keys and passwords, as a deployment runs them. */
async function twoInstances(): Promise<{ a: KavTestServer; b: KavTestServer; url: string; db: pg.Pool }> {
  const url = await freshDatabase();
  const env = { KAV_DATABASE_URL: url, KAV_SECRET_KEY: "c".repeat(64), KAV_APP_KEY: "b".repeat(64), KAV_ORGANIZER_PASSWORD: "organizer-secret", KAV_MASTER_PASSWORD: "master-secret" };
  const a = await startKavServer({ env });
  cleanup.push(() => a.kill());
  const b = await startKavServer({ env });
  cleanup.push(() => b.kill());
  const db = new pg.Pool({ connectionString: url, max: 2 });
  db.on("error", () => {});
  cleanup.push(() => db.end());
  return { a, b, url, db };
}

/**
 * The address phones are given: each request goes to the next instance in turn, and to the other
 * one when the first cannot be reached (it was killed), as a proxy in front of them does.
 */
async function roundRobin(upstreams: KavTestServer[]): Promise<{ url: string; appKey: string }> {
  let next = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      const attempt = (left: number) => {
        const target = new URL(upstreams[next++ % upstreams.length].url);
        const out = http.request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        });
        out.on("error", () => {
          if (left > 1 && !res.headersSent) attempt(left - 1);
          else if (!res.headersSent) res.writeHead(502).end();
          else res.destroy();
        });
        out.end(body);
      };
      attempt(upstreams.length);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanup.push(() => new Promise((resolve) => server.close(resolve)));
  server.closeIdleConnections?.();
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, appKey: upstreams[0].appKey };
}

/** The first `version` event of a guest's stream with at least `version`, as it arrives. */
async function versionEvent(server: KavTestServer, atLeast: number): Promise<{ stop: () => void; seen: Promise<number> }> {
  const abort = new AbortController();
  const response = await fetch(server.url + "/events", { headers: { Accept: "text/event-stream", "X-KAV-Key": server.appKey }, signal: abort.signal });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  const seen = (async () => {
    let buffer = "";
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) throw new Error("the stream ended");
      buffer += decoder.decode(chunk.value, { stream: true });
      for (const m of buffer.matchAll(/event: version\ndata: (\{[^\n]*\})/g)) {
        const v = JSON.parse(m[1]).version as number;
        if (v >= atLeast) return v;
      }
    }
  })();
  seen.catch(() => {});
  return { stop: () => abort.abort(), seen };
}

/** Journal rows of runs and the document's runs, as the database holds them. */
async function storedRuns(db: pg.Pool, competitionId: string): Promise<{ rows: number; distinct: number }> {
  const r = await db.query(
    "SELECT COUNT(*) AS rows, COUNT(DISTINCT (payload::jsonb -> 'run' ->> 'id')) AS distinct FROM journal WHERE kind = 'run' AND competition_id = $1",
    [competitionId],
  );
  return { rows: Number(r.rows[0].rows), distinct: Number(r.rows[0].distinct) };
}

// The processes run on their own cluster: once per `npm test`, not again in the PostgreSQL pass.
describe.skipIf(onPostgres)("two instances on one PostgreSQL database", () => {
  it("carry a run to the other's event stream within 1 s, keep a judge to one phone and hold the login limit across both", async () => {
    const { a, b } = await twoInstances();
    await seedCompetition(a, sampleCompetition({ id: "M" }));
    await whenTrue(5000, async () => (await kavRequest(b, "GET", "/version")).body.version === 1, "the upload seen by the other instance");

    // A judge claimed through one instance is held for his phone on the other.
    expect((await kavRequest(a, "POST", "/claim", { competitorId: "c1", deviceId: "phone-A", role: "judge" })).status).toBe(200);
    const refused = await kavRequest(b, "POST", "/claim", { competitorId: "c1", deviceId: "phone-B", role: "judge" });
    expect(refused.status).toBe(409);
    // Released through the first, the judge is free on the other, which has read his claim before;
    // and back again the same way.
    expect((await kavRequest(a, "POST", "/release", { competitorId: "c1", deviceId: "phone-A" })).status).toBe(200);
    expect((await kavRequest(b, "POST", "/claim", { competitorId: "c1", deviceId: "phone-B", role: "judge" })).status).toBe(200);
    expect((await kavRequest(a, "POST", "/claim", { competitorId: "c1", deviceId: "phone-A", role: "judge" })).status).toBe(409);
    expect((await kavRequest(b, "POST", "/release", { competitorId: "c1", deviceId: "phone-B" })).status).toBe(200);
    expect((await kavRequest(a, "POST", "/claim", { competitorId: "c1", deviceId: "phone-A", role: "judge" })).status).toBe(200);

    // Two phones claiming the same rider at the same moment, one on each instance: one gets him.
    for (const competitorId of ["c2", "c3", "c5", "c6"]) {
      const both = await Promise.all([
        kavRequest(a, "POST", "/claim", { competitorId, deviceId: `left-${competitorId}`, role: "competitor" }),
        kavRequest(b, "POST", "/claim", { competitorId, deviceId: `right-${competitorId}`, role: "competitor" }),
      ]);
      expect(both.map((r) => r.status).sort(), competitorId).toEqual([200, 409]);
    }

    // The registration code one instance shows is taken by the other (both seal with one key).
    const token = (await kavRequest(a, "POST", "/admin/login", { password: "organizer-secret", deviceId: "organizer" })).body.token;
    const { manualCode } = (await kavRequest(a, "GET", "/admin/registration-access", undefined, { adminToken: token })).body.access;
    expect((await kavRequest(b, "POST", "/registration-access/authorize", { competitionId: "M", deviceId: "new-phone", manualCode })).status).toBe(200);

    // A guest's stream on the other instance hears the run at once.
    const stream = await versionEvent(b, 2);
    try {
      const sent = Date.now();
      const run = sampleRun({ competitorId: "c2", judgeCompetitorId: "c1", groupId: "g1", trackId: "M_track_1" });
      expect((await kavRequest(a, "POST", "/runs", { ...run, deviceId: "phone-A" })).status).toBe(200);
      expect(await within(1000, stream.seen, "the run's version on the other instance")).toBe(2);
      expect(Date.now() - sent).toBeLessThan(1000);
      expect((await kavRequest(b, "GET", "/version")).body).toEqual({ competitionId: "M", version: 2 });
      // The other instance's run is a step there too: its phones catch up without a download.
      const changes = await kavRequest(b, "GET", "/competition/changes?competitionId=M&since=1");
      expect(changes.status).toBe(200);
      expect(changes.body.steps.map((s: Json) => [s.version, s.changes[0].kind, s.changes[0].run.id])).toEqual([[2, "run", run.id]]);
    } finally {
      stream.stop();
    }

    // The first instance has just taken a run of phone-A as the judge's; once the other gives the
    // judge to phone-B, phone-A's next run is refused there, and phone-B's taken.
    const next = sampleRun({ competitorId: "c3", judgeCompetitorId: "c1", groupId: "g1", trackId: "M_track_1" });
    expect((await kavRequest(b, "POST", "/release", { competitorId: "c1", deviceId: "phone-A" })).status).toBe(200);
    expect((await kavRequest(b, "POST", "/claim", { competitorId: "c1", deviceId: "phone-B", role: "judge" })).status).toBe(200);
    expect((await kavRequest(a, "POST", "/runs", { ...next, deviceId: "phone-A" })).status).toBe(403);
    expect((await kavRequest(a, "POST", "/runs", { ...next, deviceId: "phone-B" })).status).toBe(200);

    // Five wrong passwords, spread over both: the sixth attempt is refused on either, even a right one.
    for (const [i, s] of [a, b, a, b, a].entries()) expect((await kavRequest(s, "POST", "/admin/login", { password: `wrong-${i}`, deviceId: "guesser" })).status).toBe(401);
    expect((await kavRequest(b, "POST", "/admin/login", { password: "organizer-secret", deviceId: "guesser" })).status).toBe(429);
    expect((await kavRequest(a, "POST", "/admin/login", { password: "organizer-secret", deviceId: "guesser" })).status).toBe(429);
    expect((await kavRequest(a, "POST", "/admin/login", { password: "organizer-secret", deviceId: "organizer" })).status).toBe(200);
  }, 60_000);

  it("lose no acknowledged run and store none twice when one is killed, and come back after the database restarts", async () => {
    const { a, b, db } = await twoInstances();
    const proxy = await roundRobin([a, b]);
    // 12 groups of 5, each with its own judge's phone, on 12 tracks: 720 runs to send.
    const competition = sampleCompetition({ id: "K", competitors: 60, groupSize: 5, tracks: 12 });
    await seedCompetition(a, competition);
    const groups = competition.groups as Json[];
    for (const g of groups) await claimFor(proxy, { competitorId: g.judgeCompetitorId, deviceId: `phone-${g.id}`, role: "judge" });

    const acknowledged = new Map<string, Json>();
    const statuses = new Map<number | string, number>();
    let lastRefusal = "";
    let phase: "running" | "killed" | "restarted" = "running";
    const judge = async (g: Json) => {
      for (const t of competition.tracks as Json[]) {
        for (const competitorId of g.competitorIds as string[]) {
          const run = sampleRun({ competitorId, judgeCompetitorId: g.judgeCompetitorId, groupId: g.id, trackId: t.id, seconds: 61 });
          // The phone sends the same run again until it is acknowledged, as after a lost answer.
          const giveUpAt = performance.now() + 60_000;
          for (;;) {
            if (performance.now() > giveUpAt) throw new Error(`run ${run.id} never acknowledged within 60 s: ${JSON.stringify([...statuses])} ${lastRefusal}`);
            let status: number | string;
            try {
              const answer = await kavRequest(proxy, "POST", "/runs", { ...run, deviceId: `phone-${g.id}` });
              status = answer.status;
              if (status !== 200) lastRefusal = JSON.stringify(answer.body);
            } catch (e) {
              status = (e as Error).name;
            }
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
            if (status === 200) break;
            if (typeof status === "number" && status < 500) throw new Error(`run refused with ${status}`);
            await new Promise((r) => setImmediate(r));
          }
          acknowledged.set(run.id as string, run);
        }
      }
    };
    const judges = Promise.all(groups.map(judge));
    const until = (n: number, what: string) => whenTrue(60_000, () => acknowledged.size >= n, what);

    await until(100, "100 acknowledged runs");
    await a.kill("SIGKILL");
    phase = "killed";
    await until(180, "180 acknowledged runs on the instance left");
    // The database goes away under the instance left and comes back.
    await cluster.stop();
    const downAt = statuses.get(503) ?? 0;
    await whenTrue(20_000, () => (statuses.get(503) ?? 0) > downAt, "a 503 while the database is away").catch((e) => {
      throw new Error(`${(e as Error).message}: ${JSON.stringify([...statuses])} ${lastRefusal}`);
    });
    await cluster.start();
    await a.restart();
    phase = "restarted";
    await within(90_000, judges, "every run acknowledged");
    expect(phase).toBe("restarted");

    const total = groups.length * (competition.tracks as Json[]).length * 5;
    expect(acknowledged.size).toBe(total);
    // One journal row per run: a run sent again after a lost answer or a kill is not stored again.
    expect(await storedRuns(db, "K")).toEqual({ rows: total, distinct: total });
    for (const s of [a, b]) {
      // Each instance hears of the last commits a moment after they are made.
      await whenTrue(5000, async () => (await kavRequest(s, "GET", "/version")).body.version === 1 + total, "the last version on every instance").catch(async (e) => {
        const v = await Promise.all([a, b].map(async (x) => (await kavRequest(x, "GET", "/version")).body.version));
        const j = await db.query("SELECT version, array_agg(seq) AS seqs, array_agg(device_id) AS d FROM journal WHERE competition_id = 'K' GROUP BY version HAVING COUNT(*) > 1");
        const c = await db.query("SELECT version, checkpoint_seq FROM competition");
        throw new Error(`${(e as Error).message}: ${JSON.stringify({ v, total, j: j.rows, c: c.rows })}`);
      });
      const doc = (await kavRequest(s, "GET", "/competition")).body;
      expect(doc.runs).toHaveLength(total);
      expect(doc.version).toBe(1 + total);
      const ids = new Set(doc.runs.map((r: Json) => r.id));
      for (const id of acknowledged.keys()) expect(ids.has(id)).toBe(true);
    }
  }, 180_000);

  it("serve the same competition from a database restored from pg_dump, as docs/deploy.md does it", async () => {
    const { a, url } = await twoInstances();
    await seedCompetition(a, sampleCompetition({ id: "R" }));
    await claimFor(a, { competitorId: "c1", deviceId: "phone-R", role: "judge" });
    const run = sampleRun({ competitorId: "c2", judgeCompetitorId: "c1", groupId: "g1", trackId: "R_track_1" });
    expect((await kavRequest(a, "POST", "/runs", { ...run, deviceId: "phone-R" })).status).toBe(200);
    const before = (await kavRequest(a, "GET", "/competition")).body;

    const bin = findPostgresBin()!;
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "kav-dump-")), "kav.dump");
    cleanup.push(async () => fs.rmSync(path.dirname(file), { recursive: true, force: true }));
    // The commands of the guide: a custom-format dump of the running database, restored into an empty one.
    execFileSync(path.join(bin, "pg_dump"), ["--format=custom", "--no-owner", `--file=${file}`, `--dbname=${url}`]);
    const restored = await freshDatabase();
    execFileSync(path.join(bin, "pg_restore"), ["--no-owner", "--exit-on-error", `--dbname=${restored}`, file]);

    const again = await startKavServer({ env: { KAV_DATABASE_URL: restored, KAV_APP_KEY: a.appKey } });
    cleanup.push(() => again.kill());
    expect((await kavRequest(again, "GET", "/version")).body).toEqual({ competitionId: "R", version: before.version });
    expect((await kavRequest(again, "GET", "/competition")).body).toEqual(before);
  }, 60_000);
});
