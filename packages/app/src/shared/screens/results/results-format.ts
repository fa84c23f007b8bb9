export { formatClassificationTime } from "@kav/core";

const two = (value: number) => String(value).padStart(2, "0");

/** One run's time: whole minutes (never split into hours, so 75:00) and seconds. */
export function formatRunTime(totalSeconds: number): string {
  const seconds = Math.max(0, Math.trunc(totalSeconds));
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** A penalty chip's text: label, count and the points they cost. */
export function penaltyChipText(label: string, count: number, points: number): string {
  return `${label}: ${count}  ·  ${count * points} pkt`;
}
