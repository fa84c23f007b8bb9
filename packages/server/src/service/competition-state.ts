import { Competition, lastRun, runReplacedBy, type ChangeStep, type Clock, type Run, type StoredRunLookup } from "@kav/core";
import type { AsyncKavStore, VersionAndSeq } from "../storage/async-store.ts";
import type { JournalEntry } from "../storage/kav-store.ts";
import { ChangeLog } from "./change-log.ts";
import { DocumentEncoder } from "./document-text.ts";
import { EncodedBody } from "./encoded-body.ts";
import type { EventHub } from "./events.ts";
import { DELTA_KINDS, replayRow } from "./journal-deltas.ts";
import { checkpointOffLoop } from "./off-loop-checkpoint.ts";
import type { OffLoopWork } from "./off-loop-worker.ts";
import { nowIso } from "./records.ts";

/** A step of a competition's document, as phones are told it. */
export interface ToldStep {
  competitionId: string;
  step: ChangeStep;
  /** The phone whose write the step is, when it is a phone's or the Organizer's. */
  deviceId?: string | null;
}

type JournalRow = JournalEntry & { seq: number };

/** What a staged write did in the shared transaction. */
export interface WriteResult {
  /** The journal row the new state includes. */
  seq?: number;
  /** The write stored the whole document at `seq` (a competition-level change). */
  checkpoint?: boolean;
}

/**
 * The competition was changed by another instance since this one read it: nothing of the group
 * was stored, the state has been read again, and the request is to be checked and staged anew.
 */
export class StaleStateError extends Error {
  constructor() {
    super("The competition changed on another instance; the write is to be made again.");
    this.name = "StaleStateError";
  }
}

/** The notification channel of new versions, shared by every instance on one database. */
export const VERSION_CHANNEL = "kav_version";

/** A write run inside the shared transaction; every store call in it is awaited there. */
export type StagedWrite = () => Promise<WriteResult | void> | WriteResult | void;

const issuingAtOnce = new WeakSet<StagedWrite>();

/**
 * Marks a write that makes its journal row in the call itself, before its first await: the
 * group commit then starts it together with the writes next to it and awaits them together, so
 * a networked store sends their rows in one statement instead of one round trip each, in the
 * order they were staged.
 */
export function issuingRowAtOnce(write: StagedWrite): StagedWrite {
  issuingAtOnce.add(write);
  return write;
}

/**
 * Makes a staged write again on a fresher state, under the competition's lock: its new state and
 * write, or null when it must be checked from the start (the request is then made again).
 */
export type Rebase = (fresh: Competition) => { next: Competition; write: StagedWrite; told?: ToldStep } | null;

interface Staged {
  write: StagedWrite;
  /** The state the write makes, when it changes the competition. */
  next?: Competition | null;
  rebase?: Rebase;
  /** What the write tells phones, once it has committed. */
  told?: ToldStep;
  resolve: () => void;
  reject: (e: unknown) => void;
}

export interface CompetitionStateOptions {
  store: AsyncKavStore;
  clock: Clock;
  events: EventHub;
  /**
   * Rows after which the whole document is written again (off the request path), once the rows
   * since the last checkpoint also weigh as much as the document: writing it then costs each
   * row no more than itself, whatever the size of the field.
   */
  checkpointRows?: number;
  /** Quiet time after the last write before the whole document is written again. */
  checkpointDelayMs?: number;
  onError?: (e: unknown) => void;
  /** Steps kept for `GET /competition/changes`; a phone further behind downloads. */
  changesWindow?: number;
  /** Where the timed checkpoints are encoded; without it, on the event loop. */
  work?: OffLoopWork;
}

/** About a day of a busy competition's runs, at a few hundred bytes each. */
export const DEFAULT_CHANGES_WINDOW = 5000;

/**
 * The current competition and its writes. Checks run against `working` (every change staged so
 * far); reads answer `current` (what has committed). The writes staged in one turn of the event
 * loop commit in one transaction, and each caller is answered only after that commit: many
 * judges sending at once share one fsync instead of queueing for one each. One group commits at a
 * time: what is staged while it commits goes into the next group.
 *
 * `load()` must have resolved before the state is used.
 */
export class CompetitionState {
  private readonly store: AsyncKavStore;
  private readonly clock: Clock;
  private readonly events: EventHub;
  private readonly checkpointRows: number;
  private readonly checkpointDelayMs: number;
  private readonly onError: (e: unknown) => void;
  private committed: Competition | null = null;
  private latest: Competition | null = null;
  private committedSeq = 0;
  private checkpointSeq = 0;
  private queue: Staged[] = [];
  private flushScheduled = false;
  /** The group being committed (it settles, never rejects), or null. */
  private flushing: Promise<void> | null = null;
  /** The same group's outcome: rejects when it did not commit. */
  private flushOutcome: Promise<void> = Promise.resolve();
  private checkpointTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly work: OffLoopWork | undefined;
  private checkpointing = false;
  private readonly encoder = new DocumentEncoder();
  private body: { of: Competition; body: EncodedBody } | null = null;
  /** Counters for tests and benchmarks: transactions committed, whole documents written, rows replayed at start. */
  readonly stats = { commits: 0, checkpoints: 0, replayedRows: 0 };

  private readonly changes: ChangeLog;
  /** The device that sent each run taken since the checkpoint the state was read from, by run id. */
  private runDevices = new Map<string, string | null>();
  private runIndex: RunIndex | null = null;
  /**
   * The same for the committed state, moved on by each group that commits: a state read again
   * from the store builds on it, and finds its riders' runs without a pass over them.
   */
  private committedIndex: RunIndex | null = null;
  /** The size of the steps committed since the last checkpoint, against that of the document it wrote. */
  private bytesSinceCheckpoint = 0;
  private documentBytes = 0;

  constructor({ store, clock, events, checkpointRows = 500, checkpointDelayMs = 2000, onError = () => {}, work, changesWindow = DEFAULT_CHANGES_WINDOW }: CompetitionStateOptions) {
    this.work = work;
    this.changes = new ChangeLog(changesWindow);
    this.store = store;
    this.clock = clock;
    this.events = events;
    this.checkpointRows = checkpointRows;
    this.checkpointDelayMs = checkpointDelayMs;
    this.onError = onError;
  }

  /**
   * The last checkpoint with every later row of its competition applied. `at`, where the store
   * stands, may show it on top of what this instance holds: then only the rows after it are read,
   * unless `rowsAfter` already has them.
   */
  async load(at?: VersionAndSeq, rowsAfter?: readonly JournalRow[]): Promise<void> {
    const committed = this.committed;
    const ahead =
      at?.checkpointSeq !== undefined && at.competitionId !== null && committed !== null && committed.id === at.competitionId && at.checkpointSeq <= this.committedSeq
        ? { competitionId: at.competitionId, checkpointSeq: at.checkpointSeq, document: null }
        : null;
    const stored = ahead ?? (await this.store.loadCurrent());
    if (stored === null) {
      this.committed = this.latest = null;
      this.changes.reset("", 0);
      return;
    }
    const seq = stored.checkpointSeq ?? 0;
    // Only the rows after what this instance holds, when its document is still the stored one's base.
    const onTop = committed !== null && committed.id === stored.competitionId && seq <= this.committedSeq;
    let c = onTop ? committed : Competition.fromJson(JSON.parse(stored.document!));
    let last = onTop ? this.committedSeq : seq;
    if (!onTop) {
      // The steps this instance kept lead up to a document it no longer builds on.
      this.changes.reset(c.id, c.version);
      this.runDevices = new Map();
      this.documentBytes = stored.document!.length;
      this.bytesSinceCheckpoint = 0;
    }
    // Another instance's steps are kept and told here as this one's own: phones may ask any instance.
    const rows = ahead !== null && rowsAfter !== undefined ? rowsAfter : await this.store.journalAfter(stored.competitionId, last, DELTA_KINDS);
    for (const row of rows) {
      if (this.committedIndex?.of !== c) this.committedIndex = indexOfRuns(c);
      const replayed = replayRow(c, row, lookupIn(this.committedIndex, c));
      if (replayed !== null) {
        carryIndex(this.committedIndex, c, replayed.competition, replayed.step);
        c = replayed.competition;
        this.bytesSinceCheckpoint += this.changes.add(c.id, replayed.step);
        this.noteRunDevices(replayed.step, row.deviceId);
      }
      last = row.seq;
      this.stats.replayedRows++;
    }
    this.committed = this.latest = c;
    // The working state is the committed one again: its index starts as a copy of that one's.
    const index = this.committedIndex;
    if (index?.of === c) this.runIndex = { ...index, recent: new Map(index.recent) };
    this.committedSeq = last;
    this.checkpointSeq = Math.max(seq, onTop ? this.checkpointSeq : 0);
    if (last > this.checkpointSeq) this.scheduleCheckpoint();
  }

  /** Whether the store's competition is the one this instance holds, at the same version. */
  private sameAs(at: VersionAndSeq): boolean {
    const c = this.committed;
    return c === null ? at.competitionId === null : at.competitionId === c.id && at.version === c.version;
  }

  /**
   * Takes in what another instance committed (woken by its notification, or by a lost one):
   * reads the stored state again when it differs, and tells this instance's streams. Writes
   * staged meanwhile were checked against the old state: they are made again on the new one.
   */
  catchUp(): Promise<void> {
    return this.exclusive(async () => {
      // A group about to commit reads the stored state under the lock and takes it in there.
      if (this.closed || this.queue.length > 0 || this.flushScheduled || this.flushing !== null) return;
      const at = await this.store.currentVersionAndSeq();
      if (this.sameAs(at)) return;
      await this.reread(at);
    });
  }

  /** With `keepQueued`, what is staged is left for the caller to make again on the fresh state. */
  private async reread(at: VersionAndSeq, keepQueued = false, rowsAfter?: readonly JournalRow[]): Promise<void> {
    const before = this.committed;
    try {
      await this.load(at, rowsAfter);
    } finally {
      // Whatever was grouped until now was checked against the old state, and so was what is
      // staged, even what came in while the stored one was being read.
      this.generation++;
      this.latest = this.committed;
      if (!keepQueued) this.rebaseQueued();
    }
    const c = this.committed;
    if (before?.id !== c?.id || before?.version !== c?.version) {
      this.events.publish({ name: "version", data: { competitionId: c?.id ?? "", version: c?.version ?? 0 } });
    }
  }

  /**
   * Makes each staged write again, in order, on the working state (read again from the store):
   * those that no longer fit there are made again from the start.
   */
  private rebaseQueued(): void {
    const queued = this.queue;
    this.queue = [];
    let fresh = this.latest;
    for (const item of queued) {
      const again = fresh !== null && item.rebase !== undefined ? item.rebase(fresh) : null;
      if (again === null) {
        item.reject(new StaleStateError());
        continue;
      }
      this.carryRunIndex(fresh, again.next, again.told?.step);
      fresh = again.next;
      const { told: _, ...rest } = item;
      this.queue.push({ ...rest, write: again.write, next: again.next, ...(again.told !== undefined ? { told: again.told } : {}) });
    }
    this.latest = fresh;
  }

  /** Group commits and catch-ups run one at a time. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.mutex.then(work);
    this.mutex = run.then(
      () => {},
      () => {},
    );
    return run;
  }
  private mutex: Promise<void> = Promise.resolve();
  /** Counts the times the state was read again from the store. */
  private generation = 0;

  /**
   * Copies of stored rows that this instance keeps beside the competition and another instance
   * may change: at each group commit, under the lock, `stale` is told where the store stands and
   * answers whether what the group was checked against has gone stale. The whole group is then
   * made again from the start, and its checks read the rows as stored.
   */
  watchCopy(stale: (at: VersionAndSeq) => boolean): void {
    this.copies.push(stale);
  }
  private readonly copies: ((at: VersionAndSeq) => boolean)[] = [];

  /** What the server holds now: every answer reads this. */
  get current(): Competition | null {
    return this.committed;
  }

  /** The state the next change is checked against: `current` with every staged change. */
  get working(): Competition | null {
    return this.latest;
  }

  /**
   * Stages a write: `next` (when given) becomes the working state at once, `write` runs inside
   * the next shared transaction. Resolves after the commit; when the transaction fails nothing of
   * it is kept and the working state goes back to what has committed.
   */
  stage(next: Competition | null | undefined, write: StagedWrite, told?: ToldStep, rebase?: Rebase): Promise<void> {
    if (this.closed) return Promise.reject(new Error("The competition state is closed."));
    if (next !== undefined) {
      this.carryRunIndex(this.latest, next, told?.step);
      this.latest = next;
    }
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ write, resolve, reject, ...(next !== undefined ? { next } : {}), ...(told !== undefined ? { told } : {}), ...(rebase !== undefined ? { rebase } : {}) });
      this.scheduleFlush();
    });
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.flushing !== null) return;
    this.flushScheduled = true;
    setImmediate(() => void this.flush());
  }

  /** Resolves once everything staged so far has committed (at once when nothing is staged). */
  whenCommitted(): Promise<void> {
    if (this.queue.length > 0) return this.stage(undefined, () => {});
    return this.flushing === null ? Promise.resolve() : this.flushOutcome;
  }

  private async flush(): Promise<void> {
    this.flushScheduled = false;
    if (this.flushing !== null || this.queue.length === 0) return;
    const outcome = this.exclusive(async () => {
      // The group is what is staged when its turn comes, and its target the working state then:
      // a catch-up that ran first has made it again on what it read. What is staged later
      // belongs to the next group.
      const batch = this.queue;
      this.queue = [];
      if (batch.length > 0) await this.commit(batch, this.latest, this.generation);
    });
    outcome.catch(() => {});
    this.flushOutcome = outcome;
    this.flushing = outcome.catch(() => {});
    await this.flushing;
    this.flushing = null;
    if (this.queue.length === 0) return;
    // On a networked store the next group starts at once: the database answers its first
    // statement while this group's answers go out, and what arrives meanwhile joins it.
    if (this.store.soleWriter) this.scheduleFlush();
    else void this.flush();
  }

  private async commit(batch: Staged[], target: Competition | null, generation: number): Promise<void> {
    let before = this.committed;
    let items = batch;
    const overtaken: Staged[] = [];
    if (generation !== this.generation) {
      // The state was read again while the group waited: it was checked against the old one.
      const e = new StaleStateError();
      for (const item of batch) item.reject(e);
      throw e;
    }
    let seq = this.committedSeq;
    let checkpointed = this.checkpointSeq;
    let joined: Staged[] = [];
    try {
      await this.store.transaction(async () => {
        // Another instance may write the same competition: its version moves on only under the lock.
        await this.store.lockCompetition();
        // A sole writer's state is the stored one by construction: nothing to read back.
        const held = this.committed;
        const [at, rowsAfter] = this.store.soleWriter
          ? [null, undefined]
          : await Promise.all([
              this.store.currentVersionAndSeq(),
              // Asked for with it (one round trip on a store that sends them together): the rows
              // another instance added since, should it have.
              held === null ? undefined : this.store.journalAfter(held.id, this.committedSeq, DELTA_KINDS),
            ]);
        // Every copy hears where the store stands, whichever of them has gone stale.
        if (at !== null && this.copies.reduce((stale, copy) => copy(at) || stale, false)) throw new StaleStateError();
        if (at !== null && !this.sameAs(at)) {
          // Overtaken by another instance. Read again here, under the lock, where nobody can move
          // on meanwhile, and make each write that can be made on the fresh state; the others are
          // made again from the start.
          await this.reread(at, true, rowsAfter);
          before = this.committed;
          seq = this.committedSeq;
          checkpointed = this.checkpointSeq;
          let fresh = this.committed;
          items = [];
          for (const item of batch) {
            const again = fresh !== null && item.rebase !== undefined ? item.rebase(fresh) : null;
            if (again === null) {
              overtaken.push(item);
              continue;
            }
            this.carryRunIndex(fresh, again.next, again.told?.step);
            fresh = again.next;
            // The step told is the one made on the fresh state, at its version.
            items.push({ resolve: item.resolve, reject: item.reject, write: again.write, next: again.next, ...(again.told !== undefined ? { told: again.told } : {}) });
          }
          target = fresh;
          // What is staged from now on builds on these writes; what was staged while the state was
          // read built on it without them, and is made again on top of them.
          this.latest = fresh;
          this.rebaseQueued();
        }
        if (at !== null && this.queue.length > 0) {
          // What was staged while the store was asked where it stands builds on this group: it
          // joins it, where it would wait a whole commit for the next. A sole writer asks nothing.
          joined = this.queue;
          this.queue = [];
          items = [...items, ...joined];
          target = this.latest;
        }
        // Sent at the commit wherever it is asked for in the transaction: asked for first, it can
        // ride with the group's rows.
        if (before?.id !== target?.id || before?.version !== target?.version) {
          await this.store.notify(VERSION_CHANNEL, `${target?.id ?? ""}:${target?.version ?? 0}`);
        }
        const took = (result: WriteResult | void) => {
          if (result?.seq !== undefined) seq = Math.max(seq, result.seq);
          if (result?.checkpoint === true && result.seq !== undefined) checkpointed = result.seq;
        };
        let started: Promise<WriteResult | void>[] = [];
        // Every started write has settled before the transaction ends, whichever failed first:
        // none may go on outside it.
        const settle = async () => {
          const outcomes = await Promise.allSettled(started);
          started = [];
          for (const o of outcomes) if (o.status === "rejected") throw o.reason;
          for (const o of outcomes) took((o as PromiseFulfilledResult<WriteResult | void>).value);
        };
        for (const item of items) {
          if (issuingAtOnce.has(item.write)) {
            let write: Promise<WriteResult | void>;
            try {
              write = Promise.resolve(item.write());
            } catch (e) {
              write = Promise.reject(e);
            }
            started.push(write);
            continue;
          }
          await settle();
          took(await item.write());
        }
        await settle();
      });
    } catch (e) {
      // What was staged meanwhile was checked against the state that failed: it goes too.
      const later = this.queue;
      this.queue = [];
      this.latest = this.committed;
      for (const item of [...batch, ...joined, ...later]) item.reject(e);
      throw e;
    }
    this.stats.commits++;
    // The batch's steps, in the order they were staged and so versioned; a batch that ends with
    // another competition (or none) leaves the log to start over from that one.
    if (before?.id !== target?.id) this.runDevices = new Map();
    for (const item of items) {
      if (item.told === undefined) continue;
      this.bytesSinceCheckpoint += this.changes.add(item.told.competitionId, item.told.step);
      if (item.told.deviceId !== undefined) this.noteRunDevices(item.told.step, item.told.deviceId);
    }
    if (target !== null && this.changes.version !== target.version) this.changes.reset(target.id, target.version);
    if (target === null) this.changes.reset("", 0);
    let at = before;
    for (const item of items) {
      if (item.next === undefined) continue;
      if (at !== null && item.next !== null) carryIndex(this.committedIndex, at, item.next, item.told?.step);
      at = item.next;
    }
    this.committed = target;
    this.committedSeq = seq;
    // A write that stored the whole document (an upload, a snapshot) was a checkpoint of its own.
    if (checkpointed !== this.checkpointSeq) this.bytesSinceCheckpoint = 0;
    this.checkpointSeq = checkpointed;
    for (const item of items) item.resolve();
    for (const item of overtaken) item.reject(new StaleStateError());
    if (before?.id !== target?.id || before?.version !== target?.version) {
      this.events.publish({ name: "version", data: { competitionId: target?.id ?? "", version: target?.version ?? 0 } });
    }
    if (target !== null && this.committedSeq > this.checkpointSeq) this.scheduleCheckpoint();
  }

  private scheduleCheckpoint(): void {
    if (this.closed) return;
    if (this.committedSeq - this.checkpointSeq >= this.checkpointRows && this.bytesSinceCheckpoint >= this.documentBytes) {
      // After the answers of this turn have gone out.
      setImmediate(() => this.checkpointSoon());
      return;
    }
    if (this.checkpointTimer !== null) clearTimeout(this.checkpointTimer);
    this.checkpointTimer = setTimeout(() => this.checkpointSoon(), this.checkpointDelayMs);
    this.checkpointTimer.unref?.();
  }

  /**
   * A timed checkpoint: its document is encoded in `work`, and only its write (one statement)
   * takes the event loop. Writes that commit meanwhile are taken in by the next one.
   */
  private checkpointSoon(): void {
    if (this.work === undefined) return void this.checkpointNow();
    if (this.closed || this.checkpointing) return;
    if (this.checkpointTimer !== null) clearTimeout(this.checkpointTimer);
    this.checkpointTimer = null;
    const c = this.committed;
    if (c === null || this.committedSeq <= this.checkpointSeq) return;
    this.checkpointing = true;
    checkpointOffLoop(this.work, this.store, c.id, this.checkpointSeq)
      .then(async (done) => {
        this.checkpointing = false;
        // Closed (its last checkpoint is written), another competition, or a newer checkpoint stored.
        if (done === null || this.closed || this.committed?.id !== c.id || done.seq <= this.checkpointSeq) return;
        await this.store.saveCurrent({ competitionId: c.id, version: done.version, document: done.text, checkpointSeq: done.seq }, nowIso(this.clock));
        this.checkpointSeq = Math.max(this.checkpointSeq, done.seq);
        // Rows committed while the thread worked count towards the next one only from here on: close enough for a threshold.
        this.bytesSinceCheckpoint = 0;
        this.documentBytes = done.text.length;
        this.stats.checkpoints++;
        if (this.committedSeq > this.checkpointSeq) this.scheduleCheckpoint();
      })
      .catch((e: unknown) => {
        this.checkpointing = false;
        // The rows are stored; the next checkpoint (or the next start) takes them in.
        this.onError(e);
      });
  }

  /** Writes the committed document whole, here and now, so start-up has fewer rows to replay. */
  async checkpointNow(): Promise<void> {
    // After `close` the store may be closed too; the last checkpoint was written by `close`.
    if (this.closed) return;
    if (this.checkpointTimer !== null) clearTimeout(this.checkpointTimer);
    this.checkpointTimer = null;
    const c = this.committed;
    if (c === null || this.committedSeq <= this.checkpointSeq) return;
    try {
      const seq = this.committedSeq;
      const text = this.documentBody()!.text;
      await this.store.saveCurrent({ competitionId: c.id, version: c.version, document: text, checkpointSeq: seq }, nowIso(this.clock));
      this.checkpointSeq = Math.max(this.checkpointSeq, seq);
      this.bytesSinceCheckpoint = 0;
      this.documentBytes = text.length;
      this.stats.checkpoints++;
    } catch (e) {
      // The rows are stored; the next checkpoint (or the next start) takes them in.
      this.onError(e);
    }
  }

  private noteRunDevices(step: ChangeStep, deviceId: string | null): void {
    for (const change of step.changes) if (change.kind === "run") this.runDevices.set(change.run.id, deviceId);
  }

  /**
   * The device that sent the committed run `runId` (null: none, it came in a document's edit);
   * undefined when it was taken before the checkpoint this state was read from.
   */
  deviceOfRun(runId: string): string | null | undefined {
    return this.runDevices.get(runId);
  }

  /** The run of a competitor on a track in the working state, found by key rather than by a pass over the runs. */
  runOf(competitorId: string, trackId: string): Run | undefined {
    const index = this.indexOfWorking();
    if (index === null) return undefined;
    // A document holding one rider's track twice answers its first, as a pass over the runs would.
    return index.unique ? runIn(index, runKey(competitorId, trackId)) : runReplacedBy(this.latest!.runs, { competitorId, trackId });
  }

  /**
   * `runOf` for core's change, which replaces the stored run by it: null for none, undefined when
   * the working document holds one rider's track twice (only a pass over the runs then does).
   */
  storedRun(competitorId: string, trackId: string): Run | null | undefined {
    const index = this.indexOfWorking();
    return index === null || !index.unique ? undefined : (runIn(index, runKey(competitorId, trackId)) ?? null);
  }

  /**
   * `storedRun` for any state a change is made on: the working one, a fresher one read from the
   * store, or one in between while writes are made again on it. The index follows each run made
   * on the state it indexes, so a chain of them costs one pass over the runs, not one each.
   */
  storedRunIn(c: Competition): StoredRunLookup {
    return lookupIn(this.committedIndex?.of === c ? this.committedIndex : this.indexOf(c), c);
  }

  private indexOfWorking(): RunIndex | null {
    return this.latest === null ? null : this.indexOf(this.latest);
  }

  private indexOf(c: Competition): RunIndex {
    if (this.runIndex?.of !== c) this.runIndex = indexOfRuns(c);
    return this.runIndex;
  }

  /**
   * A staged run moves the index on to the new working state in one step: core's change puts the
   * new run last. Any other change leaves the index to be built again when it is next asked.
   */
  private carryRunIndex(before: Competition | null, next: Competition | null, step: ChangeStep | undefined): void {
    if (before !== null && next !== null) carryIndex(this.runIndex, before, next, step);
  }

  /** `GET /competition/changes` as its JSON text; null when the steps since `since` are not all kept. */
  changesAnswer(competitionId: string, since: number): string | null {
    const c = this.committed;
    // Steps that do not reach the committed version would tell a phone it is up to date when it is not.
    if (c === null || c.id !== competitionId || this.changes.version !== c.version) return null;
    return this.changes.answer(competitionId, since);
  }

  /** The steps' texts from `since` to the committed version, for the event stream. */
  stepsSince(competitionId: string, since: number): string[] | null {
    const c = this.committed;
    return c === null || c.id !== competitionId || this.changes.version !== c.version ? null : this.changes.stepsSince(competitionId, since);
  }

  /** The committed document as downloads answer it, encoded once per version. */
  documentBody(): EncodedBody | null {
    const c = this.committed;
    if (c === null) return null;
    if (this.body?.of !== c) this.body = { of: c, body: new EncodedBody(this.encoder.encode(c), `${c.version}`) };
    return this.body.body;
  }

  /** The document text of any state (journal payloads of competition-level changes). */
  encode(c: Competition): string {
    return this.body?.of === c ? this.body.body.text : this.encoder.encode(c);
  }

  /** Commits what is staged and writes the last checkpoint; nothing is staged afterwards. */
  async close(): Promise<void> {
    if (this.closed) return;
    while (this.flushing !== null || this.queue.length > 0) {
      if (this.flushing !== null) await this.flushing;
      else await this.flush();
    }
    await this.checkpointNow();
    this.closed = true;
  }
}

function runKey(competitorId: string, trackId: string): string {
  return `${competitorId}\u0000${trackId}`;
}

/**
 * A state's runs by rider and track; `unique` unless the document holds one rider's track twice.
 * The runs made since `runs` was built are kept apart in `recent`, so that a copy of the index
 * (another state building on the same one) copies only those; `runs` itself is never changed.
 */
interface RunIndex {
  of: Competition;
  runs: ReadonlyMap<string, Run>;
  recent: Map<string, Run>;
  unique: boolean;
}

/** How many runs `recent` holds before they are folded into a new `runs`. */
const RECENT_RUNS = 400;

function indexOfRuns(c: Competition): RunIndex {
  const runs = new Map<string, Run>();
  for (const run of c.runs) runs.set(runKey(run.competitorId, run.trackId), run);
  return { of: c, runs, recent: new Map(), unique: runs.size === c.runs.length };
}

function runIn(index: RunIndex, key: string): Run | undefined {
  return index.recent.get(key) ?? index.runs.get(key);
}

/** core's lookup of a stored run in `c`: undefined (a pass over the runs then does) unless `index` is of `c`. */
function lookupIn(index: RunIndex | null, c: Competition): StoredRunLookup {
  return (competitorId, trackId) => (index?.of !== c || !index.unique ? undefined : (runIn(index, runKey(competitorId, trackId)) ?? null));
}

/**
 * Moves `index` from `before` to `next` when `step` made one run there: core's change puts the new
 * run last. Any other change leaves it behind, to be built again when it is next asked.
 */
function carryIndex(index: RunIndex | null, before: Competition, next: Competition, step: ChangeStep | undefined): void {
  const changes = step?.changes;
  if (index === null || index.of !== before || changes?.length !== 1 || changes[0].kind !== "run") return;
  // Read without making the new version's runs an array: nothing else needs them yet.
  const run = lastRun(next)!;
  index.recent.set(runKey(run.competitorId, run.trackId), run);
  index.of = next;
  if (index.recent.size >= RECENT_RUNS) {
    const runs = new Map(index.runs);
    for (const [key, recent] of index.recent) runs.set(key, recent);
    index.runs = runs;
    index.recent = new Map();
  }
}
