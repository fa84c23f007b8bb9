import { KavDateTime } from "../models/date-time.ts";
import { FormatException, StateError } from "../models/errors.ts";
import { isJsonMap, type JsonMap } from "../models/json-reader.ts";
import type { Clock } from "../platform/clock.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import { textForm } from "./json-values.ts";

/** What every queue entry has: the competition it belongs to, when it was queued, and its key. */
export interface PendingEntry {
  readonly competitionId: string;
  readonly queuedAt: KavDateTime;
  readonly uniqueKey: string;
  toJson(): JsonMap;
}

export interface PendingQueueOptions {
  preferences: PreferenceStore;
  clock: Clock;
}

/** One stored array element: decoded, or kept aside as it was stored when it does not decode. */
interface StoredItem<E> {
  entry: E | null;
  raw: JsonMap;
}

/**
 * The operation chain of each queue class. It is class-wide, not per instance, because several
 * polling services exist at once and each has its own queue objects over the same key.
 */
const operationQueues = new Map<abstract new (...args: never[]) => unknown, Promise<unknown>>();

/**
 * A durable queue of work for the server: one JSON array under one preference key, oldest first,
 * at most one entry per unique key.
 */
export abstract class PendingQueue<E extends PendingEntry> {
  protected readonly preferences: PreferenceStore;
  protected readonly clock: Clock;

  protected constructor(options: PendingQueueOptions) {
    this.preferences = options.preferences;
    this.clock = options.clock;
  }

  protected abstract readonly key: string;
  protected abstract readonly writeFailedMessage: string;
  protected abstract decodeEntry(map: JsonMap): E;

  countForCompetition(competitionId: string): Promise<number> {
    return this._serialized(async () => (await this.readDecoded()).filter((e) => e.competitionId === competitionId).length);
  }

  pendingForCompetition(competitionId: string): Promise<E[]> {
    return this._serialized(async () => (await this.readDecoded()).filter((e) => e.competitionId === competitionId));
  }

  /**
   * Removes this very entry once the server has it. An entry queued again for the same key while
   * this one was on its way is newer (another "queuedAt") and stays.
   */
  remove(entry: E): Promise<void> {
    return this._serialized(async () => {
      const items = await this._readEntries();
      const kept = items.filter((i) => !(i.entry && i.entry.uniqueKey === entry.uniqueKey && sameInstant(i.entry.queuedAt, entry.queuedAt)));
      if (kept.length !== items.length) await this._writeEntries(kept);
    });
  }

  protected enqueueEntry(make: (queuedAt: KavDateTime) => E): Promise<E> {
    return this._serialized(async () => {
      const items = await this._readEntries();
      const entry = make(KavDateTime.nowUtc(this.clock));
      const others = items.filter((i) => !i.entry || i.entry.uniqueKey !== entry.uniqueKey);
      others.push({ entry, raw: entry.toJson() });
      await this._writeEntries(others);
      return entry;
    });
  }

  /** Runs after every operation of this queue class appended before it; its failure does not break the chain. */
  protected _serialized<T>(operation: () => Promise<T>): Promise<T> {
    const cls = this.constructor as abstract new (...args: never[]) => unknown;
    const previous = operationQueues.get(cls) ?? Promise.resolve();
    const result = previous.then(operation);
    operationQueues.set(
      cls,
      result.catch(() => undefined),
    );
    return result;
  }

  private async readDecoded(): Promise<E[]> {
    return (await this._readEntries()).flatMap((i) => (i.entry ? [i.entry] : []));
  }

  protected async _readEntries(): Promise<StoredItem<E>[]> {
    const text = await this.preferences.getString(this.key);
    if (text === null || text.trim() === "") return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    const items: StoredItem<E>[] = [];
    for (const element of decoded) {
      if (!isJsonMap(element)) continue;
      try {
        items.push({ entry: this.decodeEntry(element), raw: element });
      } catch {
        // Kept aside exactly as stored: it is neither sent nor counted, but a later write must
        // not make it (or anything else) disappear.
        items.push({ entry: null, raw: element });
      }
    }
    return items;
  }

  /** Entries that do not decode first, as they were; then the others by "queuedAt", oldest first. */
  protected async _writeEntries(items: StoredItem<E>[]): Promise<void> {
    const keptAside = items.filter((i) => !i.entry).map((i) => i.raw);
    const entries = items.flatMap((i) => (i.entry ? [i.entry] : [])).sort((a, b) => a.queuedAt.compareTo(b.queuedAt));
    const text = JSON.stringify([...keptAside, ...entries.map((e) => e.toJson())]);
    const written = await this.preferences.setString(this.key, text);
    if (!written) throw new StateError(this.writeFailedMessage);
  }
}

function sameInstant(a: KavDateTime, b: KavDateTime): boolean {
  return a.toEpochMicros() === b.toEpochMicros();
}

/** A stored text value of an entry: whatever stands there, in its text form. */
export function entryText(value: unknown): string {
  return value === undefined || value === null ? "" : textForm(value);
}

/** "queuedAt" must be an ISO 8601 instant; it is kept as UTC. */
export function readQueuedAt(value: unknown): KavDateTime {
  if (typeof value !== "string") throw new FormatException("Nieprawidłowy czas dodania do kolejki.");
  const parsed = KavDateTime.parse(value);
  return parsed.isUtc ? parsed : KavDateTime.utcFromEpochMicros(parsed.toEpochMicros());
}
