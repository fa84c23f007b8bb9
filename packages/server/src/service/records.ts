import { ArgumentError, Competition, competitionFault, FormatException, KavDateTime, KavEngine, StateError, type Clock } from "@kav/core";
import { HttpError } from "../http-error.ts";
import { serviceMessages } from "./service-messages.ts";

// The list copy the changes are made on lives in core, beside the changes themselves.
export { listCopy } from "@kav/core";

/**
 * The server owns the version: previous + 1, changed now. The strict reader takes only safe
 * integers, so a version that could not be read back is refused before it is stored.
 */
export function touch(competition: Competition, previousVersion: number, clock: Clock): void {
  const next = stamp(previousVersion, clock);
  competition.version = next.version;
  competition.updatedAt = next.updatedAt;
}

/** The version and time of the next change after `previousVersion`. */
export function stamp(previousVersion: number, clock: Clock): { version: number; updatedAt: KavDateTime } {
  if (previousVersion >= Number.MAX_SAFE_INTEGER) throw new HttpError(422, serviceMessages.versionExhausted);
  return { version: previousVersion + 1, updatedAt: KavDateTime.nowLocal(clock) };
}

export function engineOn(competition: Competition, clock: Clock): KavEngine {
  const engine = new KavEngine({ clock });
  engine.competition = competition;
  return engine;
}

/** A competition document the Organizer sent, read strictly and held to the rules of each single change. */
export function readCompetition(body: unknown): Competition {
  const competition = readRecord(() => Competition.fromJson(body), "Nieprawidłowy dokument zawodów");
  const fault = competitionFault(competition);
  if (fault !== null) throw new HttpError(422, fault);
  return competition;
}

/** The strict reader of the core; what it refuses is a 422 with its reason. */
export function readRecord<T>(read: () => T, what: string): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof TypeError || e instanceof FormatException || e instanceof ArgumentError || e instanceof RangeError) {
      throw new HttpError(422, `${what}: ${e.message}`);
    }
    throw e;
  }
}

/** Runs an engine operation; its refusals become 422 with the engine's own sentence. */
export function engineCall<T>(work: () => T): T {
  try {
    return work();
  } catch (e) {
    if (e instanceof StateError || e instanceof ArgumentError) throw new HttpError(422, e.message);
    throw e;
  }
}

export function nowIso(clock: Clock): string {
  return new Date(clock.nowMs()).toISOString();
}

export type Json = Record<string, unknown>;
