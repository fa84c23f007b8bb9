import { Competition, type Clock } from "@kav/core";
import type { KavStore } from "../storage/kav-store.ts";
import { DocumentEncoder } from "./document-text.ts";
import { EncodedBody } from "./encoded-body.ts";
import type { EventHub } from "./events.ts";
import { DELTA_KINDS, replayRow } from "./journal-deltas.ts";
import { checkpointOffLoop } from "./off-loop-checkpoint.ts";
import type { OffLoopWork } from "./off-loop-worker.ts";
import { nowIso } from "./records.ts";

/** What a staged write did in the shared transaction. */
export interface WriteResult {
  /** The journal row the new state includes. */
  seq?: number;
  /** The write stored the whole document at `seq` (a competition-level change). */
  checkpoint?: boolean;
}

interface Staged {
  write: () => WriteResult | void;
  resolve: () => void;
  reject: (e: unknown) => void;
}

export interface CompetitionStateOptions {
  store: KavStore;
  clock: Clock;
  events: EventHub;
  /** Rows after which the whole document is written again (off the request path). */
  checkpointRows?: number;
  /** Quiet time after the last write before the whole document is written again. */
  checkpointDelayMs?: number;
  onError?: (e: unknown) => void;
  /** Where the timed checkpoints are encoded; without it, on the event loop. */
  work?: OffLoopWork;
}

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

  constructor({ store, clock, events, checkpointRows = 500, checkpointDelayMs = 2000, onError = () => {}, work }: CompetitionStateOptions) {
    this.work = work;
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
    const seq = stored.checkpointSeq ?? 0;
    let last = seq;
    for (const row of this.store.journalAfter(stored.competitionId, seq, DELTA_KINDS)) {
      c = replayRow(c, row);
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
  stage(next: Competition | null | undefined, write: () => WriteResult | void): Promise<void> {
    if (this.closed) return Promise.reject(new Error("The competition state is closed."));
    if (next !== undefined) this.latest = next;
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ write, resolve, reject });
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
    this.committed = target;
    this.committedSeq = seq;
    this.checkpointSeq = checkpointed;
    for (const item of batch) item.resolve();
    if (before?.id !== target?.id || before?.version !== target?.version) {
      this.events.publish({ name: "version", data: { competitionId: target?.id ?? "", version: target?.version ?? 0 } });
    }
    if (target !== null && this.committedSeq > this.checkpointSeq) this.scheduleCheckpoint();
  }

  private scheduleCheckpoint(): void {
    if (this.closed) return;
    if (this.committedSeq - this.checkpointSeq >= this.checkpointRows) {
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
      this.store.saveCurrent({ competitionId: c.id, version: c.version, document: this.documentBody()!.text, checkpointSeq: seq }, nowIso(this.clock));
      this.checkpointSeq = seq;
      this.stats.checkpoints++;
    } catch (e) {
      // The rows are stored; the next checkpoint (or the next start) takes them in.
      this.onError(e);
    }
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
