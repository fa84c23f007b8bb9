import type { Clock } from "@kav/core";
import { readCupInputs, type CupInputs } from "../cup/cup-season.ts";
import { HttpError } from "../http-error.ts";
import type { ArchiveRow, KavStore } from "../storage/kav-store.ts";
import { EncodedBody } from "./encoded-body.ts";
import type { OffLoopWork } from "./off-loop-worker.ts";

export const CUP_UNAVAILABLE = "Klasyfikacja pucharu nie jest teraz dostępna. Spróbuj ponownie za chwilę.";

type CupAnswer = { text: string; season: number; updatedAt: string; classified: number };

interface Waiter {
  seq: number;
  resolve: () => void;
  reject: (e: unknown) => void;
}

/**
 * The season's standings, computed off the event loop. What they are made of is read here (small
 * reads, and each stored archive once); the classification runs in `work`. Changes asked for
 * while a computation runs are folded into one more, for the newest inputs only.
 */
export class CupStandings {
  private readonly store: KavStore;
  private readonly clock: Clock;
  private readonly work: OffLoopWork;
  private readonly waitMs: number;
  private readonly onComputed: (answer: CupAnswer, first: boolean) => void;
  private readonly onError: (e: unknown) => void;
  private key = "";
  private body: EncodedBody | null = null;
  private wanted: { seq: number; key: string; inputs: CupInputs } | null = null;
  private running: { seq: number; key: string } | null = null;
  private seq = 0;
  private waiters: Waiter[] = [];
  /** The stored version (archivedAt) of each archive already handed to `work`. */
  private readonly sent = new Map<string, string>();
  computations = 0;
  roundsClassified = 0;

  constructor(o: { store: KavStore; clock: Clock; work: OffLoopWork; waitMs?: number; onComputed: (answer: CupAnswer, first: boolean) => void; onError?: (e: unknown) => void }) {
    this.store = o.store;
    this.clock = o.clock;
    this.work = o.work;
    this.waitMs = o.waitMs ?? 5000;
    this.onComputed = o.onComputed;
    this.onError = o.onError ?? (() => {});
  }

  /** Starts a computation when the inputs changed; resolves once standings of these inputs (or newer) are held. */
  refresh(): Promise<void> {
    const inputs = readCupInputs(this.store, this.clock);
    const key = JSON.stringify(inputs);
    if (key === this.key && this.body !== null && this.wanted === null && this.running === null) return Promise.resolve();
    let seq: number;
    if (this.wanted?.key === key) seq = this.wanted.seq;
    else if (this.running?.key === key && this.wanted === null) seq = this.running.seq;
    else {
      seq = ++this.seq;
      this.wanted = { seq, key, inputs };
    }
    const ready = new Promise<void>((resolve, reject) => this.waiters.push({ seq, resolve, reject }));
    if (this.running === null) void this.loop();
    return ready;
  }

  /**
   * The standings of what is stored now. A request that finds them changing waits for the new
   * ones (the event loop stays free meanwhile) up to `waitMs`; past that it is answered the
   * standings held before, or, when there are none or the computation failed, a 503.
   */
  async current(): Promise<EncodedBody> {
    const ready = this.refresh();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<"late">((resolve) => (timer = setTimeout(() => resolve("late"), this.waitMs)));
    try {
      const outcome = await Promise.race([ready, late]);
      if (outcome === "late" && this.body === null) throw new HttpError(503, CUP_UNAVAILABLE);
    } catch (e) {
      if (e instanceof HttpError) throw e;
      throw new HttpError(503, CUP_UNAVAILABLE);
    } finally {
      clearTimeout(timer);
      // A request that stopped waiting is not told of a later failure.
      ready.catch(() => {});
    }
    return this.body!;
  }

  private async loop(): Promise<void> {
    while (this.wanted !== null) {
      const job = this.wanted;
      this.wanted = null;
      this.running = { seq: job.seq, key: job.key };
      try {
        const answer = await this.compute(job.inputs);
        const first = this.body === null;
        this.key = job.key;
        this.body = new EncodedBody(answer.text, "cup");
        this.computations++;
        this.roundsClassified += answer.classified;
        this.settle(job.seq, null);
        this.onComputed(answer, first);
      } catch (e) {
        this.onError(e);
        this.settle(job.seq, e);
      }
    }
    this.running = null;
  }

  private settle(seq: number, error: unknown): void {
    const done = this.waiters.filter((w) => w.seq <= seq);
    this.waiters = this.waiters.filter((w) => w.seq > seq);
    for (const w of done) {
      if (error === null) w.resolve();
      else w.reject(error);
    }
  }

  private async compute(inputs: CupInputs): Promise<CupAnswer> {
    const live = new Set(inputs.archives.map((a) => a.id));
    const rows: Record<string, ArchiveRow | null> = {};
    for (const id of this.sent.keys()) {
      if (!live.has(id)) {
        rows[id] = null;
        this.sent.delete(id);
      }
    }
    await this.readRows(
      inputs.archives.filter((a) => this.sent.get(a.id) !== a.archivedAt).map((a) => a.id),
      rows,
    );
    const task = { kind: "cup" as const, inputs, nowMs: this.clock.nowMs(), rows };
    let answer = await this.work.run(task);
    if (answer.kind === "missing") {
      // A new thread (the last one failed) holds none of the archives sent before.
      const again: Record<string, ArchiveRow | null> = {};
      await this.readRows(answer.archiveIds ?? [], again);
      answer = await this.work.run({ ...task, rows: again });
    }
    if (answer.kind !== "cup") throw new Error(`The cup's computation answered ${answer.kind}.`);
    return answer;
  }

  private async readRows(ids: string[], into: Record<string, ArchiveRow | null>): Promise<void> {
    for (const id of ids) {
      const row = this.store.getArchive(id);
      into[id] = row;
      if (row !== null) this.sent.set(id, row.archivedAt);
      // A season's documents are large: the requests waiting meanwhile go first.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}
