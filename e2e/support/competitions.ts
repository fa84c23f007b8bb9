/*
 * Builds an in-memory competition from short run seeds, so a test states only what matters to it.
 * Everything hangs together by fixed ids: the seeds name competitors and tracks, and the runs all
 * belong to group "g1" with "ala" as judge.
 */
import { Competition, Competitor, Group, KavDateTime, Run, Track } from "@kav/core";

/**
 * `trackId` follows the generated ids, "t1" up to `trackCount`; nothing here checks it. Omitted
 * counts become 0.
 */
export interface RunSeed {
  competitorId: string;
  trackId: string;
  seconds: number;
  touches?: number;
  traps?: number;
  cuts?: number;
  frontCuts?: number;
  winch?: number;
  rollover?: number;
  missed?: number;
}

/**
 * One fixed instant stamps the competition and its runs, so results don't depend on when the test
 * runs.
 */
const at = KavDateTime.parse("2025-06-14T10:00:00.000");

/**
 * A running competition: judge "ala" leads the one group of "ala", "bartek" and "celina";
 * `trackCount` tracks named "Trasa 1" and on; the given runs.
 */
export function runningCompetition({ id = "e2e-comp", trackCount = 2, runs = [] as RunSeed[] } = {}): Competition {
  const competitors = [
    new Competitor({ id: "ala", nick: "Ala", modelName: "TRX-4", startsInZornyCup: true, isDnf: false }),
    new Competitor({ id: "bartek", nick: "Bartek", modelName: "SCX10", startsInZornyCup: false, isDnf: false }),
    new Competitor({ id: "celina", nick: "Celina", modelName: "Capra", startsInZornyCup: true, isDnf: false }),
  ];
  // Ids and names count from 1: `trackCount` 2 gives "t1" "Trasa 1" and "t2" "Trasa 2".
  const tracks = Array.from({ length: trackCount }, (_, i) => new Track({ id: `t${i + 1}`, name: `Trasa ${i + 1}`, builderCompetitorIds: [] }));
  // A run's id joins competitor and track, as in "run-bartek-t2", so two seeds for the same pair
  // would share an id.
  return new Competition({
    id,
    name: "Runda testowa",
    place: "Żory",
    date: KavDateTime.parse("2025-06-14T00:00:00.000"),
    status: "running",
    version: 1,
    updatedAt: at,
    competitors,
    groups: [new Group({ id: "g1", judgeCompetitorId: "ala", competitorIds: competitors.map((c) => c.id), currentTrackId: "t1" })],
    tracks,
    runs: runs.map(
      (run) =>
        new Run({
          id: `run-${run.competitorId}-${run.trackId}`,
          competitorId: run.competitorId,
          groupId: "g1",
          trackId: run.trackId,
          judgeCompetitorId: "ala",
          seconds: run.seconds,
          touches: run.touches ?? 0,
          traps: run.traps ?? 0,
          cuts: run.cuts ?? 0,
          frontCuts: run.frontCuts ?? 0,
          winch: run.winch ?? 0,
          rollover: run.rollover ?? 0,
          missed: run.missed ?? 0,
          createdAt: at,
          updatedAt: at,
        }),
    ),
    trackSurveys: [],
  });
}
