/*
 * Pins down the scoring: penalty points of a single run, the general classification, and one
 * competitor's results track by track. Small builders turn short run descriptions and nicks into a
 * full competition, which is set on an engine and then read by the result functions. Most
 * classification cases are table rows compared as compact tuples, so the expected order, totals
 * and time points can be checked by hand. The penalty weights are also fixed as literal numbers,
 * because the expected totals are built on them.
 */
import { describe, expect, it } from "vitest";
import { Competition } from "../models/competition.ts";
import { Competitor } from "../models/competitor.ts";
import { KavDateTime } from "../models/date-time.ts";
import { Run } from "../models/run.ts";
import { Track } from "../models/track.ts";
import { penaltyRules, penaltyWeights } from "../rules/competition-rules.ts";
import { FakeClock } from "../testing/fake-clock.ts";
import { KavEngine } from "./kav-engine.ts";
import { KavResults } from "./kav-results.ts";

/**
 * All test times share one day and hour, so a larger minute means a later creation.
 */
const at = (minute: number, micro = 0) => KavDateTime.local(2025, 6, 14, 10, minute, 0, micro);

/**
 * `who` is a competitor id, meaning the lower-cased nick. Counters left out become 0.
 */
type RunSpec = { who: string; track?: string; seconds: number; at?: KavDateTime; id?: string } & Partial<
  Pick<Run, "touches" | "traps" | "cuts" | "frontCuts" | "winch" | "rollover" | "missed">
>;

/**
 * Runs on through the whole file and is never reset. The default minute wraps after 60 runs, so
 * cases in which creation order matters pass their own `at`.
 */
let runCounter = 0;
/**
 * The default time is computed before the counter is raised, so the very first run gets minute 0
 * and id "r0001". The counters are spread last in order to override the zeros.
 */
function makeRun({ who, track = "t1", seconds, at: createdAt = at(runCounter % 60), id, ...counts }: RunSpec): Run {
  runCounter++;
  return new Run({
    id: id ?? `r${String(runCounter).padStart(4, "0")}`,
    competitorId: who,
    groupId: "g",
    trackId: track,
    judgeCompetitorId: "j",
    seconds,
    touches: 0,
    traps: 0,
    cuts: 0,
    frontCuts: 0,
    winch: 0,
    rollover: 0,
    missed: 0,
    createdAt,
    updatedAt: createdAt,
    ...counts,
  });
}

/** Competitors are given as nicks (the id is the nick lower-cased); a trailing "!" marks DNF. */
function engineWith(nicks: string[], runs: RunSpec[], tracks = ["t1", "t2"]): KavEngine {
  const engine = new KavEngine({ clock: new FakeClock() });
  // Goes through the setter, which checks nothing. That allows states the change methods would not
  // build, such as runs naming group "g" and judge "j" while the group list is empty.
  engine.competition = new Competition({
    id: "c",
    name: "Puchar",
    place: "Kraków",
    date: KavDateTime.local(2025, 6, 14),
    status: "running",
    version: 1,
    updatedAt: at(0),
    competitors: nicks.map((n) => {
      // "Bartek!" becomes nick "Bartek", id "bartek" and DNF true.
      const nick = n.replace(/!$/, "");
      return new Competitor({ id: nick.toLowerCase(), nick, modelName: "", startsInZornyCup: false, isDnf: n.endsWith("!") });
    }),
    groups: [],
    tracks: tracks.map((id, i) => new Track({ id, name: `Trasa ${i + 1}`, builderCompetitorIds: [] })),
    runs: runs.map(makeRun),
    trackSurveys: [],
  });
  return engine;
}

/** The classification as [nick, place, totalPoints, timePoints] rows. */
function table(engine: KavEngine) {
  return KavResults.generalResults(engine).map((r) => [r.nick, r.place, r.totalPoints, r.timePoints]);
}

describe("penalty points of a run", () => {
  // The second row adds one of each weight: 5 + 15 + 40 + 20 + 40 + 100 = 220. A trap weighs 10,
  // so three give 30, and twelve touches give 12 * 5 = 60.
  it.each([
    ["nothing", {}, 0],
    ["one of each counter of the table", { touches: 1, cuts: 1, frontCuts: 1, winch: 1, rollover: 1, missed: 1 }, 220],
    ["three traps from older data", { traps: 3 }, 30],
    ["twelve touches, no cap", { touches: 12 }, 60],
  ])("%s", (_name, counts, points) => {
    // The large time shows that seconds do not leak into the penalty points.
    const run = makeRun({ who: "a", seconds: 999, ...counts });
    expect(KavEngine.penaltyPointsForRun(run)).toBe(points);
    expect(new KavEngine({ clock: new FakeClock() }).penaltyPointsForRun(run)).toBe(points);
  });

  it("the rules table shows the weights the scoring uses, in its order", () => {
    // Traps are left out on purpose: they have a weight but no row in the rules table.
    const counters = ["touches", "cuts", "frontCuts", "winch", "rollover", "missed"] as const;
    expect(penaltyRules.map((r) => [r.name, r.points])).toEqual([
      ["Dotknięcie", penaltyWeights[counters[0]]],
      ["Skoszenie tyłem", penaltyWeights[counters[1]]],
      ["Skoszenie przodem", penaltyWeights[counters[2]]],
      ["Wyciągarka", penaltyWeights[counters[3]]],
      ["Rolka / przestawienie", penaltyWeights[counters[4]]],
      ["Niezaliczenie", penaltyWeights[counters[5]]],
    ]);
    // The check above would still pass if a weight and the table changed together; these literals
    // would not.
    expect(penaltyRules.map((r) => r.points)).toEqual([5, 15, 40, 20, 40, 100]);
    // Freezing is shallow, so the list and a row inside it are tested separately.
    expect(Object.isFrozen(penaltyRules) && Object.isFrozen(penaltyRules[0])).toBe(true);
  });
});

describe("general classification", () => {
  it("is empty without a competition, and without runs unless someone is DNF", () => {
    // Without a competition the result functions answer an empty list, where many engine methods
    // would throw.
    expect(KavResults.generalResults(new KavEngine({ clock: new FakeClock() }))).toEqual([]);
    expect(KavResults.competitorTrackResults(new KavEngine({ clock: new FakeClock() }), "a")).toEqual([]);
    expect(table(engineWith(["Ala", "Bartek"], []))).toEqual([]);
    // Ala has neither a run nor a DNF and gets no row, so Bartek takes place 1 with zeros
    // throughout.
    const [row] = KavResults.generalResults(engineWith(["Ala", "Bartek!"], []));
    expect(row).toEqual({
      competitorId: "bartek",
      nick: "Bartek",
      place: 1,
      runsCount: 0,
      penaltyPoints: 0,
      timePoints: 0,
      totalPoints: 0,
      totalSeconds: 0,
      isDnf: true,
    });
  });

  // Each row holds a title, the nicks, the runs and the expected [nick, place, total, time
  // points]. Time points are the rank by seconds on a track, counted from 0, and are given once
  // everyone who is not DNF has ridden it. In the second case Bartek's 40 s earn 0 and Ala's 50 s
  // earn 1, so Ala has 10 + 1 = 11.
  it.each([
    [
      "no time points while someone still in has not ridden the track",
      ["Ala", "Bartek", "Czesio"],
      [
        { who: "ala", seconds: 50, touches: 2 },
        { who: "bartek", seconds: 40, touches: 1 },
      ],
      [
        ["Bartek", 1, 5, 0],
        ["Ala", 2, 10, 0],
      ],
    ],
    [
      "time points once the one who has not ridden is DNF",
      ["Ala", "Bartek", "Czesio!"],
      [
        { who: "ala", seconds: 50, touches: 2 },
        { who: "bartek", seconds: 40, touches: 1 },
      ],
      [
        ["Bartek", 1, 5, 0],
        ["Ala", 2, 11, 1],
        ["Czesio", 3, 0, 0],
      ],
    ],
    [
      "a DNF rider who was fastest holds time point 0",
      ["Ala", "Bartek", "Czesio!"],
      [
        { who: "ala", seconds: 50 },
        { who: "bartek", seconds: 40 },
        { who: "czesio", seconds: 10 },
      ],
      [
        ["Bartek", 1, 1, 1],
        ["Ala", 2, 2, 2],
        ["Czesio", 3, 0, 0],
      ],
    ],
    [
      "a competitor in no group and with no run holds back the track's time points",
      ["Ala", "Bartek", "Edek"],
      [
        { who: "ala", seconds: 50, track: "t1" },
        { who: "bartek", seconds: 40, track: "t1" },
        { who: "edek", seconds: 45, track: "t2" },
      ],
      [
        ["Bartek", 1, 0, 0],
        ["Edek", 2, 0, 0],
        ["Ala", 3, 0, 0],
      ],
    ],
    [
      "equal seconds: the run saved first gets the lower time points",
      ["Ala", "Bartek"],
      [
        { who: "bartek", seconds: 40, at: at(5) },
        { who: "ala", seconds: 40, at: at(3) },
      ],
      [
        ["Ala", 1, 0, 0],
        ["Bartek", 2, 1, 1],
      ],
    ],
    [
      "equal seconds and creation time: the smaller id by code units",
      ["Ala", "Bartek"],
      [
        { who: "ala", seconds: 40, at: at(3), id: "r2" },
        { who: "bartek", seconds: 40, at: at(3), id: "r10" },
      ],
      [
        ["Bartek", 1, 0, 0],
        ["Ala", 2, 1, 1],
      ],
    ],
    [
      "creation times compare as instants, UTC against local",
      ["Ala", "Bartek"],
      [
        { who: "ala", seconds: 40, at: KavDateTime.localFromEpochMicros(1_749_895_200_000_001n) },
        { who: "bartek", seconds: 40, at: KavDateTime.utcFromEpochMicros(1_749_895_200_000_000n) },
      ],
      [
        ["Bartek", 1, 0, 0],
        ["Ala", 2, 1, 1],
      ],
    ],
    [
      "equal points: fewer seconds first; then lower-cased nick by code units, places not shared",
      // Xawery has not ridden yet, so the track gives no time points and the totals stay equal.
      ["zenek", "Żaba", "Adam", "bolek", "Xawery"],
      [
        { who: "zenek", seconds: 30, touches: 2, track: "t2" },
        { who: "żaba", seconds: 30, touches: 2, track: "t2" },
        { who: "adam", seconds: 31, touches: 2, track: "t2" },
        { who: "bolek", seconds: 31, touches: 2, track: "t2" },
      ],
      [
        ["zenek", 1, 10, 0],
        ["Żaba", 2, 10, 0],
        ["Adam", 3, 10, 0],
        ["bolek", 4, 10, 0],
      ],
    ],
    [
      "DNF rows follow the others by nick alone, places continuing",
      ["Czesio!", "Ala", "Bartek", "Aga!"],
      [
        { who: "ala", seconds: 50, track: "t2", missed: 1 },
        { who: "bartek", seconds: 40, track: "t2" },
        { who: "aga", seconds: 45, track: "t2", missed: 1 },
      ],
      [
        ["Bartek", 1, 0, 0],
        ["Ala", 2, 102, 2],
        ["Aga", 3, 101, 1],
        ["Czesio", 4, 0, 0],
      ],
    ],
    [
      "sums over tracks, fewer tracks ridden compared by the same totals",
      ["Ala", "Bartek", "Czesio"],
      [
        { who: "ala", seconds: 10, track: "t1", touches: 1 },
        { who: "bartek", seconds: 20, track: "t1" },
        { who: "czesio", seconds: 30, track: "t1" },
        { who: "ala", seconds: 60, track: "t2", winch: 1 },
      ],
      [
        ["Bartek", 1, 1, 1],
        ["Czesio", 2, 2, 2],
        ["Ala", 3, 25, 0],
      ],
    ],
  ])("%s", (_name, nicks, runs, expected) => {
    // Two results that surprise at first sight: Aga's 101 points stand below Ala's 102 because DNF
    // rows come last whatever their total, and in the final case Ala's 25 is 5 for a touch plus 20
    // for the winch, with no time points from the unfinished second track. Id "r10" precedes "r2"
    // since "1" is the smaller code unit.
    expect(table(engineWith(nicks, runs))).toEqual(expected);
  });

  it("counts runs and seconds per competitor, traps included", () => {
    const engine = engineWith(["Ala"], [
      { who: "ala", seconds: 70, track: "t1", traps: 1 },
      { who: "ala", seconds: 80, track: "t2", frontCuts: 1 },
    ]);
    // One trap and one front cut give 10 + 40 = 50, and 70 + 80 seconds give 150. A lone rider
    // ranks first on both tracks, hence 0 time points.
    expect(KavResults.generalResults(engine)[0]).toMatchObject({ runsCount: 2, penaltyPoints: 50, timePoints: 0, totalSeconds: 150 });
  });

  it("timePointsForTrack gives a map by run id, or null", () => {
    const engine = engineWith(["Ala", "Bartek"], [
      { who: "ala", seconds: 50, id: "x" },
      { who: "bartek", seconds: 40, id: "y" },
      { who: "ala", seconds: 40, track: "t2" },
    ]);
    expect(KavResults.timePointsForTrack(engine, "t1")).toEqual(new Map([["y", 0], ["x", 1]]));
    // Bartek has not ridden t2, so the answer is null, not a map with Ala alone. An unknown track
    // also gives null.
    expect(KavResults.timePointsForTrack(engine, "t2")).toBeNull();
    expect(KavResults.timePointsForTrack(engine, "nope")).toBeNull();
  });
});

describe("one competitor's track results", () => {
  // Built once and shared by the tests below, so they must only read from it.
  const engine = engineWith(
    ["Ala", "Bartek"],
    [
      { who: "ala", seconds: 50, track: "t1", touches: 1, cuts: 1, traps: 1 },
      { who: "bartek", seconds: 40, track: "t1" },
      { who: "ala", seconds: 60, track: "t2", missed: 1 },
    ],
    ["t1", "t2", "t3"],
  );

  it("gives every track in order: with time points, without them yet, and without a run", () => {
    const rows = KavResults.competitorTrackResults(engine, "ala");
    // On t1 the penalty is 5 + 15 + 10 = 30, and Bartek was faster, so 1 time point makes 31. On
    // t2 the total is null, not 100, because time points are still open there. A track without a
    // run shows zeros for seconds and penalty, but null for time points and total.
    expect(rows.map((r) => [r.trackId, r.trackName, r.hasRun, r.seconds, r.penaltyPoints, r.timePoints, r.totalPoints])).toEqual([
      ["t1", "Trasa 1", true, 50, 30, 1, 31],
      ["t2", "Trasa 2", true, 60, 100, null, null],
      ["t3", "Trasa 3", false, 0, 0, null, null],
    ]);
    expect(rows[0]).toMatchObject({ touches: 1, cuts: 1, traps: 1, frontCuts: 0, winch: 0, rollover: 0, missed: 0 });
    expect(rows[1].missed).toBe(1);
  });

  it("an unknown competitor has rows without runs", () => {
    // Unlike `competitorById`, an unknown id does not throw here: each of the three tracks still
    // gets its row.
    expect(KavResults.competitorTrackResults(engine, "nope").map((r) => r.hasRun)).toEqual([false, false, false]);
  });
});
