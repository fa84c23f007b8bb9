import { KavDateTime } from "../models/date-time.ts";
import { FormatException, StateError } from "../models/errors.ts";
import { isJsonMap, type JsonMap } from "../models/json-reader.ts";
import type { Clock } from "../platform/clock.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import { ChangeNotifier } from "./change-notifier.ts";
import { textForm } from "./json-values.ts";

/**
 * Why the server will never take an entry: its own sentence, its status (absent when the phone set
 * the entry aside itself, e.g. for a competition the server no longer holds) and when.
 */
export interface PendingRefusal {
  readonly reason: string;
  readonly statusCode: number | null;
  readonly refusedAt: KavDateTime;
}

/** What every queue entry has: the competition it belongs to, when it was queued, and its key. */
export interface PendingEntry {
  readonly competitionId: string;
  readonly queuedAt: KavDateTime;
  readonly uniqueKey: string;
  /** Set when the server refused the entry for good; such an entry is kept, shown and never sent again on its own. */
  refusal: PendingRefusal | null;
  toJson(): JsonMap;
}

/** The id screens use for one stored entry: its key and the instant it was queued. */
export function pendingEntryId(entry: PendingEntry): string {
  return `${entry.uniqueKey}|${entry.queuedAt.toEpochMicros()}`;
}

/** The refusal keys an entry carries after its own keys, only while it is refused. */
export function refusalToJson(refusal: PendingRefusal | null): JsonMap {
  if (refusal === null) return {};
  return { refusedReason: refusal.reason, refusedStatus: refusal.statusCode, refusedAt: refusal.refusedAt.toString() };
}

/** Reads the refusal keys; an entry without a readable "refusedAt" is not refused. */
export function readRefusal(map: JsonMap): PendingRefusal | null {
  if (typeof map.refusedAt !== "string") return null;
  let refusedAt: KavDateTime;
  try {
    refusedAt = readQueuedAt(map.refusedAt);
  } catch {
    return null;
  }
  const status = typeof map.refusedStatus === "number" && Number.isInteger(map.refusedStatus) ? map.refusedStatus : null;
  return { reason: entryText(map.refusedReason), statusCode: status, refusedAt };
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

/** Tells screens that the stored work of one preference store changed (queued, sent, refused, discarded). */
export class PendingWorkNotifier extends ChangeNotifier {
  notify(): void {
    this.notifyListeners();
  }
}

const workNotifiers = new WeakMap<PreferenceStore, PendingWorkNotifier>();

/** The one notifier of the queues kept in this preference store. */
export function pendingWorkChanges(preferences: PreferenceStore): PendingWorkNotifier {
  let notifier = workNotifiers.get(preferences);
  if (!notifier) {
    notifier = new PendingWorkNotifier();
    workNotifiers.set(preferences, notifier);
  }
  return notifier;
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

  /** Entries of that competition still waiting to be sent; refused ones are not counted. */
  countForCompetition(competitionId: string): Promise<number> {
    return this._serialized(async () => (await this.readDecoded()).filter((e) => e.refusal === null && e.competitionId === competitionId).length);
  }

  /** Entries of that competition still waiting to be sent, oldest first. */
  pendingForCompetition(competitionId: string): Promise<E[]> {
    return this._serialized(async () => (await this.readDecoded()).filter((e) => e.refusal === null && e.competitionId === competitionId));
  }

  /** Every decoded entry, waiting or refused, of every competition, oldest first. */
  allEntries(): Promise<E[]> {
    return this._serialized(() => this.readDecoded());
  }

  /**
   * Marks this very entry refused, inside its stored entry, so it is kept but no longer blocks
   * the entries behind it. Returns false when the entry is no longer stored.
   */
  markRefused(entry: E, refusal: PendingRefusal): Promise<boolean> {
    return this._serialized(async () => {
      const items = await this._readEntries();
      const item = items.find((i) => i.entry !== null && sameEntry(i.entry, entry));
      if (!item?.entry) return false;
      item.entry.refusal = refusal;
      item.raw = item.entry.toJson();
      await this._writeEntries(items);
      return true;
    });
  }

  /**
   * Puts a refused entry back in line at its old place (so a newer entry of the same key still
   * follows it). Returns the entry, or null when no refused entry has that id.
   */
  clearRefusal(entryId: string): Promise<E | null> {
    return this._serialized(async () => {
      const items = await this._readEntries();
      const item = items.find((i) => i.entry !== null && i.entry.refusal !== null && pendingEntryId(i.entry) === entryId);
      if (!item?.entry) return null;
      item.entry.refusal = null;
      item.raw = item.entry.toJson();
      await this._writeEntries(items);
      return item.entry;
    });
  }

  /** Deletes the stored entry with this id (waiting or refused); false when there is none. */
  removeById(entryId: string): Promise<boolean> {
    return this._serialized(async () => {
      const items = await this._readEntries();
      const kept = items.filter((i) => !(i.entry && pendingEntryId(i.entry) === entryId));
      if (kept.length === items.length) return false;
      await this._writeEntries(kept);
      return true;
    });
  }

  /** Deletes the refused entries this test picks, in one write; how many went. */
  removeRefusedWhere(settled: (entry: E) => boolean): Promise<number> {
    return this._serialized(async () => {
      const items = await this._readEntries();
      const kept = items.filter((i) => !(i.entry && i.entry.refusal !== null && settled(i.entry)));
      if (kept.length !== items.length) await this._writeEntries(kept);
      return items.length - kept.length;
    });
  }

  /**
   * Removes this very entry once the server has it. An entry queued again for the same key while
   * this one was on its way is newer (another "queuedAt") and stays.
   */
  remove(entry: E): Promise<void> {
    return this._serialized(async () => {
      const items = await this._readEntries();
      const kept = items.filter((i) => !(i.entry && sameEntry(i.entry, entry)));
      if (kept.length !== items.length) await this._writeEntries(kept);
    });
  }

  protected enqueueEntry(make: (queuedAt: KavDateTime) => E): Promise<E> {
    return this._serialized(async () => {
      const items = await this._readEntries();
      const entry = make(KavDateTime.nowUtc(this.clock));
      // A refused entry of the same key is not replaced: it stays on the list until the user decides.
      const others = items.filter((i) => !i.entry || i.entry.refusal !== null || i.entry.uniqueKey !== entry.uniqueKey);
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
    pendingWorkChanges(this.preferences).notify();
  }
}

function sameEntry(a: PendingEntry, b: PendingEntry): boolean {
  return a.uniqueKey === b.uniqueKey && a.queuedAt.toEpochMicros() === b.queuedAt.toEpochMicros();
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
