import { KavResults, type KavEngine, type ServerRefusedRun, type SilentJudgeWire } from "@kav/core";

export const finishChecklistTitle = "Przed zakończeniem zawodów";

/** What the server could tell about refused work: the open ones, or that it could not be asked. */
export type RefusedRunsCheck = { open: number } | { unknown: true };

const two = (n: number) => String(n).padStart(2, "0");

/** A judge's phone out of reach, in the checklist's words. */
export function silentJudgeLine(judge: SilentJudgeWire): string {
  if (judge.lastSeenAt === null) return `Sędzia ${judge.nick}: telefon nie łączył się z KAV Serverem — może mieć niewysłane przejazdy`;
  const at = new Date(judge.lastSeenAt);
  return `Sędzia ${judge.nick}: brak kontaktu od ${two(at.getHours())}:${two(at.getMinutes())} — telefon może mieć niewysłane przejazdy`;
}

/**
 * The open items before the competition is finished or archived. The totals let a rider with 1
 * ride of 6 and no points head the final classification; the crew must see that before it counts.
 */
export function finishChecklist(engine: KavEngine, refused: RefusedRunsCheck, silentJudges: readonly SilentJudgeWire[] = []): string[] {
  const competition = engine.competition;
  if (!competition) return [];
  const trackCount = competition.tracks.length;
  const runsOf = new Map(KavResults.generalResults(engine).map((row) => [row.competitorId, row.runsCount]));
  const items: string[] = [];
  for (const competitor of competition.competitors) {
    if (competitor.isDnf) continue;
    const ridden = runsOf.get(competitor.id) ?? 0;
    if (ridden < trackCount) items.push(`${competitor.nick}: przejechane trasy ${ridden} z ${trackCount}`);
  }
  if ("unknown" in refused) items.push("Nie udało się sprawdzić odrzuconych przejazdów (brak połączenia z KAV Serverem).");
  else if (refused.open > 0) items.push(`Nierozpatrzone odrzucone przejazdy: ${refused.open}`);
  for (const judge of silentJudges) items.push(silentJudgeLine(judge));
  return items;
}

/** The server lists the refused runs of its current competition only. */
export function openRefusedRuns(runs: readonly ServerRefusedRun[]): number {
  return runs.filter((run) => run.isOpen).length;
}

/** The question's text: the open items, or that nothing is left open. */
export function finishChecklistMessage(items: readonly string[], question: string): string {
  const body = items.length === 0 ? "Wszyscy zawodnicy przejechali wszystkie trasy i nie ma nierozpatrzonych odrzuconych przejazdów." : `Do sprawdzenia:\n• ${items.join("\n• ")}`;
  return `${body}\n\n${question}`;
}
