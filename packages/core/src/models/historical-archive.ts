/*
 * Reads a finished classification from an archive that holds just a results table.
 * HistoricalArchive.fromJson is strict about the shape, so a wrong type mark or a row that is not
 * an object throws, and tolerant about the values inside, which go through the tolerant readers
 * and get defaults. The rows keep their stored order; places and points are taken as given, not
 * worked out again.
 */
import type { KavDateTime } from "./date-time.ts";
import { isJsonMap } from "./json-reader.ts";
import { asDateTime, asInt, asMap, asNullableInt, asText, asTrue, epochAsLocal } from "./tolerant-reader.ts";

export const historicalArchiveMessages = {
  noClassification: "Archiwum nie zawiera historycznej klasyfikacji.",
  invalidResult: "Archiwum zawiera nieprawidłowy wynik historyczny.",
} as const;

export const defaultHistoricalNote = "Archiwum historyczne — brak szczegółowych kart przejazdów.";

/**
 * An empty text counts as missing, so a stored "" also yields the fallback.
 */
function textOr(value: unknown, fallback: string): string {
  const text = asText(value);
  return text === "" ? fallback : text;
}

/** One row of a finished classification typed in for an edition run before this system. */
export class HistoricalArchiveResult {
  constructor(
    readonly place: number,
    readonly nick: string,
    readonly modelName: string,
    readonly penaltyPoints: number | null,
    readonly timePoints: number | null,
    readonly totalPoints: number | null,
    readonly isDnf: boolean,
    readonly cupParticipant: boolean,
    readonly cupPoints: number,
  ) {}

  /**
   * The three point fields keep null for a value that could not be read, so unknown stays distinct
   * from zero; place and cup points are plain numbers with no such distinction.
   */
  static fromJson(json: unknown): HistoricalArchiveResult {
    const map = asMap(json);
    return new HistoricalArchiveResult(
      asInt(map.place),
      textOr(map.nick, "Zawodnik"),
      asText(map.modelName),
      asNullableInt(map.penaltyPoints),
      asNullableInt(map.timePoints),
      asNullableInt(map.totalPoints),
      asTrue(map.isDnf),
      asTrue(map.cupParticipant),
      asInt(map.cupPoints),
    );
  }
}

/** A historical archive: only its classification table, shown as stored. */
export class HistoricalArchive {
  constructor(
    readonly name: string,
    readonly place: string,
    readonly date: KavDateTime,
    readonly scoringSystem: string,
    readonly historicalNote: string,
    readonly historicalResults: readonly HistoricalArchiveResult[],
  ) {}

  /**
   * Compared by exact text, so any other scoring system, the default one included, means no time
   * points.
   */
  get includesTimePoints(): boolean {
    return this.scoringSystem === "penaltiesAndTime";
  }

  /** Fails (an `Error` with a Polish sentence) unless the object is a historical summary with a list of result objects. */
  static fromJson(json: unknown): HistoricalArchive {
    const map = asMap(json);
    if (map.archiveType !== "historicalSummary" || !Array.isArray(map.historicalResults)) {
      throw new Error(historicalArchiveMessages.noClassification);
    }
    const results = map.historicalResults.map((entry) => {
      // One bad entry rejects the whole archive, so a table with a silently missing row cannot
      // appear. An empty list passes.
      if (!isJsonMap(entry)) throw new Error(historicalArchiveMessages.invalidResult);
      return HistoricalArchiveResult.fromJson(entry);
    });
    // An unreadable date does not fail the archive; the epoch stands in for it.
    return new HistoricalArchive(
      textOr(map.name, "Zawody"),
      asText(map.place),
      asDateTime(map.date) ?? epochAsLocal(),
      textOr(map.scoringSystem, "penaltiesOnly"),
      textOr(map.historicalNote, defaultHistoricalNote),
      results,
    );
  }
}
