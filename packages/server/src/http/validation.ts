import { wireMessages } from "@kav/core";

/** The counters a judge enters; the controller and the run screen keep each within 0 to 999. */
export const RUN_COUNTERS = ["touches", "cuts", "frontCuts", "winch", "rollover", "missed"] as const;
export const RUN_COUNTER_MAX = 999;
/** A run longer than a day is no run of a trial. */
export const RUN_SECONDS_MAX = 24 * 3600;

export const runMessages = {
  counter: (name: string) => `Licznik „${name}” przejazdu musi być liczbą całkowitą od 0 do ${RUN_COUNTER_MAX}.`,
  seconds: `Czas przejazdu musi być liczbą całkowitą sekund od 0 do ${RUN_SECONDS_MAX}.`,
  traps: "Sędzia nie liczy pułapek: pole „traps” przejazdu musi mieć wartość 0.",
  otherGroup: wireMessages.runOtherGroup,
} as const;

function whole(v: unknown, max: number): boolean {
  return typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= max;
}

/**
 * A judge's run as it came over the wire, checked like any other input before it can reach the
 * competition: the strict reader alone would truncate 2.5 touches to 2 and take -3 or 10 000.
 * Returns the Polish reason of the first fault, or null. The judge's group (`judgeGroupId`, null
 * when the judge has none, which the engine's own check reports) is the only group it may name.
 */
export function judgeRunFault(runJson: Record<string, unknown>, judgeGroupId: string | null): string | null {
  if (!whole(runJson.seconds, RUN_SECONDS_MAX)) return runMessages.seconds;
  for (const name of RUN_COUNTERS) {
    // frontCuts came later than the others; older phones leave it out.
    if (name === "frontCuts" && (runJson.frontCuts === undefined || runJson.frontCuts === null)) continue;
    if (!whole(runJson[name], RUN_COUNTER_MAX)) return runMessages.counter(name);
  }
  if (runJson.traps !== undefined && runJson.traps !== null && runJson.traps !== 0) return runMessages.traps;
  if (judgeGroupId !== null && runJson.groupId !== judgeGroupId) return runMessages.otherGroup;
  return null;
}
