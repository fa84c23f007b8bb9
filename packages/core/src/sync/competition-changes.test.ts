import v8 from "node:v8";
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { encodeCompetition, type Competition } from "../models/competition.ts";
import { KavDateTime } from "../models/date-time.ts";
import type { Run } from "../models/run.ts";
import { syncTestCompetition, syncTestRun } from "../testing/sync-fixtures.ts";
import { applyChangeStep, applyChanges, changeWire, lastRun } from "./competition-changes.ts";

describe("runs applied with the caller's index", () => {
  it("give every version, read in any order, the runs of the runs replaced one by one", () => {
    const start = syncTestCompetition();
    start.runs = [syncTestRun({ competitorId: "a", trackId: "t1" }), syncTestRun({ competitorId: "b", trackId: "t1" }), syncTestRun({ competitorId: "a", trackId: "t2" })];
    // Corrections of stored runs, a new run, and one rider's track replaced twice.
    const sent = [
      syncTestRun({ competitorId: "b", trackId: "t1", touches: 3 }),
      syncTestRun({ competitorId: "b", trackId: "t2" }),
      syncTestRun({ competitorId: "a", trackId: "t1", touches: 1 }),
      syncTestRun({ competitorId: "b", trackId: "t1", touches: 5 }),
    ];
    const at = KavDateTime.parse("2025-06-14T11:00:00.000");
    const versions: Competition[] = [start];
    // The oracle: the whole list filtered and pushed at each step, as a plain array.
    const expected: Run[][] = [[...start.runs]];
    for (const run of sent) {
      const before = versions[versions.length - 1];
      const known = expected[expected.length - 1].find((r) => r.competitorId === run.competitorId && r.trackId === run.trackId) ?? null;
      versions.push(applyChanges(before, [{ kind: "run", run }], before.version + 1, at, () => known)!);
      expected.push([...expected[expected.length - 1].filter((r) => r !== known), run]);
    }
    expect(versions.map((v) => lastRun(v))).toEqual([start.runs[2], ...sent]);
    // The newest first, then the ones between: each still holds its own runs.
    for (const i of [4, 2, 1, 3, 0]) expect(versions[i].runs).toEqual(expected[i]);
    expect(versions.map((v) => v.version)).toEqual([1, 2, 3, 4, 5]);
    // A version's runs are an array of its own: changing it leaves the others alone.
    versions[4].runs.pop();
    expect(versions[3].runs).toEqual(expected[3]);
    expect(encodeCompetition(versions[2])).toBe(encodeCompetition(applyChanges(versions[1], [{ kind: "run", run: sent[1] }], 3, at)!));
  });

  it("let the earlier versions go however long nothing reads their runs", async () => {
    v8.setFlagsFromString("--expose-gc");
    const gc = vm.runInNewContext("gc") as () => void;
    const at = KavDateTime.parse("2025-06-14T11:00:00.000");
    const riders = ["a", "b", "c", "d"];
    const start = syncTestCompetition();
    start.runs = riders.map((competitorId) => syncTestRun({ competitorId, trackId: "t1" }));
    // As the server applies judges' runs: each against its index of the latest version, no one reading the runs.
    const latest = new Map(start.runs.map((r) => [r.competitorId, r]));
    const chain = (): { first: WeakRef<Competition>; last: Competition } => {
      let c = start;
      let first: WeakRef<Competition> | null = null;
      for (let i = 0; i < 10_000; i++) {
        const run = syncTestRun({ competitorId: riders[i % riders.length], trackId: "t1", touches: i % 50 });
        c = applyChanges(c, [{ kind: "run", run }], c.version + 1, at, (competitorId) => latest.get(competitorId) ?? null)!;
        latest.set(run.competitorId, run);
        first ??= new WeakRef(c);
      }
      return { first: first!, last: c };
    };
    const { first, last } = chain();
    // A WeakRef's target lives at least to the end of the job that made it.
    await new Promise((resolve) => setImmediate(resolve));
    gc();
    expect(first.deref()).toBeUndefined();
    expect(last.runs).toEqual(riders.map((r) => latest.get(r)));
  });
});

describe("a ride the Organizer removed", () => {
  it("leaves the other rides in their order, on the server's index path and from the wire alike", () => {
    const start = syncTestCompetition();
    start.runs = [syncTestRun({ competitorId: "a", trackId: "t1" }), syncTestRun({ competitorId: "b", trackId: "t1" }), syncTestRun({ competitorId: "a", trackId: "t2" })];
    const at = KavDateTime.parse("2025-06-14T11:00:00.000");
    // The server's state reads its runs through a later version made with its index.
    const indexed = applyChanges(start, [{ kind: "run", run: syncTestRun({ competitorId: "b", trackId: "t2" }) }], 2, at, () => null)!;
    const removal = { kind: "runRemoval", competitorId: "b", trackId: "t1" } as const;
    const removed = applyChanges(indexed, [removal], 3, at)!;
    expect(removed.runs.map((r) => `${r.competitorId}/${r.trackId}`)).toEqual(["a/t1", "a/t2", "b/t2"]);
    expect(indexed.runs).toHaveLength(4);
    const fromWire = applyChangeStep(indexed, { version: 3, updatedAt: at.toString(), changes: [changeWire(removal)] })!;
    expect(encodeCompetition(fromWire)).toBe(encodeCompetition(removed));
  });
});
