/*
 * Computes the cup classification of one season from its archived competitions. Settings, archive
 * index, aliases and profiles are gathered into one CupInputs value; CupCalculator then turns each
 * archive into ranked starts, and aggregate joins those starts into people, points and standings.
 * Full archives are classified again by the engine, while historical summaries rely on their
 * stored places, and both end in the same Start shape. A calculator kept between calls reuses the
 * ranked starts, but aliases, the points table and default edition numbers are applied anew each
 * time.
 */
import { Competition, compareNicks, KavDateTime, KavEngine, KavResults, normalizeCupNick, type Clock } from "@kav/core";
import type { CupInputReader } from "../storage/async-store.ts";
import type { ArchiveRow } from "../storage/kav-store.ts";

/**
 * Keys of the stored cup rules. The values are text: plain digits for the first three, a JSON
 * array of numbers for the points.
 */
export const SETTING_CUP_SEASON = "cup.season";
export const SETTING_CUP_PLANNED_ROUNDS = "cup.plannedRounds";
export const SETTING_CUP_BEST_RESULTS = "cup.bestResultsCount";
export const SETTING_CUP_POINTS = "cup.points";

/**
 * Index 0 belongs to first place. The table covers 15 places, and cupPointsFor handles those
 * beyond it.
 */
export const defaultCupPoints = [25, 20, 16, 13, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1];

/**
 * The rules that apply to a season. Here bestResultsCount limits what enters a total, while
 * plannedRounds is passed through to the result and changes no sum.
 */
export interface CupSettings {
  season: number;
  plannedRounds: number;
  bestResultsCount: number;
  cupPoints: number[];
}

export async function readCupSettings(store: Pick<CupInputReader, "getSetting">, clock: Clock): Promise<CupSettings> {
  const int = async (key: string, fallback: number) => {
    const v = await store.getSetting(key);
    // A value that is missing or not plain digits, such as -1 or 8.5, gives the default instead of
    // an error.
    return v !== null && /^\d+$/.test(v) ? Number(v) : fallback;
  };
  const points = await store.getSetting(SETTING_CUP_POINTS);
  // Without a stored season the clock's current year is used, in the server's local time zone.
  return {
    season: await int(SETTING_CUP_SEASON, new Date(clock.nowMs()).getFullYear()),
    plannedRounds: await int(SETTING_CUP_PLANNED_ROUNDS, 12),
    bestResultsCount: await int(SETTING_CUP_BEST_RESULTS, 8),
    cupPoints: points === null ? defaultCupPoints : (JSON.parse(points) as number[]),
  };
}

/** Cup points of a cup place: the table, then 1 for every later place; nothing for a DNF. */
export function cupPointsFor(place: number, isDnf: boolean, table: number[]): number {
  if (isDnf) return 0;
  // Places start at 1. With the default table, place 3 reads index 2 and gives 16, while place 16
  // lies past the end and gives 1.
  return table[place - 1] ?? 1;
}

/** One cup participant's start in one round, before it is joined to a profile. */
interface Start {
  nick: string;
  /**
   * Place in the whole event; 0 when a historical record holds none.
   */
  eventPlace: number;
  /**
   * Place among the cup participants alone, without gaps: event places 1, 4 and 9 become 1, 2 and
   * 3.
   */
  cupPlace: number;
  /** Cup points an imported edition brought with it; otherwise the season's table decides. */
  storedPoints: number | null;
  penaltyPoints: number | null;
  timePoints: number | null;
  totalPoints: number | null;
  isDnf: boolean;
}

interface Round {
  edition: string;
  date: string;
  place: string;
  name: string;
  competitionId: string;
  scoringSystem: string;
  starts: Start[];
}

/** The cup participants of a full archive, ranked by their event place. */
function fullArchiveStarts(row: ArchiveRow, clock: Clock): { round: Omit<Round, "edition">; starts: Start[] } {
  const competition = Competition.fromJson(JSON.parse(row.document));
  const inCup = new Set(competition.competitors.filter((c) => c.startsInZornyCup).map((c) => c.id));
  const engine = new KavEngine({ clock });
  engine.competition = competition;
  // Filtering keeps the order of the general results, and the cup places below are simply
  // positions in that order.
  const rows = KavResults.generalResults(engine).filter((r) => inCup.has(r.competitorId));
  // Equal event places do not share a cup place: participants at 2, 5 and 5 get 1, 2 and 3.
  const starts = rows.map((r, i) => ({
    nick: r.nick,
    eventPlace: r.place,
    cupPlace: i + 1,
    storedPoints: null,
    penaltyPoints: r.penaltyPoints,
    timePoints: r.timePoints,
    totalPoints: r.totalPoints,
    isDnf: r.isDnf,
  }));
  return {
    round: { date: row.date, place: competition.place, name: competition.name, competitionId: competition.id, scoringSystem: "penaltiesAndTime", starts },
    starts,
  };
}

/**
 * Accepts real numbers only: 12.9 becomes 12, while the string "12", null and NaN become null.
 * Callers can therefore tell a missing value from 0.
 */
function optionalInt(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : null;
}

/** A historical edition's cup participants, ranked by the stored place; stored cup points are kept. */
function historicalStarts(row: ArchiveRow): { round: Omit<Round, "edition">; starts: Start[] } {
  const doc = JSON.parse(row.document) as Record<string, any>;
  // A document without a result list becomes a round with no starts.
  const results = (Array.isArray(doc.historicalResults) ? doc.historicalResults : []) as Record<string, any>[];
  // Finishers come before DNFs, then lower places first; a missing place counts as 1e9, and
  // document order settles ties. Finishers at 3, none and 1 plus a DNF at 2 come out as 1, 3,
  // none, DNF.
  const participants = results
    .filter((r) => r.cupParticipant === true)
    .map((r, i) => ({ r, i }))
    .sort((a, b) => Number(a.r.isDnf === true) - Number(b.r.isDnf === true) || (optionalInt(a.r.place) ?? 1e9) - (optionalInt(b.r.place) ?? 1e9) || a.i - b.i)
    .map(({ r }) => r);
  const starts = participants.map((r, i) => {
    const isDnf = r.isDnf === true;
    return {
      nick: String(r.nick ?? ""),
      eventPlace: optionalInt(r.place) ?? 0,
      cupPlace: i + 1,
      storedPoints: optionalInt(r.cupPoints),
      penaltyPoints: optionalInt(r.penaltyPoints),
      timePoints: optionalInt(r.timePoints),
      totalPoints: optionalInt(r.totalPoints),
      isDnf,
    };
  });
  return {
    round: {
      date: row.date,
      place: String(doc.place ?? ""),
      name: String(doc.name ?? ""),
      competitionId: row.competitionId,
      scoringSystem: String(doc.scoringSystem ?? "penaltiesOnly"),
      starts,
    },
    starts,
  };
}

/**
 * An unreadable date becomes 0, so its round sorts ahead of those dated after 1970 and the rest of
 * the season is still computed.
 */
function instant(text: string): number {
  try {
    return KavDateTime.parse(text).toEpochMs();
  } catch {
    return 0;
  }
}

/**
 * A DNF earns 0 even when the import stored points for it. The ?? operator keeps a stored 0, which
 * || would replace with the table's value.
 */
function pointsOf(start: Start, table: number[]): number {
  if (start.isDnf) return 0;
  return start.storedPoints ?? cupPointsFor(start.cupPlace, false, table);
}

/** What a season's classification is computed from, small enough to compare on every change. */
export interface CupInputs {
  settings: CupSettings;
  /**
   * Index data without the documents, which are fetched later for rounds that are not ranked yet.
   */
  archives: Omit<ArchiveRow, "document" | "summary">[];
  aliases: { aliasKey: string; profileId: string }[];
  profiles: { profileId: string; name: string }[];
}

export async function readCupInputs(store: CupInputReader, clock: Clock): Promise<CupInputs> {
  const settings = await readCupSettings(store, clock);
  return {
    settings,
    archives: (await store.listArchiveIndex()).filter((a) => a.season === settings.season),
    aliases: await store.cupAliases(),
    profiles: await store.cupProfiles(),
  };
}

/**
 * The season's classification from its archives. Each archive's ranked cup participants are kept
 * by archive (an archive does not change), so a new round, alias or rule costs the new round and
 * the sums, not every round classified again.
 */
export class CupCalculator {
  /**
   * Kept without the edition, because a default edition comes from the round's position and can
   * shift when an earlier archive appears.
   */
  private readonly rounds = new Map<string, { round: Omit<Round, "edition">; starts: Start[] }>();
  /** Rounds classified from their documents (a test reads it to see that nothing is redone). */
  roundsClassified = 0;

  /**
   * Reads archives synchronously, so a caller with an asynchronous store must load the documents
   * first.
   */
  compute(store: { getArchive(id: string): ArchiveRow | null }, clock: Clock, inputs: CupInputs): Record<string, unknown> {
    // Copied because sort works in place and the inputs belong to the caller. This order also
    // decides default editions and which nick is the latest.
    const archives = [...inputs.archives].sort((a, b) => instant(a.date) - instant(b.date) || a.archivedAt.localeCompare(b.archivedAt));
    const live = new Set<string>();
    const rounds: Round[] = [];
    archives.forEach((index, i) => {
      // The archive time is part of the key, so an archive stored again under the same id with a
      // new time is ranked afresh.
      const key = `${index.id}|${index.archivedAt}`;
      live.add(key);
      let ranked = this.rounds.get(key);
      if (ranked === undefined) {
        const row = store.getArchive(index.id);
        // Nothing is cached for a missing document, so the next call asks again. Later rounds keep
        // their default numbers, since i counts index entries rather than added rounds.
        if (row === null) return;
        ranked = row.archiveType === "historicalSummary" ? historicalStarts(row) : fullArchiveStarts(row, clock);
        this.rounds.set(key, ranked);
        this.roundsClassified++;
      }
      rounds.push({ edition: index.edition ?? String(i + 1), ...ranked.round });
    });
    // Forgets rounds absent from this call, for example after a change of season, so the map does
    // not keep growing. Deleting during iteration is well defined for a Map.
    for (const key of this.rounds.keys()) if (!live.has(key)) this.rounds.delete(key);
    return aggregate(rounds, inputs, clock);
  }
}

/** The classification computed afresh (the CLI's `cup show --json`). */
export async function computeCupSeason(store: CupInputReader, clock: Clock): Promise<Record<string, unknown>> {
  const inputs = await readCupInputs(store, clock);
  const rows = new Map<string, ArchiveRow | null>();
  // A new calculator has nothing cached, so the document of each archive in the season is needed.
  for (const a of inputs.archives) rows.set(a.id, await store.getArchive(a.id));
  return new CupCalculator().compute({ getArchive: (id) => rows.get(id) ?? null }, clock, inputs);
}

function aggregate(rounds: Round[], inputs: CupInputs, clock: Clock): Record<string, unknown> {
  const { settings } = inputs;
  const table = settings.cupPoints;
  const aliasOf = new Map(inputs.aliases.map((a) => [a.aliasKey, a.profileId]));
  const namedProfiles = new Map(inputs.profiles.map((p) => [p.profileId, p.name]));
  // An alias wins; otherwise the id is the normalized nick with hyphens for spaces, so "red fox"
  // becomes red-fox. When normalization leaves nothing, the raw nick serves as the id, which keeps
  // different nicks of that kind apart.
  const profileIdFor = (nick: string) => {
    const key = normalizeCupNick(nick);
    return aliasOf.get(key) ?? (key === "" ? nick : key.replace(/ /g, "-"));
  };

  interface Person {
    id: string;
    aliases: string[];
    latestNick: string;
    results: { edition: string; start: Start; cupPoints: number }[];
  }
  const people = new Map<string, Person>();
  const results: Record<string, unknown>[] = [];
  for (const round of rounds) {
    // Starts arrive in cup place order, so the first one seen for an id is the better one.
    // Skipping the other does not move later starters up.
    const seenInRound = new Set<string>();
    for (const start of round.starts) {
      const id = profileIdFor(start.nick);
      // Two starts of one person in one round (aliases set too widely): the better one counts.
      if (seenInRound.has(id)) continue;
      seenInRound.add(id);
      let person = people.get(id);
      if (person === undefined) {
        person = { id, aliases: [], latestNick: start.nick, results: [] };
        people.set(id, person);
      }
      if (!person.aliases.includes(start.nick)) person.aliases.push(start.nick);
      // Rounds come in date order, so the last assignment is the most recent nick. It serves as
      // the display name when no profile name exists.
      person.latestNick = start.nick;
      const cupPoints = pointsOf(start, table);
      person.results.push({ edition: round.edition, start, cupPoints });
      results.push({
        edition: round.edition,
        competitorId: id,
        competitor: start.nick,
        eventPlace: start.eventPlace,
        cupPlace: start.cupPlace,
        cupPoints,
        penaltyPoints: start.penaltyPoints,
        timePoints: start.timePoints,
        totalPoints: start.totalPoints,
        isDnf: start.isDnf,
      });
    }
  }

  const nameOf = (p: Person) => namedProfiles.get(p.id) ?? p.latestNick;
  // Sorted by total, wins, podiums and finally nick. Ranks are positions after sorting, so people
  // with equal figures still get consecutive ranks. DNFs are excluded from wins and podiums
  // because one can hold cup place 1 when nobody finished.
  const standings = [...people.values()]
    .map((p) => {
      const allPoints = p.results.map((r) => r.cupPoints);
      // With bestResultsCount 2, points of 20, 25 and 13 total 45. Sorting a copy leaves allPoints
      // in round order for the output.
      const best = [...allPoints].sort((a, b) => b - a).slice(0, settings.bestResultsCount);
      return {
        person: p,
        competitor: nameOf(p),
        total: best.reduce((sum, v) => sum + v, 0),
        starts: p.results.length,
        wins: p.results.filter((r) => !r.start.isDnf && r.start.cupPlace === 1).length,
        podiums: p.results.filter((r) => !r.start.isDnf && r.start.cupPlace <= 3).length,
        allPoints,
      };
    })
    .sort((a, b) => b.total - a.total || b.wins - a.wins || b.podiums - a.podiums || compareNicks(a.competitor, b.competitor))
    .map((s, i) => ({
      rank: i + 1,
      competitorId: s.person.id,
      competitor: s.competitor,
      total: s.total,
      starts: s.starts,
      wins: s.wins,
      podiums: s.podiums,
      roundPoints: Object.fromEntries(s.person.results.map((r) => [r.edition, r.cupPoints])),
      roundPlaces: Object.fromEntries(s.person.results.map((r) => [r.edition, r.start.cupPlace])),
      allPoints: s.allPoints,
    }));

  // updatedAt is the time of this computation, not of the newest archive.
  return {
    season: settings.season,
    updatedAt: new Date(clock.nowMs()).toISOString(),
    rules: { plannedRounds: settings.plannedRounds, bestResultsCount: settings.bestResultsCount, cupPoints: settings.cupPoints },
    rounds: rounds.map((r) => ({ edition: r.edition, date: r.date, place: r.place, name: r.name, competitionId: r.competitionId, scoringSystem: r.scoringSystem })),
    profiles: [...people.values()].map((p) => ({ id: p.id, name: nameOf(p), aliases: p.aliases })),
    standings,
    results,
  };
}
