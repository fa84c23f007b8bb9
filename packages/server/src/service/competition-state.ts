import { Competition, lastRun, runReplacedBy, type ChangeStep, type Clock, type Run } from "@kav/core";
import { ChangeLog } from "./change-log.ts";
import type { KavStore } from "../storage/kav-store.ts";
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
}

/** What a staged write did in the shared transaction. */
export interface WriteResult {
  /** The journal row the new state includes. */
  seq?: number;
  /** The write stored the whole document at `seq` (a competition-level change). */
  checkpoint?: boolean;
}

interface Staged {
  write: () => WriteResult | void;
  /** What the write tells phones, once it has committed. */
  told?: ToldStep;
  resolve: () => void;
  reject: (e: unknown) => void;
}

export interface CompetitionStateOptions {
  store: KavStore;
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
 * judges sending at once share one fsync instead of queueing for one each.
 */
export class CompetitionState {
  private readonly store: KavStore;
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
  private checkpointTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly work: OffLoopWork | undefined;
  private checkpointing = false;
  private readonly encoder = new DocumentEncoder();
  private body: { of: Competition; body: EncodedBody } | null = null;
  /** Counters for tests and benchmarks: transactions committed, whole documents written, rows replayed at start. */
  readonly stats = { commits: 0, checkpoints: 0, replayedRows: 0 };

  private readonly changes: ChangeLog;
  private runIndex: { of: Competition; runs: Map<string, Run>; unique: boolean } | null = null;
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
    this.load();
  }

  /** The last checkpoint with every later row of its competition applied. */
  private load(): void {
    const stored = this.store.loadCurrent();
    if (stored === null) return;
    let c = Competition.fromJson(JSON.parse(stored.document));
    this.documentBytes = stored.document.length;
    const seq = stored.checkpointSeq ?? 0;
    let last = seq;
    this.changes.reset(c.id, c.version);
    for (const row of this.store.journalAfter(stored.competitionId, seq, DELTA_KINDS)) {
      const replayed = replayRow(c, row);
      if (replayed !== null) {
        c = replayed.competition;
        this.bytesSinceCheckpoint += this.changes.add(c.id, replayed.step);
      }
      last = row.seq;
      this.stats.replayedRows++;
    }
    this.committed = this.latest = c;
    this.committedSeq = last;
    this.checkpointSeq = seq;
    if (last > seq) this.scheduleCheckpoint();
  }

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
  stage(next: Competition | null | undefined, write: () => WriteResult | void, told?: ToldStep): Promise<void> {
    if (this.closed) return Promise.reject(new Error("The competition state is closed."));
    if (next !== undefined) {
      this.carryRunIndex(this.latest, next, told);
      this.latest = next;
    }
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ write, resolve, reject, ...(told !== undefined ? { told } : {}) });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Resolves once everything staged so far has committed (at once when nothing is staged). */
  whenCommitted(): Promise<void> {
    return this.queue.length === 0 ? Promise.resolve() : this.stage(undefined, () => {});
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    const target = this.latest;
    const before = this.committed;
    let seq = this.committedSeq;
    let checkpointed = this.checkpointSeq;
    try {
      this.store.transaction(() => {
        for (const item of batch) {
          const result = item.write();
          if (result?.seq !== undefined) seq = Math.max(seq, result.seq);
          if (result?.checkpoint === true && result.seq !== undefined) checkpointed = result.seq;
        }
      });
    } catch (e) {
      this.latest = this.committed;
      for (const item of batch) item.reject(e);
      return;
    }
    this.stats.commits++;
    // The batch's steps, in the order they were staged and so versioned; a batch that ends with
    // another competition (or none) leaves the log to start over from that one.
    for (const item of batch) if (item.told !== undefined) this.bytesSinceCheckpoint += this.changes.add(item.told.competitionId, item.told.step);
    if (target !== null && this.changes.version !== target.version) this.changes.reset(target.id, target.version);
    if (target === null) this.changes.reset("", 0);
    this.committed = target;
    this.committedSeq = seq;
    // A write that stored the whole document (an upload, a snapshot) was a checkpoint of its own.
    if (checkpointed !== this.checkpointSeq) this.bytesSinceCheckpoint = 0;
    this.checkpointSeq = checkpointed;
    for (const item of batch) item.resolve();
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
    if (this.work === undefined) return this.checkpointNow();
    if (this.closed || this.checkpointing) return;
    if (this.checkpointTimer !== null) clearTimeout(this.checkpointTimer);
    this.checkpointTimer = null;
    const c = this.committed;
    if (c === null || this.committedSeq <= this.checkpointSeq) return;
    this.checkpointing = true;
    checkpointOffLoop(this.work, this.store, c.id, this.checkpointSeq)
      .then((done) => {
        this.checkpointing = false;
        // Closed (its last checkpoint is written), another competition, or a newer checkpoint stored.
        if (done === null || this.closed || this.committed?.id !== c.id || done.seq <= this.checkpointSeq) return;
        this.store.saveCurrent({ competitionId: c.id, version: done.version, document: done.text, checkpointSeq: done.seq }, nowIso(this.clock));
        this.checkpointSeq = done.seq;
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
  checkpointNow(): void {
    // After `close` the store may be closed too; the last checkpoint was written by `close`.
    if (this.closed) return;
    if (this.checkpointTimer !== null) clearTimeout(this.checkpointTimer);
    this.checkpointTimer = null;
    const c = this.committed;
    if (c === null || this.committedSeq <= this.checkpointSeq) return;
    try {
      const seq = this.committedSeq;
      const text = this.documentBody()!.text;
      this.store.saveCurrent({ competitionId: c.id, version: c.version, document: text, checkpointSeq: seq }, nowIso(this.clock));
      this.checkpointSeq = seq;
      this.bytesSinceCheckpoint = 0;
      this.documentBytes = text.length;
      this.stats.checkpoints++;
    } catch (e) {
      // The rows are stored; the next checkpoint (or the next start) takes them in.
      this.onError(e);
    }
  }

  /** The run of a competitor on a track in the working state, found by key rather than by a pass over the runs. */
  runOf(competitorId: string, trackId: string): Run | undefined {
    const index = this.indexOfWorking();
    if (index === null) return undefined;
    // A document holding one rider's track twice answers its first, as a pass over the runs would.
    return index.unique ? index.runs.get(runKey(competitorId, trackId)) : runReplacedBy(this.latest!.runs, { competitorId, trackId });
  }

  /**
   * `runOf` for core's change, which replaces the stored run by it: null for none, undefined when
   * the working document holds one rider's track twice (only a pass over the runs then does).
   */
  storedRun(competitorId: string, trackId: string): Run | null | undefined {
    const index = this.indexOfWorking();
    return index === null || !index.unique ? undefined : (index.runs.get(runKey(competitorId, trackId)) ?? null);
  }

  private indexOfWorking(): { runs: Map<string, Run>; unique: boolean } | null {
    const c = this.latest;
    if (c === null) return null;
    if (this.runIndex?.of !== c) {
      const runs = new Map<string, Run>();
      for (const run of c.runs) runs.set(runKey(run.competitorId, run.trackId), run);
      this.runIndex = { of: c, runs, unique: runs.size === c.runs.length };
    }
    return this.runIndex;
  }

  /**
   * A staged run moves the index on to the new working state in one step: core's change puts the
   * new run last. Any other change leaves the index to be built again when it is next asked.
   */
  private carryRunIndex(before: Competition | null, next: Competition | null, told: ToldStep | undefined): void {
    const index = this.runIndex;
    const changes = told?.step.changes;
    if (index === null || before === null || next === null || index.of !== before || changes?.length !== 1 || changes[0].kind !== "run") return;
    // Read without making the new version's runs an array: nothing else needs them yet.
    const run = lastRun(next)!;
    index.runs.set(runKey(run.competitorId, run.trackId), run);
    index.of = next;
  }

  /** `GET /competition/changes` as its JSON text; null when the steps since `since` are not all kept. */
  changesAnswer(competitionId: string, since: number): string | null {
    const c = this.committed;
    if (c === null || c.id !== competitionId) return null;
    return this.changes.answer(competitionId, since);
  }

  /** The steps' texts from `since` to the committed version, for the event stream. */
  stepsSince(competitionId: string, since: number): string[] | null {
    const c = this.committed;
    return c === null || c.id !== competitionId ? null : this.changes.stepsSince(competitionId, since);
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
  close(): void {
    if (this.closed) return;
    this.flush();
    this.checkpointNow();
    this.closed = true;
  }
}

function runKey(competitorId: string, trackId: string): string {
  return `${competitorId}\u0000${trackId}`;
}
