import type { KavStore } from "../storage/kav-store.ts";
import { DELTA_KINDS } from "./journal-deltas.ts";
import type { OffLoopWork } from "./off-loop-worker.ts";

/**
 * The document text of a competition at its newest journal row, built in `work` from the last
 * checkpoint and the rows after it (as a start-up would): the event loop reads the rows and
 * later writes the text, and encodes nothing. Null when there is nothing to take in.
 */
export async function checkpointOffLoop(work: OffLoopWork, store: KavStore, competitionId: string, checkpointSeq: number): Promise<{ seq: number; version: number; text: string } | null> {
  const rows = store.journalAfter(competitionId, checkpointSeq, DELTA_KINDS);
  if (rows.length === 0) return null;
  let answer = await work.run({ kind: "checkpoint", competitionId, baseSeq: checkpointSeq, rows });
  if (answer.kind === "missing") {
    // A new thread, or a checkpoint written meanwhile by a competition-level change.
    const stored = store.loadCurrent();
    if (stored === null || stored.competitionId !== competitionId) return null;
    const baseSeq = stored.checkpointSeq ?? 0;
    answer = await work.run({ kind: "checkpoint", competitionId, baseSeq, base: stored.document, rows: store.journalAfter(competitionId, baseSeq, DELTA_KINDS) });
  }
  if (answer.kind !== "checkpoint") throw new Error(`The checkpoint's encoding answered ${answer.kind}.`);
  return answer;
}
