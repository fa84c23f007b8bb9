/*
 * Builds the competition, runs and surveys for synchronisation tests from fixed timestamps. The
 * builders are linked only by ids: a run carries group "g1" and judge "j" of the competition,
 * while the caller picks competitor and track, which nothing here checks against it. The
 * competition starts without runs or surveys, so a test adds those it needs.
 */
import { Competition } from "../models/competition.ts";
import { Competitor } from "../models/competitor.ts";
import { KavDateTime } from "../models/date-time.ts";
import { Group } from "../models/group.ts";
import { Run } from "../models/run.ts";
import { Track } from "../models/track.ts";
import { TrackSurvey } from "../models/track-survey.ts";

/**
 * A small running competition for synchronisation tests: judge "j" leads group "g1" with
 * competitors "a" and "b"; tracks "t1" to "t3".
 */
export function syncTestCompetition(overrides: { id?: string; version?: number } = {}): Competition {
  const at = KavDateTime.parse("2025-06-14T09:00:00.000");
  return new Competition({
    id: overrides.id ?? "c1",
    name: "Runda testowa",
    place: "Żory",
    date: KavDateTime.parse("2025-06-14T00:00:00.000"),
    status: "running",
    version: overrides.version ?? 1,
    updatedAt: at,
    competitors: [
      new Competitor({ id: "j", nick: "Sędzia", modelName: "", startsInZornyCup: false, isDnf: false }),
      new Competitor({ id: "a", nick: "Ala", modelName: "TRX-4", startsInZornyCup: true, isDnf: false }),
      new Competitor({ id: "b", nick: "Bartek", modelName: "SCX10", startsInZornyCup: false, isDnf: false }),
    ],
    groups: [new Group({ id: "g1", judgeCompetitorId: "j", competitorIds: ["j", "a", "b"], currentTrackId: "t1" })],
    tracks: [1, 2, 3].map((n) => new Track({ id: `t${n}`, name: `Trasa ${n}`, builderCompetitorIds: [] })),
    runs: [],
    trackSurveys: [],
  });
}

/**
 * The default id comes from competitor and track: "a" on "t1" gives "run-a-t1". A second run of
 * the same pair needs an explicit `id` to stay distinct.
 */
export function syncTestRun(f: { id?: string; competitorId: string; trackId: string; seconds?: number; touches?: number }): Run {
  const at = KavDateTime.parse("2025-06-14T10:00:00.000");
  // `??` replaces only null and undefined, so `seconds: 0` stays 0 instead of becoming 90.
  return new Run({
    id: f.id ?? `run-${f.competitorId}-${f.trackId}`,
    competitorId: f.competitorId,
    groupId: "g1",
    trackId: f.trackId,
    judgeCompetitorId: "j",
    seconds: f.seconds ?? 90,
    touches: f.touches ?? 0,
    traps: 0,
    cuts: 0,
    frontCuts: 0,
    winch: 0,
    rollover: 0,
    missed: 0,
    createdAt: at,
    updatedAt: at,
  });
}

/**
 * `createdAt` ends in Z and is UTC, while a run's stamp is local, so which instant comes first
 * depends on the machine's zone.
 */
export function syncTestSurvey(f: { id?: string; competitorId: string; trackId: string }): TrackSurvey {
  return new TrackSurvey({
    id: f.id ?? `survey-${f.competitorId}-${f.trackId}`,
    trackId: f.trackId,
    competitorId: f.competitorId,
    overallRating: 5,
    repeatRide: "yes",
    difficulty: "ideal",
    gates: "good",
    terrain: "good",
    flow: "smooth",
    scoring: "yes",
    memorableElement: "rocks",
    createdAt: KavDateTime.parse("2025-06-14T10:05:00.000Z"),
  });
}
