import { Competition, type Clock } from "@kav/core";
import { CupCalculator, type CupInputs } from "../cup/cup-season.ts";
import type { ArchiveRow, JournalEntry } from "../storage/kav-store.ts";
import { DocumentEncoder } from "./document-text.ts";
import { replayRow } from "./journal-deltas.ts";

/**
 * The heavy work of the server, written as plain messages in and plain answers out, so that it
 * runs the same in a worker thread and (for comparison, and where threads are not wanted) in the
 * server's own thread. The handlers keep what they learned between tasks (classified rounds, the
 * last checkpoint's document); a task that needs something they do not hold says so instead of
 * guessing, and the caller sends it.
 */
export type OffLoopTask =
  | {
      kind: "cup";
      inputs: CupInputs;
      nowMs: number;
      /** Archive rows by id, sent once per stored version of an archive; null: the archive is gone. */
      rows: Record<string, ArchiveRow | null>;
    }
  | {
      kind: "checkpoint";
      competitionId: string;
      /** The checkpoint the rows follow. */
      baseSeq: number;
      /** That checkpoint's document text, when the handler may not hold it. */
      base?: string;
      rows: (JournalEntry & { seq: number })[];
    };

export type OffLoopAnswer =
  | { kind: "cup"; text: string; season: number; updatedAt: string; classified: number }
  | { kind: "checkpoint"; seq: number; version: number; text: string }
  /** The archives (or the checkpoint) the handler does not hold; the task is to be sent again with them. */
  | { kind: "missing"; archiveIds?: string[]; base?: true };

export class OffLoopHandlers {
  private readonly calculator = new CupCalculator();
  private held: { competitionId: string; seq: number; competition: Competition } | null = null;
  private readonly encoder = new DocumentEncoder();

  handle(task: OffLoopTask): OffLoopAnswer {
    return task.kind === "cup" ? this.cup(task) : this.checkpoint(task);
  }

  private readonly archives = new Map<string, ArchiveRow>();

  private cup(task: Extract<OffLoopTask, { kind: "cup" }>): OffLoopAnswer {
    for (const [id, row] of Object.entries(task.rows)) {
      if (row === null) this.archives.delete(id);
      else this.archives.set(id, row);
    }
    const missing = task.inputs.archives.filter((a) => !(a.id in task.rows) && this.archives.get(a.id)?.archivedAt !== a.archivedAt).map((a) => a.id);
    if (missing.length > 0) return { kind: "missing", archiveIds: missing };
    const live = new Set(task.inputs.archives.map((a) => a.id));
    for (const id of this.archives.keys()) if (!live.has(id)) this.archives.delete(id);
    // The standings are as of the moment they were asked for, on the server's clock.
    let micros = BigInt(task.nowMs) * 1000n;
    const clock: Clock = { nowMs: () => task.nowMs, nowMicros: () => ++micros };
    // Only what the calculator reads: the rows this handler holds.
    const store = { getArchive: (id: string) => this.archives.get(id) ?? null };
    const before = this.calculator.roundsClassified;
    const cup = this.calculator.compute(store, clock, task.inputs);
    return { kind: "cup", text: JSON.stringify({ cup }), season: task.inputs.settings.season, updatedAt: String(cup.updatedAt), classified: this.calculator.roundsClassified - before };
  }

  private checkpoint(task: Extract<OffLoopTask, { kind: "checkpoint" }>): OffLoopAnswer {
    if (task.base !== undefined) {
      this.held = { competitionId: task.competitionId, seq: task.baseSeq, competition: Competition.fromJson(JSON.parse(task.base)) };
    }
    const held = this.held;
    if (held === null || held.competitionId !== task.competitionId || held.seq !== task.baseSeq) return { kind: "missing", base: true };
    let c = held.competition;
    let seq = held.seq;
    for (const row of task.rows) {
      c = replayRow(c, row)?.competition ?? c;
      seq = row.seq;
    }
    this.held = { competitionId: task.competitionId, seq, competition: c };
    return { kind: "checkpoint", seq, version: c.version, text: this.encoder.encode(c) };
  }
}
