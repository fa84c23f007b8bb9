import { asDateTime, asInt, asMap, asText } from "./tolerant-reader.ts";
import type { KavDateTime } from "./date-time.ts";
import type { JsonMap } from "./json-reader.ts";
import type { RunFields } from "./run.ts";

export type RefusedRunState = "open" | "accepted" | "dismissed";

/** What the judge counted on one ride, as the Organizer weighs a refused copy. */
export type RideFigures = Pick<RunFields, "seconds" | "touches" | "traps" | "cuts" | "frontCuts" | "winch" | "rollover" | "missed"> & {
  /** When the judge saved it, by the judge's phone. */
  judgedAt: KavDateTime | null;
};

function figuresOf(value: unknown): RideFigures | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const run = value as JsonMap;
  return {
    seconds: asInt(run.seconds),
    touches: asInt(run.touches),
    traps: asInt(run.traps),
    cuts: asInt(run.cuts),
    frontCuts: asInt(run.frontCuts),
    winch: asInt(run.winch),
    rollover: asInt(run.rollover),
    missed: asInt(run.missed),
    judgedAt: asDateTime(run.updatedAt),
  };
}

/**
 * A run the server refused for a known competition, kept there for the Organizer to take in or
 * dismiss. Read tolerantly: a list of refused work must show even when one value is odd.
 */
export class ServerRefusedRun {
  constructor(
    readonly id: string,
    readonly receivedAt: KavDateTime | null,
    readonly deviceId: string,
    readonly judgeCompetitorId: string,
    readonly competitorId: string,
    readonly trackId: string,
    readonly reason: string,
    /** The ride time of the run as the judge sent it. */
    readonly seconds: number,
    readonly state: RefusedRunState,
    /** A run, a survey, or a judge's change of the current track. */
    readonly kind: "run" | "survey" | "judgeTrack" = "run",
    /** Refused when sent, taken out by the Organizer's upload, or set aside on a phone. */
    readonly origin: "refused" | "upload" | "setAside" = "refused",
    /** The run as sent; null for a survey or a judge's track. */
    readonly figures: RideFigures | null = null,
    /** The run the server holds for that rider and track when this copy lost to it. */
    readonly serverFigures: RideFigures | null = null,
    readonly competitionId: string = "",
    /** A survey's overall rating, 0 for anything else. */
    readonly rating: number = 0,
  ) {}

  get isOpen(): boolean {
    return this.state === "open";
  }

  static fromJson(json: unknown): ServerRefusedRun {
    const map = asMap(json);
    const run = asMap(map.run);
    const state = asText(map.state);
    const text = (value: unknown) => asText(value);
    return new ServerRefusedRun(
      text(map.id),
      asDateTime(map.receivedAt),
      text(map.deviceId),
      text(map.judgeCompetitorId) || text(run.judgeCompetitorId),
      text(map.competitorId) || text(run.competitorId),
      text(map.trackId) || text(run.trackId),
      text(map.reason),
      asInt(run.seconds),
      state === "accepted" || state === "dismissed" ? state : "open",
      map.kind === "survey" || map.kind === "judgeTrack" ? map.kind : "run",
      map.origin === "upload" || map.origin === "setAside" ? map.origin : "refused",
      map.kind === "survey" || map.kind === "judgeTrack" ? null : figuresOf(map.run),
      figuresOf(map.serverRun),
      text(map.competitionId),
      asInt(asMap(map.survey).overallRating),
    );
  }
}
