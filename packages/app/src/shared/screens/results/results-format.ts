import { penaltyWeights } from "@kav/core";

const two = (value: number) => String(value).padStart(2, "0");

/** A classification time: 07:05 below an hour, 01:02:03 from an hour on. */
export function formatClassificationTime(totalSeconds: number): string {
  const seconds = Math.max(0, Math.trunc(totalSeconds));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

/** One run's time: whole minutes (never split into hours, so 75:00) and seconds. */
export function formatRunTime(totalSeconds: number): string {
  const seconds = Math.max(0, Math.trunc(totalSeconds));
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** A penalty chip's text: label, count and the points they cost. */
export function penaltyChipText(label: string, count: number, points: number): string {
  return `${label}: ${count}  ·  ${count * points} pkt`;
}

/** The counts of one run that its chips show. */
export type RunPenaltyCounts = Record<"touches" | "traps" | "cuts" | "frontCuts" | "winch" | "rollover" | "missed", number>;

/**
 * The chips of one completed track, in their order. "Trapy" shows only when counted; in the
 * archive "Skoszenie przodem" does too (archives also hold competitions from before it existed).
 */
export function penaltyChips(counts: RunPenaltyCounts, { archive = false }: { archive?: boolean } = {}): Array<{ label: string; count: number; points: number }> {
  const chips: Array<{ label: string; count: number; points: number; onlyWhenCounted: boolean }> = [
    { label: "Dotknięcie", count: counts.touches, points: penaltyWeights.touches, onlyWhenCounted: false },
    { label: "Trapy", count: counts.traps, points: penaltyWeights.traps, onlyWhenCounted: true },
    { label: "Skoszenie tyłem", count: counts.cuts, points: penaltyWeights.cuts, onlyWhenCounted: false },
    { label: "Skoszenie przodem", count: counts.frontCuts, points: penaltyWeights.frontCuts, onlyWhenCounted: archive },
    { label: "Wyciągarka", count: counts.winch, points: penaltyWeights.winch, onlyWhenCounted: false },
    { label: "Rolka", count: counts.rollover, points: penaltyWeights.rollover, onlyWhenCounted: false },
    { label: "Niezaliczenie", count: counts.missed, points: penaltyWeights.missed, onlyWhenCounted: false },
  ];
  return chips.filter((c) => !c.onlyWhenCounted || c.count >= 1).map(({ label, count, points }) => ({ label, count, points }));
}
