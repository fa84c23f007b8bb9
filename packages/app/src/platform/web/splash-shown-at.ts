/**
 * When the page's own splash (drawn by index.html before any script) first showed, on the wall
 * clock: the splash's minimum counts from there, so seconds spent downloading the scripts on
 * mobile data are part of it instead of being added to it. A browser that has not painted yet,
 * or does not tell, gives now.
 */
export function splashShownAtMs(): number {
  const paints = performance.getEntriesByType("paint");
  const first = paints.find((entry) => entry.name === "first-paint") ?? paints.find((entry) => entry.name === "first-contentful-paint");
  return first ? Math.min(Date.now(), performance.timeOrigin + first.startTime) : Date.now();
}
