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
