import { Competition, Competitor, Group, KavDateTime, replaceRun, Run, TrackSurvey } from "@kav/core";
import type { JournalEntry, JournalKind } from "../storage/kav-store.ts";
import { listCopy } from "./records.ts";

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
export function deltaPayload(delta: Delta, updatedAt: KavDateTime): string {
  const at = updatedAt.toString();
  switch (delta.kind) {
    case "run":
      return JSON.stringify({
        run: delta.run.toJson(),
        deviceId: delta.deviceId,
        updatedAt: at,
        ...(delta.acceptedRefusedRunId !== undefined ? { acceptedRefusedRunId: delta.acceptedRefusedRunId } : {}),
        ...(delta.manual !== undefined ? { manual: true, reason: delta.manual.reason } : {}),
      });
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

/** A new competition: `c` with the change made, at the given version and time. `c` stays as it is. */
export function applyDelta(c: Competition, delta: Delta, version: number, updatedAt: KavDateTime): Competition {
  const next = listCopy(c);
  switch (delta.kind) {
    case "run": {
      // The copy has its own list of runs, so replacing in place leaves `c` as it is.
      replaceRun(next.runs, delta.run);
      break;
    }
    case "runRemoval":
      next.runs = next.runs.filter((r) => r.competitorId !== delta.competitorId || r.trackId !== delta.trackId);
      break;
    case "judgeTrack": {
      const i = next.groups.findIndex((g) => g.judgeCompetitorId === delta.judgeCompetitorId);
      if (i >= 0) {
        const g = next.groups[i];
        next.groups[i] = new Group({ id: g.id, judgeCompetitorId: g.judgeCompetitorId, competitorIds: [...g.competitorIds], currentTrackId: delta.trackId });
      }
      break;
    }
    case "survey":
      next.trackSurveys.push(delta.survey);
      break;
    case "registration":
      next.competitors.push(delta.competitor);
      break;
  }
  next.version = version;
  next.updatedAt = updatedAt;
  return next;
}

/** The document after one stored row (start-up replay). */
export function replayRow(c: Competition, row: JournalEntry): Competition {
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
      return c;
  }
  const updatedAt = typeof p.updatedAt === "string" ? KavDateTime.parse(p.updatedAt) : c.updatedAt;
  return applyDelta(c, delta, row.version ?? c.version, updatedAt);
}
