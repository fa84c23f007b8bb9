/**
 * The rules of one run card that do not depend on the screen: the penalty grid, the clock's text,
 * the phone's button table and the check of the controller's penalty events.
 */
import { RUN_COUNTERS, zelPenaltyByCounter, zelPenaltyByNumber, type JudgedPenaltyCounter } from "@kav/core";

export type PenaltyCounter = JudgedPenaltyCounter;

export interface PenaltyDefinition {
  counter: PenaltyCounter;
  label: string;
  points: number;
  /** The number the ZEL controller uses for this penalty. */
  zelNumber: number;
}

/**
 * The six penalties in the order of the grid (two columns, three rows); their points and
 * controller numbers come from the core's one penalty table, as the classification weighs them.
 */
export const penaltyDefinitions: readonly PenaltyDefinition[] = (
  [
    { counter: "touches", label: "DOTKNIĘCIE" },
    { counter: "cuts", label: "SKOSZENIE TYŁEM" },
    { counter: "frontCuts", label: "SKOSZENIE PRZODEM" },
    { counter: "winch", label: "WYCIĄGARKA" },
    { counter: "rollover", label: "ROLKA" },
    { counter: "missed", label: "NIEZALICZ." },
  ] as const
).map((p) => {
  const entry = zelPenaltyByCounter(p.counter);
  return { ...p, points: entry.points, zelNumber: entry.number };
});

export type PenaltyCounters = Record<PenaltyCounter, number>;

export function emptyCounters(): PenaltyCounters {
  return Object.fromEntries(RUN_COUNTERS.map((counter) => [counter, 0])) as PenaltyCounters;
}

export function totalPoints(counters: PenaltyCounters): number {
  let total = 0;
  for (const penalty of penaltyDefinitions) total += penalty.points * counters[penalty.counter];
  return total;
}

/** Whole minutes (at least two digits, unbounded), a colon, whole seconds in two digits. */
export function formatTime(elapsedMs: number): string {
  const wholeSeconds = Math.max(0, Math.floor(elapsedMs / 1000));
  const minutes = Math.floor(wholeSeconds / 60);
  const seconds = wholeSeconds % 60;
  return `${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
}

export const runColors = {
  green: "#2E7D32",
  orange: "#EF6C00",
  red: "#C62828",
  grey: "#424242",
  blue: "#1565C0",
} as const;

export interface ClockFlags {
  started: boolean;
  paused: boolean;
  stopped: boolean;
  saving: boolean;
  waitingForZel: boolean;
}

export interface ButtonFace {
  label: string;
  color: string;
}

export function leftButtonFace(flags: ClockFlags): ButtonFace {
  if (flags.started && !flags.paused) return { label: "WSTRZYMAJ", color: runColors.orange };
  if (flags.started || flags.stopped) return { label: "WZNÓW", color: runColors.green };
  return { label: "START", color: runColors.green };
}

export function rightButtonFace(flags: ClockFlags): ButtonFace {
  if (flags.waitingForZel) return { label: "OCZEKUJE NA ZEL", color: runColors.grey };
  if (flags.saving) return { label: "ZAPISYWANIE", color: runColors.blue };
  if (flags.stopped) return { label: "ZAPISZ", color: runColors.blue };
  if (flags.started) return { label: "STOP", color: runColors.red };
  return { label: "STOP", color: runColors.grey };
}

export const unknownZelPenaltyMessage = "Kontroler przesłał nieznany numer kary.";
export const zelPenaltyListMismatchMessage =
  "Kontroler ZEL ma niezgodną listę kar. Wgraj aktualny firmware przed rozpoczęciem przejazdu.";

/** The counter a controller penalty event changes, or an error with the message the controller link reports. */
export function counterForZelPenalty(penaltyNumber: number, points: number): PenaltyCounter {
  // Points that differ from the table mean other firmware with another penalty list.
  const entry = zelPenaltyByNumber(penaltyNumber);
  if (entry === null) throw new Error(unknownZelPenaltyMessage);
  if (Math.abs(points) !== entry.points) throw new Error(zelPenaltyListMismatchMessage);
  return entry.counter;
}

/**
 * Width-to-height ratio of one tile of the 2 × 3 grid with 10 between tiles, so that the grid
 * fills the space left under the clock without scrolling.
 */
export function penaltyTileAspectRatio(gridWidth: number, gridHeight: number): number {
  const tileHeight = (gridHeight - 20) / 3;
  if (!(tileHeight > 0)) return 1.2;
  const ratio = (gridWidth - 10) / 2 / tileHeight;
  return Math.min(1.8, Math.max(0.9, ratio));
}
