/*
 * Runs the group-committing competition state against real SQLite stores in temporary directories.
 * It checks what callers, event listeners and the journal see after commits, failures and
 * catch-ups. Stores are seeded with one competition at version 1. A state is loaded from its store
 * before use, and writes are then staged on its working document. Where two instances matter, two
 * states share one store that reports it is not the sole writer, which turns on the locking and
 * re-reading path. States are closed before their store, because closing a state may still write a
 * last checkpoint.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Competition, encodeCompetition, Run, type ChangeStep } from "@kav/core";
import { FakeClock } from "@kav/core/testing";
import { afterEach, expect, it } from "vitest";
import { SqliteAsyncStore } from "../storage/sqlite-async-store.ts";
import { sampleCompetition, sampleRun } from "../testing/seed.ts";
import { CompetitionState } from "./competition-state.ts";
import { EventHub } from "./events.ts";
import { applyDelta, changeStep, deltaChange, deltaPayload, type Delta } from "./journal-deltas.ts";
import { stamp } from "./records.ts";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out the paths, so the next test's cleanup does not go
  // over them again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The seed must be saved before a state loads, or `current` would be null. With `checkpointSeq` 0,
 * journal rows appended later count as newer than the stored document and are replayed on load.
 */
async function openStore(): Promise<SqliteAsyncStore> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kav-state-"));
  dirs.push(dir);
  const store = SqliteAsyncStore.open(dir);
  const c = Competition.fromJson(sampleCompetition({ id: "S" }));
  await store.saveCurrent({ competitionId: "S", version: 1, document: encodeCompetition(c), checkpointSeq: 0 }, "2025-06-14T08:00:00.000Z");
  return store;
}

/** The same file for states that stand for two instances: it is no longer one writer's. */
async function openSharedStore(): Promise<SqliteAsyncStore> {
  const store = await openStore();
  // With this false, a commit asks under the lock where the store stands and compares it with what
  // it holds. A sole writer skips that question and would not notice the other state's rows.
  Object.defineProperty(store, "soleWriter", { value: false });
  return store;
}

/**
 * The round trip through JSON gives a separate object, so the base stays as it was. That matters
 * because the state compares documents by identity, and a committed one must not change under it.
 */
function renamed(c: Competition, name: string, version: number): Competition {
  const next = Competition.fromJson(JSON.parse(encodeCompetition(c)));
  next.name = name;
  next.version = version;
  return next;
}

it("answers no write of a failed transaction, takes the working state back and goes on with the next writes", async () => {
  const store = await openStore();
  const events = new EventHub();
  const heard: unknown[] = [];
  events.subscribe((e) => heard.push(e.data));
  const state = new CompetitionState({ store, clock: new FakeClock(0), events });
  await state.load();
  // Two steps on purpose: `journal(2)` only makes the write, and the row is appended when the
  // commit calls it inside the transaction.
  const journal = (version: number) => async () => ({ seq: await store.appendJournal({ at: "t", kind: "snapshot", deviceId: null, competitionId: "S", version, payload: "{}" }) });

  const a = renamed(state.current!, "A", 2);
  const b = renamed(a, "B", 3);
  // Both writes are staged without an await between them, so the flush, put off by `setImmediate`,
  // takes them as one group.
  const first = state.stage(a, journal(2));
  const second = state.stage(b, async () => {
    // The row is appended before the throw, so the rollback has to undo a row of the failing write
    // as well as that of the write before it.
    await journal(3)();
    throw new Error("disk full");
  });
  expect(state.working!.name).toBe("B");
  // Both promises reject in the same commit. Awaiting them one after the other would throw at the
  // first and leave the second rejection unhandled.
  const outcomes = await Promise.allSettled([first, second]);
  // One transaction: the write that worked is not kept either, and nobody is told it was.
  expect(outcomes.map((o) => o.status)).toEqual(["rejected", "rejected"]);
  expect((await store.journal()).filter((e) => e.kind === "snapshot")).toEqual([]);
  expect(state.current!.version).toBe(1);
  expect(state.working).toBe(state.current);
  expect(heard).toEqual([]);

  // Version 2 is free again: the failed group moved neither the stored version nor the committed
  // one.
  await state.stage(renamed(state.current!, "C", 2), journal(2));
  expect(state.current).toMatchObject({ name: "C", version: 2 });
  expect(heard).toEqual([{ competitionId: "S", version: 2 }]);
  await state.close();
  await store.close();
});

it("writes the whole document again only once the rows since the last one weigh as much as it, so a row costs no more than itself", async () => {
  const store = await openStore();
  // One row already satisfies the row threshold, so only the weight of the steps decides. The
  // one-hour delay keeps the quiet-time timer from writing a checkpoint first.
  const state = new CompetitionState({ store, clock: new FakeClock(0), events: new EventHub(), checkpointRows: 1, checkpointDelayMs: 3_600_000 });
  await state.load();
  const documentBytes = encodeCompetition(state.current!).length;
  // Each step tells a track change of about a tenth of the document.
  const judge = "j".repeat(Math.ceil(documentBytes / 10));
  let written = 0;
  // The bound of 40 only stops a loop that never reaches a checkpoint. For a document of 5000
  // characters the judge id has 500, so ten steps weigh more than 5000 and the checkpoint is due
  // by the tenth.
  for (let version = 2; state.stats.checkpoints === 0 && version < 40; version++) {
    const next = renamed(state.current!, `v${version}`, version);
    const step = { version, updatedAt: "2025-06-14T10:00:00.000", changes: [{ kind: "judgeTrack" as const, judgeCompetitorId: judge, trackId: "t" }] };
    await state.stage(next, async () => ({ seq: await store.appendJournal({ at: "t", kind: "judgeTrack", deviceId: null, competitionId: "S", version, payload: "{}" }) }), { competitionId: "S", step });
    written += JSON.stringify(step).length;
    // The checkpoint goes right after the answers of the turn.
    await new Promise((resolve) => setImmediate(resolve));
    // Together with the check after the loop this pins the threshold from both sides: no
    // checkpoint may be overdue here, and none may have come early there.
    if (state.stats.checkpoints === 0) expect(written).toBeLessThan(documentBytes);
  }
  expect(state.stats.checkpoints).toBe(1);
  expect(written).toBeGreaterThanOrEqual(documentBytes);
  await state.close();
  await store.close();
});

/** A judge's run of `competitorId` on the first track, staged as the server stages one: made again on a fresher state when overtaken. */
async function commitRun(state: CompetitionState, store: SqliteAsyncStore, competitorId: string, seconds = 60): Promise<ChangeStep> {
  const run = Run.fromJson(sampleRun({ competitorId, judgeCompetitorId: "c1", groupId: "g1", trackId: "S_track_1", seconds }));
  const delta: Delta = { kind: "run", run, deviceId: "phone" };
  // Version, step, payload and next state all derive from `base`, so they have to be made again
  // together. Reusing one of them on a fresher state would store a row whose version does not
  // follow the one before it.
  const on = (base: Competition) => {
    const { version, updatedAt } = stamp(base.version, new FakeClock(0));
    const step = changeStep([deltaChange(delta)], version, updatedAt);
    const payload = deltaPayload(delta, updatedAt, step);
    const write = async () => ({ seq: await store.appendJournal({ at: "t", kind: "run", deviceId: "phone", competitionId: base.id, version, payload }) });
    return { next: applyDelta(base, delta, version, updatedAt, state.storedRunIn(base)), write, told: { competitionId: base.id, step } };
  };
  let made = on(state.working!);
  // The callback replaces `made`, so the step returned below is the one that was committed, not
  // the one first staged.
  await state.stage(made.next, made.write, made.told, (fresh) => (made = on(fresh)));
  return made.told.step;
}

it("keeps and tells another instance's steps as its own, whether it catches up or is overtaken while it commits", async () => {
  // Two states on one store stand for two instances.
  const store = await openSharedStore();
  const heard: unknown[] = [];
  const events = new EventHub();
  events.subscribe((e) => heard.push(e.data));
  const a = new CompetitionState({ store, clock: new FakeClock(0), events: new EventHub() });
  const b = new CompetitionState({ store, clock: new FakeClock(0), events });
  await a.load();
  await b.load();
  // Its run index is built on the state before the other instance's run.
  expect(b.runOf("c2", "S_track_1")).toBeUndefined();

  const first = await commitRun(a, store, "c2");
  // Called by hand, since nothing in this test wakes `b` when `a` commits.
  await b.catchUp();
  expect(heard).toEqual([{ competitionId: "S", version: 2 }]);
  expect(b.stepsSince("S", 1)!.map((t) => JSON.parse(t))).toEqual([first]);
  expect(b.runOf("c2", "S_track_1")?.id).toBe("run-c2-S_track_1");

  // The other instance commits again before this one does: this one's run is made on top of it.
  const second = await commitRun(a, store, "c3");
  // `b` still holds version 2 and first makes this run as version 3. Under the lock it finds that
  // `a` has taken 3, replays that row, and makes the run again as version 4.
  const third = await commitRun(b, store, "c4");
  expect([second.version, third.version]).toEqual([3, 4]);
  expect(JSON.parse(b.changesAnswer("S", 1)!)).toEqual({ competitionId: "S", version: 4, steps: [first, second, third] });
  expect(b.runOf("c3", "S_track_1")?.id).toBe("run-c3-S_track_1");
  expect(b.current!.runs.map((r) => r.competitorId)).toEqual(["c2", "c3", "c4"]);
  await a.close();
  await b.close();
  await store.close();
});

it("finds each rider's stored run by its index after taking in the other instance's runs and making its own again on them", async () => {
  const store = await openSharedStore();
  // A store that tells where its checkpoint stands, as a networked one does: only the rows after
  // what an instance holds are read then.
  const standing = store.currentVersionAndSeq.bind(store);
  // A reported `checkpointSeq` no higher than what the instance holds lets `load` keep its
  // document and replay only the later rows, without reading the stored document. The original
  // method was bound beforehand, so the replacement does not call itself.
  Object.defineProperty(store, "currentVersionAndSeq", {
    value: async () => ({ ...(await standing()), checkpointSeq: (await store.loadCurrent())?.checkpointSeq ?? 0 }),
  });
  const a = new CompetitionState({ store, clock: new FakeClock(0), events: new EventHub() });
  const b = new CompetitionState({ store, clock: new FakeClock(0), events: new EventHub() });
  await a.load();
  await b.load();
  // A correction of the rider's run on the first track.
  const correct = (state: CompetitionState, competitorId: string, seconds: number) => commitRun(state, store, competitorId, seconds);
  // Each correction gets its own number of seconds, so a stale run cannot pass for the latest one.
  let seconds = 60;
  let overtaken = 0;
  for (let round = 0; round < 6; round++) {
    const before = a.stats.replayedRows + b.stats.replayedRows;
    // Both stage before either commits: the second to lock finds the other's rows first.
    await Promise.all([correct(a, "c2", seconds++), correct(b, "c2", seconds++), correct(b, "c3", seconds++), correct(a, "c3", seconds++)]);
    // Rows are replayed only when a state is read again, so a higher count shows that one instance
    // took in the other's runs this round.
    if (a.stats.replayedRows + b.stats.replayedRows > before) overtaken++;
  }
  expect(overtaken).toBeGreaterThan(0);
  // One rider's run that only this instance made, then one that only the other made: the first
  // is still found here once the second has been taken in.
  await correct(a, "c4", seconds++);
  await correct(b, "c5", seconds++);
  await correct(a, "c2", seconds++);
  // `a` wrote last and already holds the stored version, so this returns without reading rows; `b`
  // still has to take in the c2 correction.
  await a.catchUp();
  await b.catchUp();
  // The oracle: the last stored row of each rider's track.
  const last = new Map<string, number>();
  for (const row of await store.journal("S")) if (row.kind === "run") last.set(JSON.parse(row.payload).run.competitorId, JSON.parse(row.payload).run.seconds);
  expect(last.size).toBe(4);
  for (const state of [a, b]) {
    // Both sides are sorted because a corrected run moves to the end of the document, while the
    // map keeps the place where the rider first appeared.
    expect(state.current!.runs.map((r) => [r.competitorId, r.seconds]).sort()).toEqual([...last].sort());
    // `runOf` answers from the index, so this catches an index that has drifted from the runs
    // compared above.
    for (const [competitorId, s] of last) expect(state.runOf(competitorId, "S_track_1")?.seconds).toBe(s);
  }
  await a.close();
  await b.close();
  await store.close();
});

it("takes writes staged while it asks where the store stands into the same group, and drops them with it when it fails", async () => {
  const store = await openSharedStore();
  const state = new CompetitionState({ store, clock: new FakeClock(0), events: new EventHub() });
  await state.load();
  const row = (version: number) => store.appendJournal({ at: "t", kind: "snapshot", deviceId: null, competitionId: "S", version, payload: "{}" });
  let during: (() => Promise<void>) | null = null;
  let duringOne: Promise<void> | null = null;
  const standing = store.currentVersionAndSeq.bind(store);
  Object.defineProperty(store, "currentVersionAndSeq", {
    value: async () => {
      const at = await standing();
      // The right side is evaluated first: the hook stages its write, then `during` becomes null,
      // so it fires once per assignment. The group has already left the queue by then, so this
      // write arrives behind it.
      if (during !== null) [duringOne, during] = [during(), null];
      return at;
    },
  });

  const a = renamed(state.current!, "A", 2);
  during = () => state.stage(renamed(a, "B", 3), async () => ({ seq: await row(3) }));
  await state.stage(a, async () => ({ seq: await row(2) }));
  await duringOne;
  // One transaction for two staged writes shows that the second joined the group instead of
  // waiting for the next.
  expect(state.stats.commits).toBe(1);
  expect([state.current!.name, state.current!.version]).toEqual(["B", 3]);

  const c = renamed(state.current!, "C", 4);
  during = () =>
    state.stage(renamed(c, "D", 5), async () => {
      throw new Error("disk full");
    });
  const outcomes = await Promise.allSettled([state.stage(c, async () => ({ seq: await row(4) }))]);
  // Settled separately because `duringOne` still held the earlier group's promise when the line
  // above was evaluated; the hook replaces it during that commit.
  const joined = await Promise.allSettled([duringOne!]);
  expect([...outcomes, ...joined].map((o) => o.status)).toEqual(["rejected", "rejected"]);
  // The row for version 4 was appended before the joined write threw, and the rollback removed it.
  expect((await store.journal()).map((r) => r.version)).toEqual([2, 3]);
  expect(state.working).toBe(state.current);
  expect(state.current!.name).toBe("B");
  await state.close();
  await store.close();
});
