/*
 * Turns one loosely typed JSON value into an immutable archive entry for display in a list. The
 * tolerant readers replace unusable values, so a damaged entry still yields an object with usable
 * defaults.
 */
import type { KavDateTime } from "./date-time.ts";
import { asDateTime, asInt, asMap, asText, epochAsLocal } from "./tolerant-reader.ts";

export type ArchiveType = "fullCompetition" | "historicalSummary";

/** One entry of the server's archive list. */
export class ArchiveSummary {
  constructor(
    readonly id: string,
    readonly archiveType: string,
    readonly name: string,
    readonly place: string,
    readonly date: KavDateTime,
    readonly competitorsCount: number,
    readonly tracksCount: number,
    readonly runsCount: number,
    readonly historicalResultsCount: number,
  ) {}

  /**
   * The type is kept as plain text, so an unknown value survives reading and counts as not
   * historical.
   */
  get isHistorical(): boolean {
    return this.archiveType === "historicalSummary";
  }

  static fromJson(json: unknown): ArchiveSummary {
    const map = asMap(json);
    // Treats empty text like a missing value, so a blank name also gets the fallback.
    const text = (value: unknown, fallback: string) => {
      const t = asText(value);
      return t === "" ? fallback : t;
    };
    return new ArchiveSummary(
      asText(map.id),
      text(map.archiveType, "fullCompetition"),
      text(map.name, "Zawody"),
      asText(map.place),
      asDateTime(map.date) ?? epochAsLocal(),
      asInt(map.competitorsCount),
      asInt(map.tracksCount),
      asInt(map.runsCount),
      asInt(map.historicalResultsCount),
    );
  }
}
