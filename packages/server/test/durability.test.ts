import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { SqliteKavStore } from "../src/storage/sqlite-store.ts";
import { claimFor, kavRequest, sampleCompetition, sampleRun, seedCompetition, startKavServer, type KavTestServer } from "../src/testing/index.ts";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kav-durability-"));
let server: KavTestServer | undefined;

afterAll(async () => {
  await server?.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it("keeps every run that was answered 2xx when the process is killed mid-stream", async () => {
  server = await startKavServer({ dataDir });
  // One group of 100 with judge c1, 20 tracks: 2000 distinct runs to send.
  const competition = sampleCompetition({ id: "D", competitors: 100, groupSize: 100, tracks: 20 });
  await seedCompetition(server, competition);
  await claimFor(server, { competitorId: "c1", deviceId: "judge-phone", role: "judge" });

  const pending = competition.tracks.flatMap((t: { id: string }) =>
    competition.competitors.map((c: { id: string }) => sampleRun({ competitorId: c.id, judgeCompetitorId: "c1", groupId: "g1", trackId: t.id, seconds: 60 + c.id.length })),
  );
  const acknowledged: Record<string, unknown>[] = [];
  let killed = false;
  const sender = async () => {
    while (!killed && pending.length > 0) {
      const run = pending.shift()!;
      try {
        const r = await kavRequest(server!, "POST", "/runs", { ...run, deviceId: "judge-phone" });
        if (r.status >= 200 && r.status < 300) acknowledged.push(run);
        else throw new Error(`run refused: ${r.status} ${JSON.stringify(r.body)}`);
      } catch (e) {
        if (!killed) throw e;
      }
    }
  };
  const senders = Array.from({ length: 8 }, sender);
  while (acknowledged.length < 200) await new Promise((resolve) => setTimeout(resolve, 5));
  killed = true;
  await server.kill("SIGKILL");
  await Promise.all(senders);
  expect(pending.length).toBeGreaterThan(0); // it really was in the middle

  const store = SqliteKavStore.open(dataDir);
  try {
    expect(store.integrityCheck()).toBe("ok");
  } finally {
    store.close();
  }

  await server.restart();
  const stored = (await kavRequest(server, "GET", "/competition")).body;
  const byKey = new Map(stored.runs.map((r: { competitorId: string; trackId: string }) => [`${r.competitorId}|${r.trackId}`, r]));
  for (const run of acknowledged) expect(byKey.get(`${run.competitorId}|${run.trackId}`)).toEqual(run);
  expect(stored.runs.length).toBeGreaterThanOrEqual(acknowledged.length);
  // Every stored run raised the version by one; /version agrees with the document.
  expect(stored.version).toBe(1 + stored.runs.length);
  expect((await kavRequest(server, "GET", "/version")).body).toEqual({ competitionId: "D", version: stored.version });
}, 120_000);
