import type { Competition } from "../models/competition.ts";

/** The version and change time a copy had when it was exactly the server's competition file. */
const serverCopies = new WeakMap<Competition, { version: number; updatedAt: string }>();

/** The copy is, right now, byte for byte what the server sent for its version. */
export function markServerCopy(c: Competition): void {
  serverCopies.set(c, { version: c.version, updatedAt: c.updatedAt.toString() });
}

/**
 * True while `c` is still the server's document as it came. Every edit made on the phone moves
 * the version and the change time on, so such a copy (a judge's run saved here and not yet
 * downloaded back) is no base for the server's changes: only a download makes it the server's
 * again. A copy read from the phone's file after a start is not known to be one either.
 */
export function isServerCopy(c: Competition): boolean {
  const mark = serverCopies.get(c);
  return mark !== undefined && mark.version === c.version && mark.updatedAt === c.updatedAt.toString();
}
