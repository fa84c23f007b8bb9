import { KavResults } from "../engine/kav-results.ts";
import { compareNicks, type KavEngine } from "../engine/kav-engine.ts";
import type { CupSeason } from "../models/cup-season.ts";
import type { ResultRow } from "../models/result-row.ts";
import type { TrackResultRow } from "../models/track-result-row.ts";
import type { RunCounterName } from "../rules/run-rules.ts";

/** How a column's numbers are written: counts and points as numbers, times as times. */
export type ResultsColumnKind = "text" | "number" | "time";

export interface ResultsColumn {
  title: string;
  kind: ResultsColumnKind;
}

/** A number in a number or time column (a time in whole seconds); text anywhere, e.g. "DNF". */
export type ResultsCell = string | number;

export interface ResultsTable {
  /** Also the sheet's name, so short and unique within one export. */
  title: string;
  columns: ResultsColumn[];
  rows: ResultsCell[][];
}

export const dnfMark = "DNF";

const text = (title: string): ResultsColumn => ({ title, kind: "text" });
const number = (title: string): ResultsColumn => ({ title, kind: "number" });
const time = (title: string): ResultsColumn => ({ title, kind: "time" });

export const generalColumns: readonly ResultsColumn[] = [number("Miejsce"), text("Nick"), number("Przejazdy"), number("Punkty karne"), number("Punkty czasowe"), number("Suma"), time("Czas")];

export type RunCounter = RunCounterName;

/** The penalty counters in the order and with the names of the judge's run screen. */
export const runCounterNames: ReadonlyArray<readonly [RunCounter, string]> = [
  ["touches", "Dotknięcie"],
  ["cuts", "Skoszenie tyłem"],
  ["frontCuts", "Skoszenie przodem"],
  ["winch", "Wyciągarka"],
  ["rollover", "Rolka / przestawienie"],
  ["missed", "Niezaliczenie"],
];

function generalRow(row: ResultRow, place: number): ResultsCell[] {
  return [row.isDnf ? dnfMark : place, row.nick, row.runsCount, row.penaltyPoints, row.timePoints, row.isDnf ? dnfMark : row.totalPoints, row.totalSeconds];
}

/** The general classification exactly as the results screens list it. */
export function generalResultsTable(engine: KavEngine): ResultsTable {
  return { title: "Klasyfikacja generalna", columns: [...generalColumns], rows: KavResults.generalResults(engine).map((row) => generalRow(row, row.place)) };
}

/** Each group's riders in the order of the general classification, placed within the group. */
export function groupResultsTables(engine: KavEngine): ResultsTable[] {
  const competition = engine.competition;
  if (!competition) return [];
  const general = KavResults.generalResults(engine);
  const nickOf = new Map(competition.competitors.map((c) => [c.id, c.nick]));
  return competition.groups.map((group, i) => {
    const members = new Set(group.competitorIds);
    let place = 0;
    const rows = general.filter((row) => members.has(row.competitorId)).map((row) => generalRow(row, row.isDnf ? 0 : ++place));
    const judge = nickOf.get(group.judgeCompetitorId);
    return { title: `Grupa ${i + 1}${judge ? ` (${judge})` : ""}`, columns: [...generalColumns], rows };
  });
}

/**
 * One table per track: every rider with a ride on it, as his details screen counts it, best
 * points first (points wait for the whole field, then the time decides), then time, then nick.
 */
export function trackResultsTables(engine: KavEngine): ResultsTable[] {
  const competition = engine.competition;
  if (!competition) return [];
  const perTrack = new Map<string, { nick: string; row: TrackResultRow }[]>(competition.tracks.map((t) => [t.id, []]));
  for (const competitor of competition.competitors) {
    for (const row of KavResults.competitorTrackResults(engine, competitor.id)) {
      if (row.hasRun) perTrack.get(row.trackId)?.push({ nick: competitor.nick, row });
    }
  }
  return competition.tracks.map((track) => {
    const entries = perTrack.get(track.id) ?? [];
    entries.sort((a, b) => {
      const pa = a.row.totalPoints ?? Number.POSITIVE_INFINITY;
      const pb = b.row.totalPoints ?? Number.POSITIVE_INFINITY;
      if (pa !== pb) return pa < pb ? -1 : 1;
      if (a.row.seconds !== b.row.seconds) return a.row.seconds - b.row.seconds;
      return compareNicks(a.nick, b.nick);
    });
    return {
      title: track.name,
      columns: [number("Miejsce"), text("Nick"), ...runCounterNames.map(([, name]) => number(name)), number("Punkty karne"), number("Punkty czasowe"), number("Suma"), time("Czas")],
      rows: entries.map(({ nick, row }, i) => [
        i + 1,
        nick,
        ...runCounterNames.map(([key]) => row[key] as number),
        row.penaltyPoints,
        row.timePoints ?? "",
        row.totalPoints ?? "",
        row.seconds,
      ]),
    };
  });
}

/** One rider's rides, track by track, as his details screen shows them. */
export function competitorResultsTable(engine: KavEngine, competitorId: string): ResultsTable {
  const nick = engine.competition?.competitors.find((c) => c.id === competitorId)?.nick ?? "";
  return {
    title: nick,
    columns: [text("Trasa"), ...runCounterNames.map(([, name]) => number(name)), number("Punkty karne"), number("Punkty czasowe"), number("Suma"), time("Czas")],
    rows: KavResults.competitorTrackResults(engine, competitorId).map((row) =>
      row.hasRun ? [row.trackName, ...runCounterNames.map(([key]) => row[key] as number), row.penaltyPoints, row.timePoints ?? "", row.totalPoints ?? "", row.seconds] : [row.trackName, ...runCounterNames.map(() => ""), "", "", "", ""],
    ),
  };
}

export function cupStandingsTable(season: CupSeason): ResultsTable {
  return {
    title: `Puchar ${season.season}`,
    columns: [number("Miejsce"), text("Zawodnik"), number("Punkty"), number("Starty"), number("Zwycięstwa"), number("Podia")],
    rows: season.standings.map((s) => [s.rank, s.competitor, s.total, s.starts, s.wins, s.podiums]),
  };
}

/** Every table of a competition's export: general, per track, per group, and the cup's standings when known. */
export function competitionResultsTables(engine: KavEngine, cup: CupSeason | null = null): ResultsTable[] {
  const tables = [generalResultsTable(engine), ...trackResultsTables(engine), ...groupResultsTables(engine)];
  if (cup && cup.standings.length > 0) tables.push(cupStandingsTable(cup));
  return tables;
}

/**
 * Paper for when a judge's phone dies: per group and track, the group's riders in running order
 * with an empty box for every penalty kind and for the time.
 */
export function scoreSheetTables(engine: KavEngine): ResultsTable[] {
  const competition = engine.competition;
  if (!competition) return [];
  const nickOf = new Map(competition.competitors.map((c) => [c.id, c.nick]));
  const columns = [number("Lp."), text("Zawodnik"), ...runCounterNames.map(([, name]) => text(name)), text("Czas"), text("Uwagi")];
  return competition.groups.flatMap((group, g) =>
    competition.tracks.map((track) => ({
      title: `Grupa ${g + 1} – ${track.name}`,
      columns,
      rows: group.competitorIds.filter((id) => nickOf.has(id)).map((id, i) => [i + 1, nickOf.get(id)!, ...runCounterNames.map(() => ""), "", ""]),
    })),
  );
}
