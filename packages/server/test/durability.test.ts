/*
 * Checks that what the server has acknowledged can be rebuilt from its data folder. One test kills
 * a server process under load and compares three views: the runs the senders saw accepted, the
 * folder read directly, and the document served after a restart. The others run a server through
 * the harness and reach into its store and service, to compare replayed documents as text, to
 * count commits shared by simultaneous requests, and to read file modes. Throughout, a document is
 * its last checkpoint plus the journal rows after it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { FakeClock } from "@kav/core/testing";
import { afterAll, describe, expect, it } from "vitest";
import { CompetitionState } from "../src/service/competition-state.ts";
import { EventHub } from "../src/service/events.ts";
import { checkpointOffLoop } from "../src/service/off-loop-checkpoint.ts";
import { WorkerThreadWork } from "../src/service/off-loop-worker.ts";
import { claimFor, kavRequest, sampleCompetition, sampleRun, sampleSurvey, seedCompetition, startKavServer, type KavTestServer } from "../src/testing/index.ts";
import { login, startTestServer } from "./harness.ts";

const folders: string[] = [];
/**
 * Kept outside the test so that afterAll can stop the process even if the test fails halfway.
 */
let child: KavTestServer | undefined;

afterAll(async () => {
  // The process is stopped before its folder is deleted, so it cannot write there during the
  // removal.
  await child?.kill();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/** Waits for `condition` at most `timeoutMs`, failing with `what` instead of hanging the suite. */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 30_000, failure?: () => unknown): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tested first, so success wins over a failure noted at the same time. A
  // `failure` callback that returns undefined means nothing has gone wrong so far.
  while (!condition()) {
    const failed = failure?.();
    if (failed !== undefined) throw new Error(`${what}: ${String(failed)}`);
    if (Date.now() > end) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    // The pause hands control back to the event loop; without it the work being waited for could
    // not proceed.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

type RunJson = Record<string, any>;

/**
 * The document as the data folder holds it, rebuilt here on its own: the stored document, then
 * each run row after its checkpoint replacing that competitor's run on that track.
 */
function rebuildFromFolder(dataDir: string): { runs: Map<string, RunJson>; version: number; checkpointSeq: number; replayed: number; uploadSeq: number; integrity: string } {
  const db = new Database(path.join(dataDir, "kav.db"), { readonly: true });
  try {
    const row = db.prepare("SELECT document, checkpoint_seq FROM competition WHERE slot = 1").get() as { document: string; checkpoint_seq: number };
    const doc = JSON.parse(row.document);
    // The key is competitor plus track, since a competitor has at most one stored run on each
    // track.
    const runs = new Map<string, RunJson>(doc.runs.map((r: RunJson) => [`${r.competitorId}|${r.trackId}`, r]));
    let version = doc.version as number;
    // Rows up to checkpoint_seq are already in the document, so only later ones are read. The
    // order by seq matters: the last row for a key wins, and the last row of all gives the
    // version.
    const rows = db.prepare("SELECT payload, version FROM journal WHERE kind = 'run' AND competition_id = ? AND seq > ? ORDER BY seq").all(doc.id, row.checkpoint_seq) as {
      payload: string;
      version: number;
    }[];
    for (const r of rows) {
      const run = JSON.parse(r.payload).run as RunJson;
      runs.set(`${run.competitorId}|${run.trackId}`, run);
      version = r.version;
    }
    // The newest upload's position lets the caller tell a checkpoint written later from the one
    // the upload itself made.
    const upload = db.prepare("SELECT MAX(seq) AS seq FROM journal WHERE kind = 'upload'").get() as { seq: number };
    const integrity = db.pragma("integrity_check", { simple: true }) as string;
    return { runs, version, checkpointSeq: row.checkpoint_seq, replayed: rows.length, uploadSeq: upload.seq, integrity };
  } finally {
    // Closed even after an error, so this connection is gone before the server is started again on
    // the same folder.
    db.close();
  }
}

describe("a killed server", () => {
  it("keeps every acknowledged run, and starts with the document its journal gives", async () => {
    const dataDir = tempDir("kav-durability-");
    child = await startKavServer({ dataDir });
    // One group of 100 with judge c1, 20 tracks: 2000 distinct runs to send.
    const competition = sampleCompetition({ id: "D", competitors: 100, groupSize: 100, tracks: 20 });
    await seedCompetition(child, competition);
    // The runs below all come from this phone, so it must hold judge c1 before the first is sent.
    await claimFor(child, { competitorId: "c1", deviceId: "judge-phone", role: "judge" });

    // The seconds vary with the length of the id: c7 gets 62, c42 gets 63 and c100 gets 64.
    const pending: RunJson[] = competition.tracks.flatMap((t: { id: string }) =>
      competition.competitors.map((c: { id: string }) => sampleRun({ competitorId: c.id, judgeCompetitorId: "c1", groupId: "g1", trackId: t.id, seconds: 60 + c.id.length })),
    );
    // Holds only runs whose success answer arrived. A run committed just before the kill may be
    // stored and still be absent here.
    const acknowledged: RunJson[] = [];
    let killed = false;
    let failure: unknown;
    const sender = async () => {
      while (!killed && pending.length > 0) {
        // No await stands between the length check and the shift, so two senders can never take
        // the same run.
        const run = pending.shift()!;
        try {
          const r = await kavRequest(child!, "POST", "/runs", { ...run, deviceId: "judge-phone" });
          if (r.status >= 200 && r.status < 300) acknowledged.push(run);
          else failure ??= `run refused: ${r.status} ${JSON.stringify(r.body)}`;
        } catch (e) {
          // Once the kill has begun, broken connections are expected. Before it, the first error
          // is kept and makes waitFor fail early.
          if (!killed) failure ??= e;
        }
      }
    };
    // 16 phones at once, so requests share transactions; past a checkpoint before the kill.
    const senders = Array.from({ length: 16 }, sender);
    // 800 of 2000 leaves plenty unsent, so the kill falls in the middle of the load.
    await waitFor(() => acknowledged.length >= 800, "800 acknowledged runs", 60_000, () => failure);
    // Set before the kill, or the requests it cuts off would be recorded as failures.
    killed = true;
    // SIGKILL cannot be caught, so the process gets no chance to save anything on its way out.
    await child.kill("SIGKILL");
    // Answers already on their way may still add to `acknowledged`, so the list is final only
    // after every sender has ended.
    await Promise.all(senders);
    expect(failure).toBeUndefined();
    expect(pending.length).toBeGreaterThan(0); // it really was in the middle

    // Read before the restart, to see the folder as the kill left it and not as a new start may
    // change it.
    const rebuilt = rebuildFromFolder(dataDir);
    expect(rebuilt.integrity).toBe("ok");
    // The whole document was written again off the request path, and later runs were rows only.
    expect(rebuilt.checkpointSeq).toBeGreaterThan(rebuilt.uploadSeq);
    // At least one row must need replaying; otherwise the document alone would suffice and the
    // journal would go untested.
    expect(rebuilt.replayed).toBeGreaterThan(0);

    await child.restart();
    const stored = (await kavRequest(child, "GET", "/competition")).body;
    const served = new Map(stored.runs.map((r: RunJson) => [`${r.competitorId}|${r.trackId}`, r]));
    // Every acknowledged run must be served, but the server may hold more: those committed whose
    // answer was lost. The comparison with the rebuilt map then covers these as well.
    for (const run of acknowledged) expect(served.get(`${run.competitorId}|${run.trackId}`)).toEqual(run);
    expect(served).toEqual(rebuilt.runs);
    expect(stored.version).toBe(rebuilt.version);
    // Every stored run raised the version by one; /version agrees with the document.
    expect(stored.version).toBe(1 + stored.runs.length);
    expect((await kavRequest(child, "GET", "/version")).body).toEqual({ competitionId: "D", version: stored.version });
  }, 120_000);
});

describe("the journal", () => {
  it("gives back the very document, byte for byte, from the last checkpoint and every kind of row after it", async () => {
    // The writes below count as follows: upload 1, registration 2, runs 3 and 4, correction 5,
    // current track 6, survey 7. Access and claims leave the version alone.
    const server = await startTestServer();
    try {
      const admin = await login(server);
      expect((await server.post("/competition", sampleCompetition({ id: "J", status: "registrationOpen" }), { adminToken: admin })).status).toBe(200);
      const { manualCode } = (await server.get("/admin/registration-access", { adminToken: admin })).body.access;
      expect((await server.post("/registration-access/authorize", { competitionId: "J", deviceId: "new-phone", manualCode })).status).toBe(200);
      expect((await server.post("/competitors", { nick: "Nowy Łoś", modelName: "Jeep", startsInZornyCup: true, deviceId: "new-phone" })).status).toBe(200);
      expect((await server.post("/claim", { competitorId: "c1", deviceId: "judge", role: "judge" })).status).toBe(200);
      expect((await server.post("/claim", { competitorId: "c2", deviceId: "rider", role: "competitor" })).status).toBe(200);
      const run = (competitorId: string, touches: number) => ({ ...sampleRun({ competitorId, judgeCompetitorId: "c1", groupId: "g1", trackId: "J_track_1", touches }), deviceId: "judge" });
      expect((await server.post("/runs", run("c2", 1))).status).toBe(200);
      expect((await server.post("/runs", run("c3", 0))).status).toBe(200);
      // Moves the later writes 1.5 s past the clock's start, which is the 08:00:01.5 expected in
      // updatedAt.
      server.clock.advance(1500);
      expect((await server.post("/runs", run("c2", 4))).status).toBe(200); // a correction replaces
      expect((await server.post("/judge/current-track", { judgeCompetitorId: "c1", trackId: "J_track_2", deviceId: "judge" })).status).toBe(200);
      const survey = sampleSurvey({ id: "s1", trackId: "J_track_1", competitorId: "c2", createdAt: "2025-06-14T10:05:00.000Z" });
      const surveyAnswer = await server.post("/track-surveys", { ...survey, deviceId: "rider" });
      expect(surveyAnswer.status).toBe(200);

      // Fetches the raw body, because parsing and writing it again could hide a difference in the
      // text.
      const liveText = () => fetch(server.url + "/competition", { headers: { "X-KAV-Key": server.appKey } }).then((r) => r.text());
      let live = await liveText();
      // What each write did, read from the answer itself (not from the code that rebuilds it).
      const doc = JSON.parse(live);
      expect(doc.version).toBe(7);
      expect(doc.competitors.at(-1)).toMatchObject({ nick: "Nowy Łoś", modelName: "Jeep" });
      // The corrected c2 run stands after c3: a correction removes the old entry and appends the
      // new one.
      expect(doc.runs.map((r: RunJson) => [r.competitorId, r.touches])).toEqual([["c3", 0], ["c2", 4]]);
      expect(doc.groups[0].currentTrackId).toBe("J_track_2");
      expect(doc.trackSurveys).toEqual([survey]);
      expect(doc.updatedAt).toMatch(/^2025-06-14T08:00:01\.5/);
      const store = server.running.store;
      // Nothing was checkpointed yet: the rebuild needs every row.
      expect(store.loadCurrent()!.version).toBe(1);
      // A second state over the same store rebuilds as a starting server would. Its clock stands
      // at 0, so equal text shows that the times come from the stored rows and not from the moment
      // of the rebuild.
      const rebuilt = new CompetitionState({ store, clock: new FakeClock(0), events: new EventHub() });
      // Six rows bring version 1 to 7; the claims add none to be replayed.
      expect(rebuilt.stats.replayedRows).toBe(6);
      expect(rebuilt.documentBody()!.text).toBe(live);

      // A timed checkpoint's text, built in a worker thread: from the stored checkpoint the first
      // time, then from what the thread holds and the rows after it.
      const work = new WorkerThreadWork();
      try {
        const first = await checkpointOffLoop(work, store, "J", store.loadCurrent()!.checkpointSeq ?? 0);
        expect(first).toMatchObject({ version: 7, text: live });
        // Another write between the two checkpoints makes version 8, so the second text cannot
        // simply be the first one returned again.
        expect((await server.post("/runs", run("c3", 2))).status).toBe(200);
        live = await liveText();
        // Starts from the position the first result reached, so just the rows after it remain to
        // be applied.
        const next = await checkpointOffLoop(work, store, "J", first!.seq);
        expect(next).toMatchObject({ version: 8, text: live });
        // Both texts came from one thread, which is what lets it keep the document between calls.
        expect(work.threadsStarted).toBe(1);
      } finally {
        await work.close();
      }

      // After a checkpoint the same document comes from the document row alone.
      server.running.service.state.checkpointNow();
      // The stored document is now the very text being served, including the run added since the
      // first comparison.
      expect(store.loadCurrent()!.document).toBe(live);
      const again = new CompetitionState({ store, clock: new FakeClock(0), events: new EventHub() });
      expect(again.stats.replayedRows).toBe(0);
      expect(again.documentBody()!.text).toBe(live);
    } finally {
      await server.close();
    }
  });

  it("commits the requests of one event-loop turn in one transaction, each answered after it", async () => {
    const server = await startTestServer();
    try {
      const admin = await login(server);
      // All 40 competitors share one group, so judge c1 may record every one of the runs below.
      await server.post("/competition", sampleCompetition({ id: "B", competitors: 40, groupSize: 40 }), { adminToken: admin });
      await server.post("/claim", { competitorId: "c1", deviceId: "judge", role: "judge" });
      const state = server.running.service.state;
      // The setup has made commits of its own, so only the difference from here counts.
      const before = state.stats.commits;
      // Index 0 to 29 gives c2 to c31, thirty different competitors on one track, so no run
      // replaces another.
      const runs = Array.from({ length: 30 }, (_, i) => ({ ...sampleRun({ competitorId: `c${i + 2}`, judgeCompetitorId: "c1", groupId: "g1", trackId: "B_track_1" }), deviceId: "judge" }));
      const service = server.running.service;
      const committedAtAnswer: number[] = [];
      // All 30 taken in the same turn, as the handlers of requests read in one poll would be.
      const answers = await Promise.all(
        runs.map((r) =>
          service.saveRun(r).then((answer) => {
            // Notes the version current when this answer arrives. With one commit for all, each
            // sees 1 + 30 = 31; an answer given early would show a lower number.
            committedAtAnswer.push(state.current!.version);
            return answer;
          }),
        ),
      );
      expect(state.stats.commits - before).toBe(1);
      // Nobody was answered before the commit: each saw the document holding its run.
      expect(committedAtAnswer).toEqual(runs.map(() => 31));
      // Although they share a commit, each run gets a version of its own, 2 to 31. The comparison
      // function is needed because the default sort orders numbers as text, with 10 before 2.
      expect(answers.map((a) => a.version).sort((a, b) => (a as number) - (b as number))).toEqual(runs.map((_, i) => i + 2));
      expect((await server.get("/competition")).body.runs).toHaveLength(30);
    } finally {
      await server.close();
    }
  });
});

describe("claims in a shared commit", () => {
  it("give a judge to one of two phones claiming him in the same turn, and bind a competitor once", async () => {
    const server = await startTestServer();
    try {
      const admin = await login(server);
      await server.post("/competition", sampleCompetition({ id: "C" }), { adminToken: admin });
      const service = server.running.service;
      const commits = service.state.stats.commits;
      // Turns a claim into a status: 200 when it resolves, otherwise the error's statusCode, or
      // 500 for an error that has none.
      const settle = (p: Promise<unknown>) => p.then(() => 200, (e: { statusCode?: number }) => e.statusCode ?? 500);
      // Both calls start in the same turn, phone-A first. The second must see the first one's
      // claim although it is not yet committed, or both would get 200.
      const judge = await Promise.all(["phone-A", "phone-B"].map((deviceId) => settle(service.claim({ competitorId: "c1", deviceId, role: "judge" }))));
      expect(judge).toEqual([200, 409]);
      const rider = await Promise.all(["phone-C", "phone-D"].map((deviceId) => settle(service.claim({ competitorId: "c2", deviceId, role: "competitor" }))));
      expect(rider).toEqual([200, 409]);
      // Four claims make two commits: each pair shares one, the refused claim included.
      expect(service.state.stats.commits - commits).toBe(2);
      expect(server.running.store.getClaim("C", "c1", "judge")).toMatchObject({ deviceId: "phone-A" });
      expect(server.running.store.getIdentity("C", "c2")).toMatchObject({ deviceId: "phone-C" });
      // The phone that got him sends runs; the other is refused as before.
      const run = sampleRun({ competitorId: "c2", judgeCompetitorId: "c1", groupId: "g1", trackId: "C_track_1" });
      expect((await server.post("/runs", { ...run, deviceId: "phone-B" })).status).toBe(403);
      expect((await server.post("/runs", { ...run, deviceId: "phone-A" })).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe("the data folder", () => {
  it("keeps the database files owner-only even in a folder made beforehand for everyone", async () => {
    const dataDir = tempDir("kav-rights-");
    // mkdtemp creates a folder only its owner can enter, so it has to be opened up to show that
    // the file modes do not depend on it.
    fs.chmodSync(dataDir, 0o755);
    const server = await startTestServer({ dataDir });
    try {
      const admin = await login(server);
      expect((await server.post("/competition", sampleCompetition(), { adminToken: admin })).status).toBe(200);
      // The -wal and -shm files are SQLite's companions to the open database, so they are checked
      // while the server is still running.
      for (const file of ["kav.db", "kav.db-wal", "kav.db-shm"]) {
        // The mask drops the file type bits and leaves the permissions, compared as octal text.
        // The second argument names the file if the check fails.
        expect((fs.statSync(path.join(dataDir, file)).mode & 0o777).toString(8), file).toBe("600");
      }
    } finally {
      await server.close();
    }
    // A file left readable by an earlier version is put back to owner-only at the next start.
    fs.chmodSync(path.join(dataDir, "kav.db"), 0o644);
    const again = await startTestServer({ dataDir });
    try {
      // Starting on the same folder must itself change 644 back to 600, as nothing else touches
      // the mode in between.
      expect((fs.statSync(path.join(dataDir, "kav.db")).mode & 0o777).toString(8)).toBe("600");
    } finally {
      await again.close();
    }
  });
});
