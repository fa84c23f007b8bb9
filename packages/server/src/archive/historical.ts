/*
 * Turns a JSON file of past competitions into archive rows and stores them. importHistoricalFile
 * parses the text, brings the accepted shapes to one list and has historicalArchiveRow check and
 * build each entry, with small helpers for the optional fields. The rows are all built before the
 * transaction opens, so one bad entry stops the import before anything is written. Faults found in
 * the content are thrown as HistoricalImportError, with a Polish message that names the archive
 * and, where it applies, the result.
 */
import { KavDateTime, normalizeCupNick, type Clock } from "@kav/core";
import { cupPointsFor, readCupSettings } from "../cup/cup-season.ts";
import type { ArchiveRow } from "../storage/kav-store.ts";
import type { HistoricalImportStore } from "../storage/async-store.ts";

/**
 * Historical editions (run before this system) come as a JSON file: one archive object, a list of
 * them, or `{ "archives": [...] }`. Each archive:
 *
 *   { "id"?: text, "name": text, "place"?: text, "date": ISO date, "season"?: year, "edition"?: text,
 *     "scoringSystem"?: "penaltiesOnly" | "penaltiesAndTime", "historicalNote"?: text,
 *     "historicalResults": [ { "place": n, "nick": text, "modelName"?: text, "penaltyPoints"?: n,
 *       "timePoints"?: n, "totalPoints"?: n, "isDnf"?: bool, "cupParticipant"?: bool, "cupPoints"?: n } ] }
 *
 * Importing an archive with an id that exists replaces it, so a corrected file can be imported again.
 */
export class HistoricalImportError extends Error {}

type Json = Record<string, unknown>;

/**
 * Arrays are excluded explicitly because typeof reports them as "object" too.
 */
function isObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Absent and null both give null, meaning not stated, which stays distinct from 0. Numeric text
 * and fractions are refused, but the range is left to the caller, so negative numbers pass.
 */
function optionalInt(v: unknown, where: string): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isInteger(v)) throw new HistoricalImportError(`${where} musi być liczbą całkowitą.`);
  return v;
}

/**
 * The fallback replaces only an absent or null value; an empty string counts as given and is
 * returned as it is.
 */
function optionalText(v: unknown, where: string, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "string") throw new HistoricalImportError(`${where} musi być tekstem.`);
  return v;
}

function optionalBool(v: unknown, where: string): boolean {
  if (v === undefined || v === null) return false;
  if (typeof v !== "boolean") throw new HistoricalImportError(`${where} musi mieć wartość true albo false.`);
  return v;
}

/** Checks one archive of the file and builds its stored row; nothing is stored until all pass. */
export function historicalArchiveRow(input: unknown, index: number, archivedAt: string, cupPoints: number[]): ArchiveRow {
  // Positions in messages count from 1, so index 0 is reported as archive 1.
  const at = `Archiwum nr ${index + 1}`;
  if (!isObject(input)) throw new HistoricalImportError(`${at} musi być obiektem JSON.`);
  // Absent, null and blank names all end as an empty string here and meet the same error.
  const name = optionalText(input.name, `${at}: pole „name”`, "").trim();
  if (name === "") throw new HistoricalImportError(`${at}: brak nazwy zawodów („name”).`);
  if (typeof input.date !== "string") throw new HistoricalImportError(`${at}: brak daty („date”).`);
  let date: KavDateTime;
  try {
    // The parser's own error is replaced so that the message names the archive and quotes the
    // date.
    date = KavDateTime.parse(input.date);
  } catch {
    throw new HistoricalImportError(`${at}: nieprawidłowa data „${input.date}”.`);
  }
  const scoringSystem = optionalText(input.scoringSystem, `${at}: pole „scoringSystem”`, "penaltiesOnly");
  if (scoringSystem !== "penaltiesOnly" && scoringSystem !== "penaltiesAndTime") {
    throw new HistoricalImportError(`${at}: „scoringSystem” przyjmuje penaltiesOnly albo penaltiesAndTime.`);
  }
  if (!Array.isArray(input.historicalResults)) throw new HistoricalImportError(`${at}: brak listy wyników („historicalResults”).`);
  const season = optionalInt(input.season, `${at}: pole „season”`) ?? date.fields().year;
  // A number is accepted as well and stored as text, so 5 becomes "5".
  const edition = input.edition === undefined || input.edition === null ? null : String(input.edition);
  const slug = normalizeCupNick(name).replace(/ /g, "-");
  // The fallback id depends only on the date and the name, so importing the same archive again
  // without an id arrives at the same id. Two archives with the same date and normalized name
  // would share it.
  const id = optionalText(input.id, `${at}: pole „id”`, `historical-${date.toString().slice(0, 10)}-${slug}`);

  let cupPlace = 0;
  const results = input.historicalResults.map((r, i) => {
    const where = `${at}, wynik nr ${i + 1}`;
    if (!isObject(r)) throw new HistoricalImportError(`${where} musi być obiektem JSON.`);
    const nick = optionalText(r.nick, `${where}: pole „nick”`, "").trim();
    if (nick === "") throw new HistoricalImportError(`${where}: brak nicku („nick”).`);
    // The helper lets null through, but a place is required, so null is refused together with
    // values below 1. Equal places are allowed.
    const place = optionalInt(r.place, `${where}: pole „place”`);
    if (place === null || place < 1) throw new HistoricalImportError(`${where}: „place” musi być dodatnią liczbą całkowitą.`);
    return {
      place,
      nick,
      modelName: optionalText(r.modelName, `${where}: pole „modelName”`, ""),
      penaltyPoints: optionalInt(r.penaltyPoints, `${where}: pole „penaltyPoints”`),
      timePoints: optionalInt(r.timePoints, `${where}: pole „timePoints”`),
      totalPoints: optionalInt(r.totalPoints, `${where}: pole „totalPoints”`),
      isDnf: optionalBool(r.isDnf, `${where}: pole „isDnf”`),
      cupParticipant: optionalBool(r.cupParticipant, `${where}: pole „cupParticipant”`),
      cupPoints: optionalInt(r.cupPoints, `${where}: pole „cupPoints”`),
    };
  });
  // Cup places count among cup participants by event place, DNF last; given cup points are kept.
  const order = results
    .map((r, i) => ({ r, i }))
    .filter(({ r }) => r.cupParticipant)
    .sort((a, b) => Number(a.r.isDnf) - Number(b.r.isDnf) || a.r.place - b.r.place || a.i - b.i);
  // Keyed by position in the file, since nicks and places may repeat. If places 1, 2 and 3 are
  // listed and the first is not a cup participant, the other two get cup places 1 and 2. Riders
  // tied on place still get different cup places, in file order.
  const cupPlaces = new Map<number, number>();
  for (const { i } of order) cupPlaces.set(i, ++cupPlace);
  const historicalResults = results.map((r, i) => {
    // Null for a rider outside the cup, who then gets 0 points even if the file gives some. A DNF
    // participant keeps a cup place but also scores 0. For the rest, points from the file win over
    // the table, including a given 0.
    const place = cupPlaces.get(i) ?? null;
    return {
      place: r.place,
      nick: r.nick,
      modelName: r.modelName,
      competitorId: `${id}-${i + 1}`,
      penaltyPoints: r.penaltyPoints,
      timePoints: r.timePoints,
      totalPoints: r.totalPoints,
      isDnf: r.isDnf,
      cupParticipant: r.cupParticipant,
      cupPlace: place,
      cupPoints: place === null ? 0 : r.isDnf ? 0 : (r.cupPoints ?? cupPointsFor(place, false, cupPoints)),
    };
  });

  // This is the venue; inside the results the same field name is the finishing position.
  const place = optionalText(input.place, `${at}: pole „place”`, "");
  const dateText = date.toString();
  const document = {
    id,
    archiveType: "historicalSummary",
    name,
    place,
    date: dateText,
    scoringSystem,
    historicalNote: optionalText(input.historicalNote, `${at}: pole „historicalNote”`, "Archiwum historyczne — brak szczegółowych kart przejazdów."),
    historicalResults,
  };
  // The summary has zero tracks, runs and surveys because such an archive holds only final
  // results; both the competitor and the result count are the length of that list.
  const summary = {
    id,
    archiveType: "historicalSummary",
    competitionId: id,
    name,
    place,
    date: dateText,
    status: "finished",
    version: 0,
    competitorsCount: historicalResults.length,
    tracksCount: 0,
    runsCount: 0,
    trackSurveysCount: 0,
    historicalResultsCount: historicalResults.length,
    archivedAt,
  };
  return {
    id,
    archiveType: "historicalSummary",
    competitionId: id,
    date: dateText,
    season,
    edition,
    summary: JSON.stringify(summary),
    document: JSON.stringify(document),
    archivedAt,
  };
}

/** Imports every archive of the file in one transaction; returns their ids. */
export async function importHistoricalFile(store: HistoricalImportStore, text: string, clock: Clock): Promise<string[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new HistoricalImportError(`Plik nie jest prawidłowym JSON-em: ${(e as Error).message}`);
  }
  // An object without an archives array is taken as a single archive, and any other value is
  // wrapped too, to be refused by the row check. An empty list passes and imports nothing.
  const list = Array.isArray(parsed) ? parsed : isObject(parsed) && Array.isArray(parsed.archives) ? parsed.archives : [parsed];
  const archivedAt = new Date(clock.nowMs()).toISOString();
  // Read once for the whole file, so missing cup points come from the table in force at import
  // time, whatever season the archive belongs to.
  const { cupPoints } = await readCupSettings(store, clock);
  const rows = list.map((a, i) => historicalArchiveRow(a, i, archivedAt, cupPoints));
  // Each archive and its journal entry are written in the same transaction, so neither is kept
  // without the other.
  await store.transaction(async () => {
    for (const row of rows) {
      await store.putArchive(row);
      await store.appendJournal({ at: archivedAt, kind: "historicalImport", deviceId: null, competitionId: row.competitionId, version: null, payload: row.document });
    }
  });
  return rows.map((r) => r.id);
}
