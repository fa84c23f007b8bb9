/*
 * Reads a cup season into immutable objects and answers lookups by competitor or by nick. Reading
 * goes top down through tolerant readers, so bad content turns into defaults instead of errors. A
 * nick is first matched to a profile through normalized aliases, and the profile's id then leads
 * to the standing. Round order comes from the position in the rounds list, not from dates or
 * edition names.
 */
import type { KavDateTime } from "./date-time.ts";
import { asDateTime, asInt, asList, asMap, asNullableInt, asText, asTrue } from "./tolerant-reader.ts";

// The cup season exactly as the server computes it; the phone only shows it.

export class CupRules {
  constructor(
    readonly plannedRounds: number,
    readonly bestResultsCount: number,
  ) {}
  static fromJson(json: unknown): CupRules {
    const map = asMap(json);
    // An unreadable rule falls back to 12 planned rounds or 8 counted results, each on its own.
    return new CupRules(asInt(map.plannedRounds, 12), asInt(map.bestResultsCount, 8));
  }
}

export class CupRound {
  constructor(
    readonly edition: string,
    readonly date: KavDateTime | null,
    readonly place: string,
  ) {}
  static fromJson(json: unknown): CupRound {
    const map = asMap(json);
    return new CupRound(asText(map.edition), asDateTime(map.date), asText(map.place));
  }
}

export class CupProfile {
  constructor(
    readonly id: string,
    readonly aliases: readonly string[],
  ) {}
  /**
   * The name is not kept as a separate field; it joins the aliases, so a nick lookup has a single
   * list to search.
   */
  static fromJson(json: unknown): CupProfile {
    const map = asMap(json);
    const aliases = asList(map.aliases).map((a) => asText(a));
    // The name is tested before conversion, so a profile without one does not gain an empty alias.
    if (map.name !== undefined && map.name !== null) {
      const name = asText(map.name);
      // The comparison is exact, so aliases ["kowal"] with the name "Kowal" become ["kowal",
      // "Kowal"]. The push changes only the new array made by map above, not the input.
      if (!aliases.includes(name)) aliases.push(name);
    }
    return new CupProfile(asText(map.id), aliases);
  }
}

export class CupStanding {
  constructor(
    readonly rank: number,
    readonly competitorId: string,
    readonly competitor: string,
    readonly total: number,
    readonly starts: number,
    readonly wins: number,
    readonly podiums: number,
  ) {}
  static fromJson(json: unknown): CupStanding {
    const m = asMap(json);
    return new CupStanding(asInt(m.rank), asText(m.competitorId), asText(m.competitor), asInt(m.total), asInt(m.starts), asInt(m.wins), asInt(m.podiums));
  }
}

export class CupRoundResult {
  constructor(
    readonly edition: string,
    readonly competitorId: string,
    readonly eventPlace: number,
    readonly cupPlace: number,
    readonly cupPoints: number,
    readonly penaltyPoints: number | null,
    readonly timePoints: number | null,
    readonly totalPoints: number | null,
    readonly isDnf: boolean,
  ) {}
  /**
   * Penalty, time and total points may be null, which keeps "not given" apart from a real 0.
   * Places and cup points have no such state and fall back to 0.
   */
  static fromJson(json: unknown): CupRoundResult {
    const m = asMap(json);
    return new CupRoundResult(
      asText(m.edition),
      asText(m.competitorId),
      asInt(m.eventPlace),
      asInt(m.cupPlace),
      asInt(m.cupPoints),
      asNullableInt(m.penaltyPoints),
      asNullableInt(m.timePoints),
      asNullableInt(m.totalPoints),
      asTrue(m.isDnf),
    );
  }
}

/**
 * Lower case only, so text must be lowered before the lookup. The keys must match the character
 * class in normalizeCupNick, or a matched letter would have no replacement.
 */
const polishBaseLetters: Record<string, string> = { ą: "a", ć: "c", ę: "e", ł: "l", ń: "n", ó: "o", ś: "s", ź: "z", ż: "z" };

/** The comparison form of a name: lower case, Polish letters folded, other characters as single spaces. */
export function normalizeCupNick(text: string): string {
  // The order matters: lowering comes first because only small letters are folded, and folding
  // comes before the last replacement, which would turn Polish letters into spaces. "Łukasz_RC "
  // goes through "łukasz_rc" and "lukasz_rc" to "lukasz rc". The final trim removes spaces made
  // from separators at the ends, so "__" becomes empty.
  return text
    .trim()
    .toLowerCase()
    .replace(/[ąćęłńóśźż]/g, (c) => polishBaseLetters[c])
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

export class CupSeason {
  constructor(
    readonly season: number,
    readonly rules: CupRules,
    readonly rounds: readonly CupRound[],
    readonly profiles: readonly CupProfile[],
    readonly standings: readonly CupStanding[],
    readonly results: readonly CupRoundResult[],
  ) {}

  /** Never fails on content: every missing or malformed value falls back to its default. */
  static fromJson(json: unknown): CupSeason {
    const map = asMap(json);
    // The lists keep the server's order, which later decides both round positions and which
    // duplicate is found first.
    return new CupSeason(
      asInt(map.season),
      CupRules.fromJson(map.rules),
      asList(map.rounds).map(CupRound.fromJson),
      asList(map.profiles).map(CupProfile.fromJson),
      asList(map.standings).map(CupStanding.fromJson),
      asList(map.results).map(CupRoundResult.fromJson),
    );
  }

  standingForCompetitor(competitorId: string): CupStanding | null {
    // If a competitor has several standings, the first in the list wins, whatever its rank.
    return this.standings.find((s) => s.competitorId === competitorId) ?? null;
  }

  standingForNick(nick: string): CupStanding | null {
    const wanted = normalizeCupNick(nick);
    // Both sides are normalized, so letter case and separators do not matter. The first matching
    // profile is final: if it has no standing the result is null, even when a later profile
    // matches too.
    const profile = this.profiles.find((p) => p.aliases.some((a) => normalizeCupNick(a) === wanted));
    return profile ? this.standingForCompetitor(profile.id) : null;
  }

  /** His round results, latest round first; results of unknown rounds last. */
  resultsForCompetitor(competitorId: string): CupRoundResult[] {
    // An edition missing from the rounds gives -1, below any real position, so the descending sort
    // puts it last.
    const position = (edition: string) => this.rounds.findIndex((r) => r.edition === edition);
    // The filter returns a new array, so sorting in place leaves the season's own results
    // untouched. Results with equal positions keep their list order.
    return this.results.filter((r) => r.competitorId === competitorId).sort((a, b) => position(b.edition) - position(a.edition));
  }
}
