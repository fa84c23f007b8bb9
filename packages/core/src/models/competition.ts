/*
 * Holds a whole competition in memory and converts it to and from its JSON text. Text goes through
 * the parser and an object check before the strict reader builds the nested records; writing runs
 * the other way, through each record's own toJson. Cloning chains both directions, so it depends
 * on the writer producing only what the reader accepts.
 */
import { Competitor, type CompetitorFields } from "./competitor.ts";
import type { KavDateTime } from "./date-time.ts";
import { competitionStatusValues, type CompetitionStatus } from "./enums.ts";
import { FormatException } from "./errors.ts";
import { Group, type GroupFields } from "./group.ts";
import { isJsonMap, readDateTime, readEnum, readInt, readRecordList, readString, requireMap } from "./json-reader.ts";
import { Run, type RunJson } from "./run.ts";
import { Track, type TrackFields } from "./track.ts";
import { TrackSurvey, type TrackSurveyJson } from "./track-survey.ts";

export interface CompetitionFields {
  id: string;
  name: string;
  place: string;
  date: KavDateTime;
  status: CompetitionStatus;
  version: number;
  updatedAt: KavDateTime;
  competitors: Competitor[];
  groups: Group[];
  tracks: Track[];
  runs: Run[];
  trackSurveys: TrackSurvey[];
}

/**
 * The written form: dates become text, and runs and surveys use their own JSON shapes, while
 * competitors, groups and tracks are written with the same field types they have in memory.
 */
export interface CompetitionJson {
  id: string;
  name: string;
  place: string;
  date: string;
  status: CompetitionStatus;
  version: number;
  updatedAt: string;
  competitors: CompetitorFields[];
  groups: GroupFields[];
  tracks: TrackFields[];
  runs: RunJson[];
  trackSurveys: TrackSurveyJson[];
}

/** The one competition document; plain mutable data owned by the engine. */
export class Competition implements CompetitionFields {
  id: string;
  name: string;
  place: string;
  date: KavDateTime;
  status: CompetitionStatus;
  version: number;
  updatedAt: KavDateTime;
  competitors: Competitor[];
  groups: Group[];
  tracks: Track[];
  runs: Run[];
  trackSurveys: TrackSurvey[];

  /**
   * Lists are taken over by reference, not copied, so a caller that keeps the array it passed in
   * shares it with this object.
   */
  constructor(f: CompetitionFields) {
    this.id = f.id;
    this.name = f.name;
    this.place = f.place;
    this.date = f.date;
    this.status = f.status;
    this.version = f.version;
    this.updatedAt = f.updatedAt;
    this.competitors = f.competitors;
    this.groups = f.groups;
    this.tracks = f.tracks;
    this.runs = f.runs;
    this.trackSurveys = f.trackSurveys;
  }

  /** Strict reader: any missing key or wrong kind of value fails the whole read; nothing is built half-way. */
  static fromJson(json: unknown): Competition {
    // The shallow copy keeps the default set on the next line out of the caller's object.
    const map = { ...requireMap(json, "competition") };
    // Surveys are the one list that may be missing or null. A value of another wrong kind, such as
    // an object, is left in place for the list reader to refuse.
    if (map.trackSurveys === undefined || map.trackSurveys === null) map.trackSurveys = [];
    // Fields are read in the order listed, so a document with several errors reports the first of
    // them. The fromJson methods can be passed as bare functions as long as they do not use this.
    return new Competition({
      id: readString(map, "id"),
      name: readString(map, "name"),
      place: readString(map, "place"),
      date: readDateTime(map, "date"),
      status: readEnum(map, "status", competitionStatusValues),
      version: readInt(map, "version"),
      updatedAt: readDateTime(map, "updatedAt"),
      competitors: readRecordList(map, "competitors", Competitor.fromJson),
      groups: readRecordList(map, "groups", Group.fromJson),
      tracks: readRecordList(map, "tracks", Track.fromJson),
      runs: readRecordList(map, "runs", Run.fromJson),
      trackSurveys: readRecordList(map, "trackSurveys", TrackSurvey.fromJson),
    });
  }

  /**
   * The key order here is the key order of the encoded text, which the round-trip test compares
   * exactly.
   */
  toJson(): CompetitionJson {
    return {
      id: this.id,
      name: this.name,
      place: this.place,
      date: this.date.toString(),
      status: this.status,
      version: this.version,
      updatedAt: this.updatedAt.toString(),
      competitors: this.competitors.map((c) => c.toJson()),
      groups: this.groups.map((g) => g.toJson()),
      tracks: this.tracks.map((t) => t.toJson()),
      runs: this.runs.map((r) => r.toJson()),
      trackSurveys: this.trackSurveys.map((s) => s.toJson()),
    };
  }

  /** A deep copy, through the JSON form (used for backups before a change). */
  clone(): Competition {
    // Going through text leaves no list or record shared with the source. The strict reader runs
    // again, so a live object holding a value it refuses makes cloning throw.
    return Competition.fromJson(JSON.parse(encodeCompetition(this)));
  }
}

/** Compact JSON text; Polish letters stay as they are (JSON.stringify never escapes them). */
export function encodeCompetition(competition: Competition): string {
  return JSON.stringify(competition.toJson());
}

/** Decodes JSON text whose top level must be an object holding a competition. */
export function decodeCompetition(text: string): Competition {
  // Typed unknown so that the parsed value cannot be used before the object check below.
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (e) {
    // Wraps the parser's SyntaxError so that callers see the same class for broken text as for a
    // non-object document.
    throw new FormatException(`Nieprawidłowy JSON zawodów: ${(e as Error).message}`);
  }
  // JSON.parse also accepts a bare number or an array, so "42" gets this far and is refused here.
  if (!isJsonMap(decoded)) throw new FormatException("Dokument zawodów musi być obiektem JSON.");
  // Errors from the field readers pass through unwrapped, so callers may also see a TypeError or
  // an ArgumentError.
  return Competition.fromJson(decoded);
}
