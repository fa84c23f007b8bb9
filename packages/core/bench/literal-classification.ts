import type { Competition } from "../src/models/competition.ts";
import type { Run } from "../src/models/run.ts";
import { ResultRow } from "../src/models/result-row.ts";

// The general classification exactly as its rules read, with no shortcut: every run looks up the
// time points of its track afresh. It is the yardstick for speed and the oracle for sameness.

// The weights as the rules state them, written out here rather than taken from the engine, so a
// wrong weight in the engine shows as a difference instead of being copied into the yardstick.
export function literalPenaltyPoints(run: Run): number {
  return 5 * run.touches + 10 * run.traps + 15 * run.cuts + 40 * run.frontCuts + 20 * run.winch + 40 * run.rollover + 100 * run.missed;
}

function compareRunsByTime(a: Run, b: Run): number {
  if (a.seconds !== b.seconds) return a.seconds < b.seconds ? -1 : 1;
  const byCreation = a.createdAt.compareTo(b.createdAt);
  if (byCreation !== 0) return byCreation;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function nickOrder(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

export function literalTimePointsForTrack(competition: Competition, trackId: string): Map<string, number> | null {
  const runs = competition.runs.filter((r) => r.trackId === trackId);
  const riders = new Set(runs.map((r) => r.competitorId));
  if (runs.length === 0) return null;
  if (!competition.competitors.every((c) => c.isDnf || riders.has(c.id))) return null;
  const sorted = [...runs].sort(compareRunsByTime);
  const points = new Map<string, number>();
  sorted.forEach((r, i) => points.set(r.id, i));
  return points;
}

export function literalGeneralResults(competition: Competition | null): ResultRow[] {
  if (competition === null) return [];
  type Row = Omit<ConstructorParameters<typeof ResultRow>[0], "place">;
  const rows: Row[] = [];
  for (const competitor of competition.competitors) {
    const runs = competition.runs.filter((r) => r.competitorId === competitor.id);
    if (runs.length === 0 && !competitor.isDnf) continue;
    let penaltyPoints = 0;
    let timePoints = 0;
    let totalSeconds = 0;
    for (const run of runs) {
      penaltyPoints += literalPenaltyPoints(run);
      const trackPoints = literalTimePointsForTrack(competition, run.trackId);
      timePoints += trackPoints?.get(run.id) ?? 0;
      totalSeconds += run.seconds;
    }
    rows.push({
      competitorId: competitor.id,
      nick: competitor.nick,
      runsCount: runs.length,
      penaltyPoints,
      timePoints,
      totalPoints: penaltyPoints + timePoints,
      totalSeconds,
      isDnf: competitor.isDnf,
    });
  }
  const classified = rows.filter((r) => !r.isDnf);
  const dnf = rows.filter((r) => r.isDnf);
  classified.sort(
    (a, b) =>
      (a.totalPoints !== b.totalPoints ? a.totalPoints - b.totalPoints : 0) ||
      (a.totalSeconds !== b.totalSeconds ? a.totalSeconds - b.totalSeconds : 0) ||
      nickOrder(a.nick, b.nick),
  );
  dnf.sort((a, b) => nickOrder(a.nick, b.nick));
  return [...classified, ...dnf].map((r, i) => new ResultRow({ ...r, place: i + 1 }));
}
