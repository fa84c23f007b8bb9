import { KavDateTime } from "../models/date-time.ts";
import { FormatException, StateError } from "../models/errors.ts";
import { isJsonMap, type JsonMap } from "../models/json-reader.ts";
import type { Clock } from "../platform/clock.ts";
import type { RecordChange, RecordStore, StoredRecord } from "../platform/record-store.ts";
import { ChangeNotifier } from "./change-notifier.ts";
import { SerialChain } from "./serial-chain.ts";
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
  records: RecordStore;
  clock: Clock;
  /** Told after every change of the stored work; the phone's queues share one. */
  changes?: PendingWorkNotifier | null;
}

/** One stored record: decoded, or left as it is when it does not decode. */
interface StoredItem<E> {
  key: string;
  entry: E | null;
}

/** Tells screens that the stored work of one phone changed (queued, sent, refused, discarded). */
export class PendingWorkNotifier extends ChangeNotifier {
  notify(): void {
    this.notifyListeners();
  }
}

/** Record keys sort as the entries were queued: the instant, fixed width, then the entry's key. */
const instantWidth = 20;

/**
 * A durable queue of work for the server, oldest first, at most one waiting entry per unique key.
 * Each entry is one record, so a change writes only the entries it touches, in one transaction:
 * a cut write leaves the queue as it was before the change or as it is after it.
 */
export abstract class PendingQueue<E extends PendingEntry> {
  protected readonly records: RecordStore;
  protected readonly clock: Clock;
  private readonly changes: PendingWorkNotifier | null;
  private readonly chain = new SerialChain();
  private migrated = false;

  protected constructor(options: PendingQueueOptions) {
    this.records = options.records;
    this.clock = options.clock;
    this.changes = options.changes ?? null;
  }

  /** The prefix of this queue's record keys. */
  protected abstract readonly prefix: string;
  /** Where an older phone kept the whole queue as one JSON array. */
  protected abstract readonly legacyKey: string;
  protected abstract readonly writeFailedMessage: string;
  protected abstract decodeEntry(map: JsonMap): E;

  /** Entries of that competition still waiting to be sent; refused ones are not counted. */
  countForCompetition(competitionId: string): Promise<number> {
    return this.serialized(async () => (await this.readDecoded()).filter((e) => e.refusal === null && e.competitionId === competitionId).length);
  }

  /** Entries of that competition still waiting to be sent, oldest first. */
  pendingForCompetition(competitionId: string): Promise<E[]> {
    return this.serialized(async () => (await this.readDecoded()).filter((e) => e.refusal === null && e.competitionId === competitionId));
  }

  /** Every decoded entry, waiting or refused, of every competition, oldest first. */
  allEntries(): Promise<E[]> {
    return this.serialized(() => this.readDecoded());
  }

  /**
   * Marks this very entry refused, inside its stored entry, so it is kept but no longer blocks
   * the entries behind it. Returns false when the entry is no longer stored.
   */
  markRefused(entry: E, refusal: PendingRefusal): Promise<boolean> {
    return this.serialized(async () => {
      const stored = (await this.readDecoded()).find((e) => sameEntry(e, entry));
      if (!stored) return false;
      stored.refusal = refusal;
      await this.write({ put: [this.recordOf(stored)] });
      return true;
    });
  }

  /**
   * Puts a refused entry back in line at its old place (so a newer entry of the same key still
   * follows it). Returns the entry, or null when no refused entry has that id.
   */
  clearRefusal(entryId: string): Promise<E | null> {
    return this.serialized(async () => {
      const stored = (await this.readDecoded()).find((e) => e.refusal !== null && pendingEntryId(e) === entryId);
      if (!stored) return null;
      stored.refusal = null;
      await this.write({ put: [this.recordOf(stored)] });
      return stored;
    });
  }

  /** Deletes the stored entry with this id (waiting or refused); false when there is none. */
  removeById(entryId: string): Promise<boolean> {
    return this.serialized(async () => {
      const stored = (await this.readDecoded()).find((e) => pendingEntryId(e) === entryId);
      if (!stored) return false;
      await this.write({ delete: [this.keyOf(stored)] });
      return true;
    });
  }

  /** Deletes the refused entries this test picks, in one transaction; how many went. */
  removeRefusedWhere(settled: (entry: E) => boolean): Promise<number> {
    return this.serialized(async () => {
      const gone = (await this.readDecoded()).filter((e) => e.refusal !== null && settled(e));
      if (gone.length > 0) await this.write({ delete: gone.map((e) => this.keyOf(e)) });
      return gone.length;
    });
  }

  /**
   * Removes this very entry once the server has it. An entry queued again for the same key while
   * this one was on its way is newer (another "queuedAt", so another record) and stays.
   */
  remove(entry: E): Promise<void> {
    return this.serialized(async () => {
      if ((await this.readDecoded()).some((e) => sameEntry(e, entry))) await this.write({ delete: [this.keyOf(entry)] });
    });
  }

  protected enqueueEntry(make: (queuedAt: KavDateTime) => E): Promise<E> {
    return this.serialized(async () => {
      const entry = make(KavDateTime.nowUtc(this.clock));
      // A refused entry of the same key is not replaced: it stays on the list until the user decides.
      const replaced = (await this.readDecoded()).filter((e) => e.refusal === null && e.uniqueKey === entry.uniqueKey);
      await this.write({ put: [this.recordOf(entry)], delete: replaced.map((e) => this.keyOf(e)) });
      return entry;
    });
  }

  /** Runs after every operation of this queue asked for before it; its failure does not break the chain. */
  private serialized<T>(operation: () => Promise<T>): Promise<T> {
    return this.chain.run(async () => {
      await this.migrateOnce();
      return operation();
    });
  }

  private keyOf(entry: E): string {
    return `${this.prefix}${entry.queuedAt.toEpochMicros().toString().padStart(instantWidth, "0")}|${entry.uniqueKey}`;
  }

  private recordOf(entry: E): StoredRecord {
    return { key: this.keyOf(entry), value: JSON.stringify(entry.toJson()) };
  }

  private async readDecoded(): Promise<E[]> {
    return (await this.readItems()).flatMap((i) => (i.entry ? [i.entry] : []));
  }

  /** A record that does not decode is neither sent nor counted, and no change ever touches it. */
  private async readItems(): Promise<StoredItem<E>[]> {
    const items: StoredItem<E>[] = [];
    for (const record of await this.records.list(this.prefix)) {
      let entry: E | null = null;
      try {
        const decoded: unknown = JSON.parse(record.value);
        if (isJsonMap(decoded)) entry = this.decodeEntry(decoded);
      } catch {
        entry = null;
      }
      items.push({ key: record.key, entry });
    }
    return items;
  }

  /**
   * The whole array an older phone kept becomes one record per element, and the array's key
   * goes in the same transaction, so it is never read twice. An element that does not decode is
   * kept as it was, in a record of its own.
   */
  private async migrateOnce(): Promise<void> {
    if (this.migrated) return;
    const text = await this.records.get(this.legacyKey);
    if (text !== null) {
      const put: StoredRecord[] = [];
      let elements: unknown[] | null = null;
      try {
        const decoded: unknown = JSON.parse(text);
        if (Array.isArray(decoded)) elements = decoded;
      } catch {
        elements = null;
      }
      if (elements === null) {
        if (text.trim() !== "") put.push({ key: `${this.prefix}~unreadable|0`, value: text });
      } else {
        elements.forEach((element, index) => {
          let entry: E | null = null;
          try {
            if (isJsonMap(element)) entry = this.decodeEntry(element);
          } catch {
            entry = null;
          }
          put.push(entry ? this.recordOf(entry) : { key: `${this.prefix}~unreadable|${index}`, value: JSON.stringify(element) });
        });
      }
      await this.write({ put, delete: [this.legacyKey] });
    }
    this.migrated = true;
  }

  private async write(change: RecordChange): Promise<void> {
    if (!(await this.records.commit(change))) throw new StateError(this.writeFailedMessage);
    this.changes?.notify();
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
