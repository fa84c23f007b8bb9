/*
 * Fetches the current cup season into controller state and turns a season into the strings the cup
 * screens display. The controller owns only loading, error and season; the functions below it are
 * pure and read the season they are given. load must be called by the screen, as construction
 * sends no request. Its failures end up in the error field, so the returned promise can be
 * ignored.
 */
import { SyncException, type CupRound, type CupRoundResult, type CupSeason, type CupStanding } from "@kav/core";
import { ScreenController } from "../../controllers/screen-controller.ts";

export const cupFallbackError = "Nie udało się pobrać klasyfikacji Pucharu.";

export interface CupStandingsState {
  loading: boolean;
  error: string | null;
  season: CupSeason | null;
}

/** The cup standings: fetched when shown, on pull-to-refresh and on retry; nothing is cached. */
export class CupStandingsController extends ScreenController<CupStandingsState> {
  /**
   * Only the one method needed is required of the client, with close optional, so a test can pass
   * a plain object.
   */
  constructor(private readonly o: { client: { getCurrentCupSeason(): Promise<CupSeason>; close?(): void } }) {
    super({ loading: true, error: null, season: null });
  }

  override dispose(): void {
    super.dispose();
    this.o.client.close?.();
  }

  async load(): Promise<void> {
    if (this.disposed) return;
    // set merges the fields it is given, so the previous season stays in state during a reload and
    // after a failed one.
    this.state.set({ loading: true, error: null });
    try {
      const season = await this.o.client.getCurrentCupSeason();
      // The screen may have gone away during the request; a late answer is then dropped. The catch
      // branch makes the same check.
      if (!this.disposed) this.state.set({ season, loading: false });
    } catch (error) {
      if (!this.disposed) this.state.set({ loading: false, error: error instanceof SyncException ? error.message : cupFallbackError });
    }
  }
}

export interface CupHeader {
  season: string;
  played: string;
  leader: string;
  leaderPoints: string;
}

export function cupHeader(season: CupSeason): CupHeader | null {
  // The standings are used in the order received and rank is not consulted. With no standings
  // there is no leader, and null lets the screen show its empty message.
  const leader = season.standings[0];
  if (!leader) return null;
  return {
    season: `SEZON ${season.season}`,
    played: `Rozegrano ${season.rounds.length} z ${season.rules.plannedRounds} rund`,
    leader: `Lider: ${leader.competitor}`,
    leaderPoints: `${leader.total} pkt`,
  };
}

/**
 * Ranks from 4 down have no entry, so a lookup gives undefined.
 */
export const rankColours: Record<number, string> = { 1: "#FFC107", 2: "#B0BEC5", 3: "#CD7F32" };

export function standingLine(standing: CupStanding): string {
  return `${standing.starts} startów • ${standing.podiums} razy na podium`;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** "14.06.2026 • Zorno", each part only when present. */
export function roundLine(round: CupRound): string {
  const parts: string[] = [];
  if (round.date) {
    const { day, month, year } = round.date.fields();
    parts.push(`${two(day)}.${two(month)}.${year}`);
  }
  if (round.place !== "") parts.push(round.place);
  return parts.join(" • ");
}

export interface RoundResultView {
  edition: string;
  line: string;
  points: string;
  cupPlace: string | null;
  details: string[];
}

/** One card per round, latest first, with the competitor's result in it (or "0 pkt"). */
export function roundResults(season: CupSeason, competitorId: string): RoundResultView[] {
  const results = season.resultsForCompetitor(competitorId);
  // Copied first because reverse works in place and would otherwise flip season.rounds, which is
  // shared with the other screens, on each call.
  return [...season.rounds].reverse().map((round) => {
    // Results are tied to rounds by edition; if two share one, the first is taken.
    const result: CupRoundResult | undefined = results.find((r) => r.edition === round.edition);
    if (!result) return { edition: `Edycja ${round.edition}`, line: roundLine(round), points: "0 pkt", cupPlace: null, details: [] };
    const details = [`Miejsce w zawodach: ${result.eventPlace}`];
    if (result.isDnf) details.push("DNF");
    // Compared with null, not tested for truth, so that zero points still print as "Karne: 0".
    if (result.penaltyPoints !== null) details.push(`Karne: ${result.penaltyPoints}`);
    if (result.timePoints !== null) details.push(`Czasowe: ${result.timePoints}`);
    if (result.totalPoints !== null) details.push(`Suma: ${result.totalPoints}`);
    return { edition: `Edycja ${round.edition}`, line: roundLine(round), points: `${result.cupPoints} pkt`, cupPlace: `${result.cupPlace}. miejsce P`, details };
  });
}
