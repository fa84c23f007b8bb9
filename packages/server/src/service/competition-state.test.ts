import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Competition, encodeCompetition } from "@kav/core";
import { FakeClock } from "@kav/core/testing";
import { afterEach, expect, it } from "vitest";
import { SqliteAsyncStore } from "../storage/sqlite-async-store.ts";
import { sampleCompetition } from "../testing/seed.ts";
import { CompetitionState } from "./competition-state.ts";
import { EventHub } from "./events.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function openStore(): Promise<SqliteAsyncStore> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kav-state-"));
  dirs.push(dir);
  const store = SqliteAsyncStore.open(dir);
  const c = Competition.fromJson(sampleCompetition({ id: "S" }));
  await store.saveCurrent({ competitionId: "S", version: 1, document: encodeCompetition(c), checkpointSeq: 0 }, "2025-06-14T08:00:00.000Z");
  return store;
}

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
  const journal = (version: number) => async () => ({ seq: await store.appendJournal({ at: "t", kind: "snapshot", deviceId: null, competitionId: "S", version, payload: "{}" }) });

  const a = renamed(state.current!, "A", 2);
  const b = renamed(a, "B", 3);
  const first = state.stage(a, journal(2));
  const second = state.stage(b, async () => {
    await journal(3)();
    throw new Error("disk full");
  });
  expect(state.working!.name).toBe("B");
  const outcomes = await Promise.allSettled([first, second]);
  // One transaction: the write that worked is not kept either, and nobody is told it was.
  expect(outcomes.map((o) => o.status)).toEqual(["rejected", "rejected"]);
  expect((await store.journal()).filter((e) => e.kind === "snapshot")).toEqual([]);
  expect(state.current!.version).toBe(1);
  expect(state.working).toBe(state.current);
  expect(heard).toEqual([]);

  await state.stage(renamed(state.current!, "C", 2), journal(2));
  expect(state.current).toMatchObject({ name: "C", version: 2 });
  expect(heard).toEqual([{ competitionId: "S", version: 2 }]);
  await state.close();
  await store.close();
});
