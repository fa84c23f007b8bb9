import { wireMessages } from "../wire/messages.ts";

/** The six counters a judge counts (the legacy `traps` is never counted). */
export const RUN_COUNTERS = ["touches", "cuts", "frontCuts", "winch", "rollover", "missed"] as const;
export type RunCounterName = (typeof RUN_COUNTERS)[number];

/** A counter stops here: the run card has room for three digits, and no trial needs more. */
export const RUN_COUNTER_MAX = 999;
/** A run longer than a day is no run of a trial. */
export const RUN_SECONDS_MAX = 24 * 3600;
export const RUN_MS_MAX = RUN_SECONDS_MAX * 1000;

export const runMessages = {
  counter: (name: string) => `Licznik „${name}” przejazdu musi być liczbą całkowitą od 0 do ${RUN_COUNTER_MAX}.`,
  seconds: `Czas przejazdu musi być liczbą całkowitą sekund od 0 do ${RUN_SECONDS_MAX}.`,
  traps: "Sędzia nie liczy pułapek: pole „traps” przejazdu musi mieć wartość 0.",
  counterAtBound: `Licznik kary osiągnął największą wartość (${RUN_COUNTER_MAX}).`,
  timeAtBound: "Czas przejazdu osiągnął 24 godziny: przejazd zatrzymano. Zapisz go.",
  judgeWithoutGroup: wireMessages.judgeWithoutGroup,
  otherGroup: wireMessages.runOtherGroup,
  competitorOutsideGroup: "Zawodnik nie należy do grupy sędziego.",
} as const;

function whole(v: unknown, max: number): boolean {
  return typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= max;
}

/** The six judged counters of a run or of a run card, and nothing else. */
export function runCounterValues(source: Readonly<Record<RunCounterName, number>>): Record<RunCounterName, number> {
  return Object.fromEntries(RUN_COUNTERS.map((name) => [name, source[name]])) as Record<RunCounterName, number>;
}

/** A counter as the run card keeps it: never below zero, never above its bound. */
export function boundedCounter(value: number): number {
  return Math.min(RUN_COUNTER_MAX, Math.max(0, value));
}

/** A run's values as a phone produces them and the server takes them. */
export interface RunValues {
  seconds: unknown;
  touches: unknown;
  cuts: unknown;
  frontCuts?: unknown;
  winch: unknown;
  rollover: unknown;
  missed: unknown;
  traps?: unknown;
}

/**
 * The Polish reason of the first fault of a run's time and counters, or null. A fraction, a
 * negative count or ten thousand touches would be truncated or taken by the strict reader, so
 * this is checked first wherever a run is made or taken.
 */
export function runValuesFault(run: RunValues): string | null {
  if (!whole(run.seconds, RUN_SECONDS_MAX)) return runMessages.seconds;
  for (const name of RUN_COUNTERS) {
    // frontCuts came later than the others; older phones leave it out.
    if (name === "frontCuts" && (run.frontCuts === undefined || run.frontCuts === null)) continue;
    if (!whole(run[name], RUN_COUNTER_MAX)) return runMessages.counter(name);
  }
  if (run.traps !== undefined && run.traps !== null && run.traps !== 0) return runMessages.traps;
  return null;
}

/** A group as these rules need it. */
export interface RunGroup {
  id: string;
  judgeCompetitorId: string;
  competitorIds: readonly string[];
}

/** The group a judge judges, or null. */
export function groupOfJudge<G extends RunGroup>(groups: readonly G[], judgeCompetitorId: string): G | null {
  return groups.find((g) => g.judgeCompetitorId === judgeCompetitorId) ?? null;
}

/**
 * The judge-group rule of a run: its judge has a group, the run names that group (when it names
 * one: the phone's engine derives it), and the rider belongs to it. The reason, or null.
 */
export function runGroupFault(groups: readonly RunGroup[], run: { judgeCompetitorId: string; competitorId: string; groupId?: string }): string | null {
  const group = groupOfJudge(groups, run.judgeCompetitorId);
  if (group === null) return runMessages.judgeWithoutGroup;
  if (run.groupId !== undefined && run.groupId !== group.id) return runMessages.otherGroup;
  if (!group.competitorIds.includes(run.competitorId)) return runMessages.competitorOutsideGroup;
  return null;
}

/** Whose run on which track: a rider has one run per track. */
export interface RunKey {
  competitorId: string;
  trackId: string;
}

/** What the replace rule needs of a run. */
export interface ReplaceableRun extends RunKey {
  toJson(): unknown;
}

/** The stored run that a new one of that rider on that track replaces, or undefined. */
export function runReplacedBy<R extends RunKey>(runs: readonly R[], run: RunKey): R | undefined {
  return runs.find((r) => r.competitorId === run.competitorId && r.trackId === run.trackId);
}

/** A run sent again after its answer was lost: the very record already stored. */
export function isSameRun(stored: ReplaceableRun | undefined, run: ReplaceableRun): boolean {
  return stored !== undefined && JSON.stringify(stored.toJson()) === JSON.stringify(run.toJson());
}

/** The runs with `run` in place of the one it replaces; the new one goes last. The list is changed in place. */
export function replaceRun<R extends RunKey>(runs: R[], run: R): void {
  let kept = 0;
  for (const r of runs) if (r.competitorId !== run.competitorId || r.trackId !== run.trackId) runs[kept++] = r;
  runs.length = kept;
  runs.push(run);
}

/**
 * Every rule on a run as it arrives from a judge's phone (its JSON form, already read by the
 * strict reader; its ids were checked at the door by `idFieldsFault`): its time and counters,
 * and the judge's group. The reason, or null.
 */
export function sentRunFault(run: Record<string, unknown>, groups: readonly RunGroup[]): string | null {
  return (
    runValuesFault(run as unknown as RunValues) ??
    runGroupFault(groups, { judgeCompetitorId: String(run.judgeCompetitorId), competitorId: String(run.competitorId), groupId: String(run.groupId) })
  );
}
