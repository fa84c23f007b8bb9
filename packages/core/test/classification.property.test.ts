import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { literalGeneralResults, literalPenaltyPoints, literalTimePointsForTrack } from "../bench/literal-classification.ts";
import { Competition, Competitor, KavDateTime, KavEngine, KavResults, Run, Track } from "../src/index.ts";
import { FakeClock } from "../src/testing/index.ts";

// The classification must give exactly what its rules followed to the letter give, however the
// competition looks: DNF riders, tracks nobody or not everybody rode, runs of unknown competitors
// or on unknown tracks, repeated competitor ids, equal nicks, ties on every key, negative and huge
// times, local and UTC creation times (some too far out for plain numbers).

const base = 1_749_895_200_000_000n;
const createdAts = [
  KavDateTime.localFromEpochMicros(base),
  KavDateTime.localFromEpochMicros(base + 1n),
  KavDateTime.localFromEpochMicros(base + 1_000n),
  KavDateTime.utcFromEpochMicros(base),
  KavDateTime.utcFromEpochMicros(base + 1n),
  KavDateTime.utcFromEpochMicros(base + 3_600_000_000n),
  KavDateTime.parse("2025-06-14T12:00:00.000"),
  KavDateTime.parse("2300-01-01T00:00:00.000Z"),
  KavDateTime.parse("2300-01-01T00:00:00.000001Z"),
];
const nicks = ["Ala", "ala", "ALA", "Bartek", "Żaba", "zenek", "Ćma", "Łoś", "łoś", "adam", "Zenek"];
const secondsPool = [-1, 0, 1, 2, 3, 5, 2 ** 40, 2 ** 52];

const competition = fc
  .record({
    competitors: fc.array(
      fc.record({ id: fc.integer({ min: 0, max: 14 }), nick: fc.constantFrom(...nicks), isDnf: fc.boolean() }),
      { maxLength: 12 },
    ),
    trackCount: fc.integer({ min: 1, max: 4 }),
    runs: fc.array(
      fc.record({
        who: fc.integer({ min: 0, max: 15 }),
        track: fc.integer({ min: 0, max: 4 }),
        seconds: fc.oneof({ weight: 5, arbitrary: fc.integer({ min: 0, max: 6 }) }, { weight: 1, arbitrary: fc.constantFrom(...secondsPool) }),
        createdAt: fc.constantFrom(...createdAts),
        counts: fc.array(fc.integer({ min: 0, max: 2 }), { minLength: 7, maxLength: 7 }),
      }),
      { maxLength: 60 },
    ),
    runIds: fc.uniqueArray(fc.integer({ min: 0, max: 10_000 }), { minLength: 60, maxLength: 60 }),
    // How many competitors have ridden every track, so that time points are often given.
    fullRiders: fc.integer({ min: 0, max: 12 }),
    // A crowd that ties on the first track's seconds: ties longer than the short-tie path handles.
    crowd: fc.oneof(fc.constant(0), fc.integer({ min: 17, max: 40 })),
  })
  .map(({ competitors, trackCount, runs, runIds, fullRiders, crowd }) => {
    const people = competitors.map((c) => new Competitor({ id: `c${c.id}`, nick: c.nick, modelName: "", startsInZornyCup: false, isDnf: c.isDnf }));
    for (let k = 0; k < crowd; k++) {
      people.push(new Competitor({ id: `c${100 + k}`, nick: nicks[k % nicks.length], modelName: "", startsInZornyCup: false, isDnf: false }));
    }
    const tracks = Array.from({ length: trackCount }, (_, n) => new Track({ id: `t${n}`, name: `Trasa ${n + 1}`, builderCompetitorIds: [] }));
    const specs = [...runs];
    // Rides of every competitor on every track, with plenty of ties, ahead of the random ones.
    people.slice(0, fullRiders).forEach((_, p) => {
      for (let t = 0; t < trackCount; t++) specs.push({ who: Number(people[p].id.slice(1)), track: t, seconds: (p * 7 + t) % 3, createdAt: createdAts[(p * 5 + t) % createdAts.length], counts: [0, 0, 0, 0, 0, 0, 0] });
    });
    if (crowd > 0) {
      // Everybody rides the first track in 3 s, so its time points exist and hinge on the tie order.
      const ridden = new Set(specs.filter((r) => r.track === 0).map((r) => `c${r.who}`));
      people.forEach((p, k) => {
        if (!ridden.has(p.id)) specs.push({ who: Number(p.id.slice(1)), track: 0, seconds: 3, createdAt: createdAts[k % 7], counts: [0, 0, 0, 0, 0, 0, 0] });
      });
    }
    const made = specs.map(
      (r, i) =>
        new Run({
          id: `r${runIds[i % runIds.length]}${i >= runIds.length ? "b" : ""}`,
          competitorId: `c${r.who}`,
          groupId: "g",
          trackId: `t${r.track}`,
          judgeCompetitorId: "j",
          seconds: r.seconds,
          touches: r.counts[0],
          traps: r.counts[1],
          cuts: r.counts[2],
          frontCuts: r.counts[3],
          winch: r.counts[4],
          rollover: r.counts[5],
          missed: r.counts[6],
          createdAt: r.createdAt,
          updatedAt: r.createdAt,
        }),
    );
    return new Competition({
      id: "c",
      name: "Puchar",
      place: "Kraków",
      date: KavDateTime.local(2025, 6, 14),
      status: "running",
      version: 1,
      updatedAt: createdAts[0],
      competitors: people,
      groups: [],
      tracks,
      runs: made,
      trackSurveys: [],
    });
  });

function literalTrackResults(c: Competition, competitorId: string) {
  return c.tracks.map((track) => {
    const run = c.runs.find((r) => r.competitorId === competitorId && r.trackId === track.id);
    if (!run) return [track.id, false, null, 0];
    const points = literalTimePointsForTrack(c, track.id)?.get(run.id) ?? null;
    return [track.id, true, points, literalPenaltyPoints(run)];
  });
}

/** The longest run of equal seconds on the track, counted only where every creation time is a plain number (else the sort takes its slow, general road). */
function longestSecondsTie(c: Competition, trackId: string): number {
  const bySeconds = new Map<number, number>();
  const onTrack = c.runs.filter((r) => r.trackId === trackId);
  if (!onTrack.every((r) => Number.isSafeInteger(Number(r.createdAt.toEpochMicros())))) return 0;
  for (const r of onTrack) bySeconds.set(r.seconds, (bySeconds.get(r.seconds) ?? 0) + 1);
  return Math.max(0, ...bySeconds.values());
}

describe("classification against its rules followed literally", () => {
  it("gives identical rows, track time points and per-track results", () => {
    let longTies = 0;
    let penalised = 0;
    fc.assert(
      fc.property(competition, (c) => {
        if (literalTimePointsForTrack(c, "t0") !== null && longestSecondsTie(c, "t0") > 16) longTies++;
        if (c.runs.some((r) => literalPenaltyPoints(r) > 0)) penalised++;
        const engine = new KavEngine({ clock: new FakeClock() });
        engine.competition = c;
        expect(KavResults.generalResults(engine)).toEqual(literalGeneralResults(c));
        for (const trackId of [...c.tracks.map((t) => t.id), "t4"]) {
          expect(KavResults.timePointsForTrack(engine, trackId)).toEqual(literalTimePointsForTrack(c, trackId));
        }
        // "c15" is never a competitor but may have runs.
        for (const who of new Set([...c.competitors.map((p) => p.id), "c15"])) {
          const rows = KavResults.competitorTrackResults(engine, who);
          expect(rows.map((r) => [r.trackId, r.hasRun, r.timePoints, r.penaltyPoints])).toEqual(literalTrackResults(c, who));
        }
      }),
      { numRuns: 400 },
    );
    // The cases this property exists for must really have been generated.
    expect(longTies).toBeGreaterThan(40);
    expect(penalised).toBeGreaterThan(100);
  });
});
