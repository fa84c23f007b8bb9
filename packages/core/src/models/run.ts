/*
 * Models one ride of a competitor on a track, with its time, its counts and two time stamps, and
 * converts it to and from JSON. Reading goes through the strict readers, so a run with a missing
 * required field is refused as a whole. Stamps are KavDateTime in memory and text in JSON.
 */
import type { KavDateTime } from "./date-time.ts";
import { readDateTime, readInt, readOptionalInt, readString, requireMap } from "./json-reader.ts";

export interface RunFields {
  id: string;
  competitorId: string;
  groupId: string;
  trackId: string;
  judgeCompetitorId: string;
  seconds: number;
  touches: number;
  traps: number;
  cuts: number;
  frontCuts: number;
  winch: number;
  rollover: number;
  missed: number;
  createdAt: KavDateTime;
  updatedAt: KavDateTime;
}

/** The JSON form of a run: date-times as text. */
export type RunJson = Omit<RunFields, "createdAt" | "updatedAt"> & { createdAt: string; updatedAt: string };

/**
 * The fields are mutable and nothing here updates updatedAt; code that changes a run has to set it
 * itself.
 */
export class Run implements RunFields {
  id: string;
  competitorId: string;
  groupId: string;
  trackId: string;
  judgeCompetitorId: string;
  seconds: number;
  touches: number;
  traps: number;
  cuts: number;
  frontCuts: number;
  winch: number;
  rollover: number;
  missed: number;
  createdAt: KavDateTime;
  updatedAt: KavDateTime;

  constructor(f: RunFields) {
    this.id = f.id;
    this.competitorId = f.competitorId;
    this.groupId = f.groupId;
    this.trackId = f.trackId;
    this.judgeCompetitorId = f.judgeCompetitorId;
    this.seconds = f.seconds;
    this.touches = f.touches;
    this.traps = f.traps;
    this.cuts = f.cuts;
    this.frontCuts = f.frontCuts;
    this.winch = f.winch;
    this.rollover = f.rollover;
    this.missed = f.missed;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
  }

  /**
   * Fields are read in the order written, so the first bad one is reported. Only traps and
   * frontCuts may be absent or null and then read as 0. A fraction is cut, so 83.9 seconds become
   * 83, and negative numbers are not refused.
   */
  static fromJson(json: unknown): Run {
    const map = requireMap(json, "run");
    return new Run({
      id: readString(map, "id"),
      competitorId: readString(map, "competitorId"),
      groupId: readString(map, "groupId"),
      trackId: readString(map, "trackId"),
      judgeCompetitorId: readString(map, "judgeCompetitorId"),
      seconds: readInt(map, "seconds"),
      touches: readInt(map, "touches"),
      traps: readOptionalInt(map, "traps", 0),
      cuts: readInt(map, "cuts"),
      frontCuts: readOptionalInt(map, "frontCuts", 0),
      winch: readInt(map, "winch"),
      rollover: readInt(map, "rollover"),
      missed: readInt(map, "missed"),
      createdAt: readDateTime(map, "createdAt"),
      updatedAt: readDateTime(map, "updatedAt"),
    });
  }

  /**
   * Stamps come out in KavDateTime's own form, so the text may differ from what was read:
   * "2025-06-14T12:00:00+02:00" is written as "2025-06-14T10:00:00.000Z". A local stamp stays
   * without a zone mark. Counts that were absent on reading are written as 0.
   */
  toJson(): RunJson {
    return {
      id: this.id,
      competitorId: this.competitorId,
      groupId: this.groupId,
      trackId: this.trackId,
      judgeCompetitorId: this.judgeCompetitorId,
      seconds: this.seconds,
      touches: this.touches,
      traps: this.traps,
      cuts: this.cuts,
      frontCuts: this.frontCuts,
      winch: this.winch,
      rollover: this.rollover,
      missed: this.missed,
      createdAt: this.createdAt.toString(),
      updatedAt: this.updatedAt.toString(),
    };
  }
}
