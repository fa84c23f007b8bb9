import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Competition, encodeCompetition } from "@kav/core";
import { FakeClock } from "@kav/core/testing";
import { afterEach, expect, it } from "vitest";
import { SqliteKavStore } from "../storage/sqlite-store.ts";
import { sampleCompetition } from "../testing/seed.ts";
import { CompetitionState } from "./competition-state.ts";
import { EventHub } from "./events.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function openStore(): SqliteKavStore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kav-state-"));
  dirs.push(dir);
  const store = SqliteKavStore.open(dir);
  const c = Competition.fromJson(sampleCompetition({ id: "S" }));
  store.saveCurrent({ competitionId: "S", version: 1, document: encodeCompetition(c), checkpointSeq: 0 }, "2025-06-14T08:00:00.000Z");
  return store;
}

function renamed(c: Competition, name: string, version: number): Competition {
  const next = Competition.fromJson(JSON.parse(encodeCompetition(c)));
  next.name = name;
  next.version = version;
  return next;
}

it("answers no write of a failed transaction, takes the working state back and goes on with the next writes", async () => {
  const store = openStore();
  const events = new EventHub();
  const heard: unknown[] = [];
  events.subscribe((e) => heard.push(e.data));
  const state = new CompetitionState({ store, clock: new FakeClock(0), events });
  const journal = (version: number) => () => ({ seq: store.appendJournal({ at: "t", kind: "snapshot", deviceId: null, competitionId: "S", version, payload: "{}" }) });

  const a = renamed(state.current!, "A", 2);
  const b = renamed(a, "B", 3);
  const first = state.stage(a, journal(2));
  const second = state.stage(b, () => {
    journal(3)();
    throw new Error("disk full");
  });
  expect(state.working!.name).toBe("B");
  const outcomes = await Promise.allSettled([first, second]);
  // One transaction: the write that worked is not kept either, and nobody is told it was.
  expect(outcomes.map((o) => o.status)).toEqual(["rejected", "rejected"]);
  expect(store.journal().filter((e) => e.kind === "snapshot")).toEqual([]);
  expect(state.current!.version).toBe(1);
  expect(state.working).toBe(state.current);
  expect(heard).toEqual([]);

  await state.stage(renamed(state.current!, "C", 2), journal(2));
  expect(state.current).toMatchObject({ name: "C", version: 2 });
  expect(heard).toEqual([{ competitionId: "S", version: 2 }]);
  state.close();
  store.close();
});

it("writes the whole document again only once the rows since the last one weigh as much as it, so a row costs no more than itself", async () => {
  const store = openStore();
  const state = new CompetitionState({ store, clock: new FakeClock(0), events: new EventHub(), checkpointRows: 1, checkpointDelayMs: 3_600_000 });
  const documentBytes = encodeCompetition(state.current!).length;
  // Each step tells a track change of about a tenth of the document.
  const judge = "j".repeat(Math.ceil(documentBytes / 10));
  let written = 0;
  for (let version = 2; state.stats.checkpoints === 0 && version < 40; version++) {
    const next = renamed(state.current!, `v${version}`, version);
    const step = { version, updatedAt: "2025-06-14T10:00:00.000", changes: [{ kind: "judgeTrack" as const, judgeCompetitorId: judge, trackId: "t" }] };
    await state.stage(next, () => ({ seq: store.appendJournal({ at: "t", kind: "judgeTrack", deviceId: null, competitionId: "S", version, payload: "{}" }) }), { competitionId: "S", step });
    written += JSON.stringify(step).length;
    // The checkpoint goes right after the answers of the turn.
    await new Promise((resolve) => setImmediate(resolve));
    if (state.stats.checkpoints === 0) expect(written).toBeLessThan(documentBytes);
  }
  expect(state.stats.checkpoints).toBe(1);
  expect(written).toBeGreaterThanOrEqual(documentBytes);
  state.close();
  store.close();
});
