/*
 * Pins the table of controller penalty numbers from three sides: against a list written by hand,
 * against the points `KavEngine` charges for a run, and through the two lookup functions. The
 * hand-written list matters because the table takes its points from `penaltyWeights`, so a wrong
 * weight there would otherwise pass unnoticed.
 */
import { describe, expect, it } from "vitest";
import { KavEngine } from "../engine/kav-engine.ts";
import { Run } from "../models/run.ts";
import { zelPenaltyByCounter, zelPenaltyByNumber, zelPenaltyTable } from "./zel-penalty-table.ts";

describe("the controller's penalty table", () => {
  it("numbers the six penalties as the controller does, weighed as the rules say", () => {
    // Written out by hand from the rules: number, counter, points.
    expect(zelPenaltyTable.map((e) => [e.number, e.counter, e.points])).toEqual([
      [0, "touches", 5],
      [1, "frontCuts", 40],
      [2, "winch", 20],
      [3, "cuts", 15],
      [4, "rollover", 40],
      [5, "missed", 100],
    ]);
  });

  it("weighs each entry exactly as the scoring of a saved run does", () => {
    for (const entry of zelPenaltyTable) {
      // The computed key comes after the zeros, so it replaces the zero of the counter under test.
      // For `cuts` the run has one cut and nothing else, and must cost 15.
      const run = Run.fromJson({
        id: "r",
        competitorId: "a",
        groupId: "g",
        trackId: "t",
        judgeCompetitorId: "j",
        seconds: 0,
        touches: 0,
        traps: 0,
        cuts: 0,
        frontCuts: 0,
        winch: 0,
        rollover: 0,
        missed: 0,
        [entry.counter]: 1,
        createdAt: "2026-05-01T10:00:00.000000",
        updatedAt: "2026-05-01T10:00:00.000000",
      });
      expect(KavEngine.penaltyPointsForRun(run), entry.counter).toBe(entry.points);
    }
  });

  it("finds entries by number and by counter", () => {
    expect(zelPenaltyByNumber(3)).toMatchObject({ counter: "cuts", points: 15 });
    expect(zelPenaltyByNumber(6)).toBeNull();
    expect(zelPenaltyByNumber(-1)).toBeNull();
    expect(zelPenaltyByCounter("frontCuts").number).toBe(1);
  });
});
