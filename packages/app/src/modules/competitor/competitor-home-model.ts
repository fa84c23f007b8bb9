/*
 * Turns the engine's competition and the computed results into plain view objects and ready Polish
 * texts for a competitor's panel. panelView is the entry point: it finds the competitor, his
 * results row and his group, and passes them to the smaller functions, while the track card's
 * texts are made separately from a result row. These functions keep no state and read the
 * competition afresh on each call. DeletionCheck is the exception, as it remembers that it has
 * reported.
 */
import { KavResults, type Competition, type Competitor, type Group, type KavEngine, type ResultRow, type Track, type TrackResultRow } from "@kav/core";

/** Whole seconds as minutes and seconds, minutes padded to at least two digits (6000 s gives 100:00). */
export function formatRunTime(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  // Expects whole, non-negative seconds, as nothing is rounded here: 75 gives minutes 1 and
  // remainder 15, so "01:15".
  return `${String(minutes).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;
}

/**
 * The competitor comes first, as in "a|t1". Sets of pending keys must be built in the same order
 * or surveyButton finds nothing.
 */
export function surveyKey(competitorId: string, trackId: string): string {
  return `${competitorId}|${trackId}`;
}

export type SurveyButton = "pending" | "rated" | "rate";

/** What the track card's survey button says: waiting in the queue, already rated, or an invitation. */
export function surveyButton(competition: Competition, competitorId: string, trackId: string, pendingKeys: ReadonlySet<string>): SurveyButton {
  // Checked first, so a queued survey shows as pending even when the competition already holds one
  // for the same pair.
  if (pendingKeys.has(surveyKey(competitorId, trackId))) return "pending";
  if (competition.trackSurveys.some((s) => s.competitorId === competitorId && s.trackId === trackId)) return "rated";
  return "rate";
}

export interface MemberRow {
  competitor: Competitor;
  icon: "dnf" | "done" | "waiting";
  self: boolean;
  trailing: "DNF" | "SĘDZIA" | null;
}

export interface GroupView {
  number: number;
  currentTrack: Track | null;
  judge: Competitor | null;
  members: MemberRow[];
}

export interface SummaryView {
  avatar: string;
  caption: string;
  dnf: boolean;
  points: { total: string; runs: string; penalty: string; time: string } | null;
}

export interface PanelView {
  competitor: Competitor;
  summary: SummaryView;
  group: GroupView | null;
  tracks: TrackResultRow[];
}

function groupOf(competition: Competition, competitorId: string): { group: Group; number: number } | null {
  // The first group that lists the competitor wins. The number shown is its position plus one, so
  // reordering groups renumbers them.
  const index = competition.groups.findIndex((g) => g.competitorIds.includes(competitorId));
  return index < 0 ? null : { group: competition.groups[index], number: index + 1 };
}

/** The group's current track: its own, or the first track when it has none or one that is gone. */
export function currentTrack(competition: Competition, group: Group | null): Track | null {
  if (competition.tracks.length === 0 || !group) return null;
  if (group.currentTrackId === null) return competition.tracks[0];
  return competition.tracks.find((t) => t.id === group.currentTrackId) ?? competition.tracks[0];
}

/**
 * Compares lower-cased UTF-16 code units, not by Polish collation: "Ala" comes before "bolek", but
 * a nick starting with "Ł" lands after "Zenek".
 */
const byLowerNick = (a: Competitor, b: Competitor) => {
  const x = a.nick.toLowerCase();
  const y = b.nick.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

export function summaryView(competitor: Competitor, general: ResultRow | null, trackCount: number): SummaryView {
  // A results row alone is not enough for a place: with zero runs the avatar stays "-", though the
  // points are still filled in. DNF overrides the place in avatar and caption, yet leaves the
  // points as they are.
  const classified = general !== null && general.runsCount >= 1;
  return {
    avatar: competitor.isDnf ? "DNF" : classified ? String(general.place) : "-",
    caption: competitor.isDnf ? "DNF — wycofany z zawodów" : classified ? "Miejsce w klasyfikacji" : "Brak przejazdów",
    dnf: competitor.isDnf,
    points: general
      ? {
          total: `${general.totalPoints} pkt`,
          runs: `Przejazdy: ${general.runsCount}/${trackCount}`,
          penalty: `Karne: ${general.penaltyPoints}`,
          time: `Czasowe: ${general.timePoints}`,
        }
      : null,
  };
}

/** Everything the panel's first tab shows, from the engine's competition; null without the competitor. */
export function panelView(engine: KavEngine, competitorId: string): PanelView | null {
  const competition = engine.competition;
  const competitor = competition?.competitors.find((c) => c.id === competitorId);
  if (!competition || !competitor) return null;
  const general = KavResults.generalResults(engine).find((r) => r.competitorId === competitorId) ?? null;
  const found = groupOf(competition, competitorId);
  let group: GroupView | null = null;
  if (found) {
    const track = currentTrack(competition, found.group);
    const judgeId = found.group.judgeCompetitorId;
    // The first map makes a new array, so the sort leaves the group's own order untouched. Ids
    // without a competitor are dropped. DNF goes before everything else: a withdrawn judge is
    // marked "DNF", not "SĘDZIA", and his icon ignores his runs. "done" needs a run on the group's
    // current track; runs on other tracks leave "waiting".
    const members = found.group.competitorIds
      .map((id) => competition.competitors.find((c) => c.id === id))
      .filter((c): c is Competitor => c !== undefined)
      .sort(byLowerNick)
      .map(
        (member): MemberRow => ({
          competitor: member,
          icon: member.isDnf ? "dnf" : track && competition.runs.some((r) => r.competitorId === member.id && r.trackId === track.id) ? "done" : "waiting",
          self: member.id === competitorId,
          trailing: member.isDnf ? "DNF" : member.id === judgeId ? "SĘDZIA" : null,
        }),
      );
    // The judge is looked up among all competitors because he need not be a member of the group he
    // leads.
    group = { number: found.number, currentTrack: track, judge: competition.competitors.find((c) => c.id === judgeId) ?? null, members };
  }
  return {
    competitor,
    summary: summaryView(competitor, general, competition.tracks.length),
    group,
    tracks: KavResults.competitorTrackResults(engine, competitorId),
  };
}

/**
 * The order here is the order of the chips on the card. Each key must name a numeric field of the
 * row, as trackCardLines keeps a chip only when its value is above zero.
 */
export const penaltyChipLabels: Array<[keyof TrackResultRow, string]> = [
  ["touches", "Dotknięcia"],
  ["traps", "Trapy"],
  ["cuts", "Skoszenie tyłem"],
  ["frontCuts", "Skoszenie przodem"],
  ["winch", "Wyciągarka"],
  ["rollover", "Rolka"],
  ["missed", "Niezaliczenie"],
];

/** The track card's lines for a run. */
export function trackCardLines(row: TrackResultRow): { points: string; time: string; penalty: string; timePoints: string; chips: string[] } {
  // Until the total is known the penalty points stand in for it, so a run with a null total and 2
  // penalty points reads "2 pkt".
  return {
    points: `${row.totalPoints ?? row.penaltyPoints} pkt`,
    time: `Czas: ${formatRunTime(row.seconds)}`,
    penalty: `Karne: ${row.penaltyPoints}`,
    timePoints: row.timePoints === null ? "Czasowe: oczekują" : `Czasowe: ${row.timePoints}`,
    chips: penaltyChipLabels.filter(([key]) => Number(row[key]) > 0).map(([key, label]) => `${label}: ${String(row[key])}`),
  };
}

/**
 * The panel's check that its competitor still exists: reports a deletion at most once, and only
 * when the phone has a competition without him.
 */
export class DeletionCheck {
  /**
   * Never reset, so one instance serves one competitor's panel.
   */
  private reported = false;
  constructor(private readonly onDeleted: () => void) {}
  run(competition: Competition | null, competitorId: string): void {
    if (this.reported || !competition || competition.competitors.some((c) => c.id === competitorId)) return;
    // Set before the callback, so a check triggered from inside it cannot report a second time.
    this.reported = true;
    this.onDeleted();
  }
}
