import { penaltyWeights } from "./competition-rules.ts";
import type { RunCounterName } from "./run-rules.ts";

/** The six run counters a judge can count (the legacy `traps` is never counted on this device). */
export type JudgedPenaltyCounter = RunCounterName;

/** One penalty as the ZEL controller numbers it: its number on the wire, the run counter it changes and its points. */
export interface ZelPenaltyEntry {
  readonly number: number;
  readonly counter: JudgedPenaltyCounter;
  readonly points: number;
}

/**
 * The controller's penalty numbers, in number order. The points come from the run scoring's
 * weights, so the controller, the run card and the classification can never weigh a penalty
 * differently.
 */
export const zelPenaltyTable: readonly ZelPenaltyEntry[] = Object.freeze(
  (
    [
      [0, "touches"],
      [1, "frontCuts"],
      [2, "winch"],
      [3, "cuts"],
      [4, "rollover"],
      [5, "missed"],
    ] as const
  ).map(([number, counter]) => Object.freeze({ number, counter, points: penaltyWeights[counter] })),
);

/** The entry of a controller penalty number, or null for a number the controller must not send. */
export function zelPenaltyByNumber(number: number): ZelPenaltyEntry | null {
  return zelPenaltyTable.find((entry) => entry.number === number) ?? null;
}

/** The entry of a run counter (every judged counter has one). */
export function zelPenaltyByCounter(counter: JudgedPenaltyCounter): ZelPenaltyEntry {
  return zelPenaltyTable.find((entry) => entry.counter === counter)!;
}
