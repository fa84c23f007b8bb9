import { applyChanges, changeWire, Competition, Competitor, KavDateTime, Run, TrackSurvey, type ChangeStep, type DocumentChange, type StoredRunLookup } from "@kav/core";
import type { JournalEntry, JournalKind } from "../storage/kav-store.ts";

/**
 * The small writes kept as journal rows instead of a rewritten document. Each row says what
 * changed and the document's version and time after it, so the document is the last checkpoint
 * with the later rows applied, on start-up exactly as when the write was taken.
 */
export const DELTA_KINDS = ["run", "runRemoval", "judgeTrack", "survey", "registration"] as const satisfies readonly JournalKind[];

export type Delta =
  | { kind: "run"; run: Run; deviceId: string; acceptedRefusedRunId?: string; manual?: { reason: string | null } }
  | { kind: "runRemoval"; competitorId: string; trackId: string; deviceId: string; reason: string }
  | { kind: "judgeTrack"; judgeCompetitorId: string; trackId: string; deviceId: string }
  | { kind: "survey"; survey: TrackSurvey; deviceId: string }
  | { kind: "registration"; competitor: Competitor; deviceId: string };

/** The row's payload: the change, with the time it gave the document. */
export function deltaPayload(delta: Delta, updatedAt: KavDateTime, step?: ChangeStep): string {
  const at = updatedAt.toString();
  switch (delta.kind) {
    case "run": {
      // The step told to phones already holds the run's JSON: it is not made twice per run.
      const told = step?.changes[0];
      return JSON.stringify({
        run: told?.kind === "run" ? told.run : delta.run.toJson(),
        deviceId: delta.deviceId,
        updatedAt: at,
        ...(delta.acceptedRefusedRunId !== undefined ? { acceptedRefusedRunId: delta.acceptedRefusedRunId } : {}),
        ...(delta.manual !== undefined ? { manual: true, reason: delta.manual.reason } : {}),
      });
    }
    case "runRemoval":
      return JSON.stringify({ competitorId: delta.competitorId, trackId: delta.trackId, deviceId: delta.deviceId, reason: delta.reason, updatedAt: at });
    case "judgeTrack":
      return JSON.stringify({ judgeCompetitorId: delta.judgeCompetitorId, trackId: delta.trackId, deviceId: delta.deviceId, updatedAt: at });
    case "survey":
      return JSON.stringify({ survey: delta.survey.toJson(), deviceId: delta.deviceId, updatedAt: at });
    case "registration":
      return JSON.stringify({ competitor: delta.competitor.toJson(), deviceId: delta.deviceId, updatedAt: at });
  }
}

/** The change a row makes to the document, as core applies it on the server and on the phones. */
export function deltaChange(delta: Delta): DocumentChange {
  switch (delta.kind) {
    case "run":
      return { kind: "run", run: delta.run };
    case "judgeTrack":
      return { kind: "judgeTrack", judgeCompetitorId: delta.judgeCompetitorId, trackId: delta.trackId };
    case "runRemoval":
      return { kind: "runRemoval", competitorId: delta.competitorId, trackId: delta.trackId };
    case "survey":
      return { kind: "survey", survey: delta.survey };
    case "registration":
      return { kind: "competitor", competitor: delta.competitor };
  }
}

/** A new competition: `c` with the change made, at the given version and time. `c` stays as it is. */
export function applyDelta(c: Competition, delta: Delta, version: number, updatedAt: KavDateTime, stored?: StoredRunLookup): Competition {
  // Small changes always apply; only a DNF of an unknown competitor or a download would not.
  return applyChanges(c, [deltaChange(delta)], version, updatedAt, stored)!;
}

/** The step phones are told for the change. */
export function changeStep(changes: readonly DocumentChange[], version: number, updatedAt: KavDateTime): ChangeStep {
  return { version, updatedAt: updatedAt.toString(), changes: changes.map(changeWire) };
}

/** The document after one stored row (start-up replay), and the step it was; null for a row of another kind. */
export function replayRow(c: Competition, row: JournalEntry, stored?: StoredRunLookup): { competition: Competition; step: ChangeStep } | null {
  const p = JSON.parse(row.payload) as Record<string, unknown>;
  const deviceId = String(p.deviceId ?? "");
  let delta: Delta;
  switch (row.kind) {
    case "run":
      delta = { kind: "run", run: Run.fromJson(p.run), deviceId };
      break;
    case "runRemoval":
      delta = { kind: "runRemoval", competitorId: String(p.competitorId), trackId: String(p.trackId), deviceId, reason: String(p.reason ?? "") };
      break;
    case "judgeTrack":
      delta = { kind: "judgeTrack", judgeCompetitorId: String(p.judgeCompetitorId), trackId: String(p.trackId), deviceId };
      break;
    case "survey":
      delta = { kind: "survey", survey: TrackSurvey.fromJson(p.survey), deviceId };
      break;
    case "registration":
      delta = { kind: "registration", competitor: Competitor.fromJson(p.competitor), deviceId };
      break;
    default:
      return null;
  }
  const updatedAt = typeof p.updatedAt === "string" ? KavDateTime.parse(p.updatedAt) : c.updatedAt;
  const version = row.version ?? c.version;
  return { competition: applyDelta(c, delta, version, updatedAt, stored), step: changeStep([deltaChange(delta)], version, updatedAt) };
}
