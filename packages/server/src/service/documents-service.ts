import { describeDocumentChange, type Clock, type Competition, type UploadQuery, type WireAnswer } from "@kav/core";
import { HttpError, messages } from "../http-error.ts";
import type { AsyncKavStore } from "../storage/async-store.ts";
import { fullArchiveRow } from "./archives.ts";
import type { CompetitionState } from "./competition-state.ts";
import type { EncodedBody } from "./encoded-body.ts";
import { noteFinishMoment } from "./finish-moment.ts";
import { changeStep } from "./journal-deltas.ts";
import { nowIso, readCompetition, touch, type Json } from "./records.ts";
import type { RefusedRunsService, RefusedWork } from "./refused-runs-service.ts";
import { serviceMessages } from "./service-messages.ts";

/** The Organizer's whole-document writes and the reads every phone makes. */
export class DocumentsService {
  private readonly store: AsyncKavStore;
  private readonly clock: Clock;
  private readonly state: CompetitionState;
  private readonly onArchived: () => void;
  private readonly refused: RefusedRunsService;

  constructor({ store, clock, state, refused, onArchived }: { store: AsyncKavStore; clock: Clock; state: CompetitionState; refused: RefusedRunsService; onArchived: () => void }) {
    this.store = store;
    this.refused = refused;
    this.clock = clock;
    this.state = state;
    this.onArchived = onArchived;
  }

  health(): WireAnswer<"GET /health"> {
    const c = this.state.current;
    return { ok: true, version: c?.version ?? 0, competitionId: c?.id ?? "" };
  }

  version(): WireAnswer<"GET /version"> {
    const c = this.state.current;
    return { competitionId: c?.id ?? "", version: c?.version ?? 0 };
  }

  /** `GET /competition/changes` as JSON text; 410 when only the whole document can tell. */
  changesText(competitionId: string, since: string): string {
    const text = this.state.changesAnswer(competitionId, Number(since));
    if (text === null) throw new HttpError(410, messages.changesGone);
    return text;
  }

  /** The current document as downloads answer it (text, ETag, compressed forms made once). */
  documentBody(): EncodedBody {
    const body = this.state.documentBody();
    if (body === null) throw new HttpError(404, messages.noCompetition);
    return body;
  }

  /**
   * Replaces the current competition by the body. Whatever it replaces is kept in the journal
   * first. For the same competition the phone names the version its copy was based on: when the
   * server has moved on since (judges' runs came in), an everyday upload is refused with 409 and
   * the phone applies its change again to the fresh copy; only the Organizer's confirmed replace
   * goes through, and every run, judge's track and survey it drops goes to the refused list, so
   * the Organizer can take it back in. Another competition replaces the server's only when
   * confirmed, or when the server holds none.
   */
  async uploadCompetition(body: unknown, deviceId: string, query: UploadQuery = {}): Promise<WireAnswer<"POST /competition">> {
    const incoming = readCompetition(body);
    const previous = this.state.working;
    const replace = query.replace === "true";
    const baseVersion = query.baseVersion === undefined ? null : Number(query.baseVersion);
    const sameCompetition = previous !== null && previous.id === incoming.id;
    if (sameCompetition && !replace && baseVersion !== null && baseVersion !== previous.version) throw new HttpError(409, messages.uploadStale);
    // A phone that names no base version is an older app: it is taken as a replace, whose dropped work is kept.
    if (previous !== null && !sameCompetition && !replace && baseVersion !== null) throw new HttpError(409, messages.otherCompetitionOnServer);
    if (sameCompetition) touch(incoming, previous.version, this.clock);
    else incoming.version = Math.max(1, incoming.version);
    const text = this.state.encode(incoming);
    const replaced = previous === null ? null : { competition: previous, text: this.state.encode(previous) };
    const at = nowIso(this.clock);
    const dropped = sameCompetition ? droppedWork(previous, incoming, deviceId) : [];
    await this.state.stage(incoming, async () => {
      if (replaced !== null) {
        const c = replaced.competition;
        await this.store.appendJournal({ at, kind: "replacement", deviceId, competitionId: c.id, version: c.version, payload: replaced.text });
      }
      await this.refused.appendWithin(dropped, at);
      const seq = await this.store.appendJournal({ at, kind: "upload", deviceId, competitionId: incoming.id, version: incoming.version, payload: text });
      await noteFinishMoment(this.store, previous, incoming, at);
      await this.store.saveCurrent({ competitionId: incoming.id, version: incoming.version, document: text, checkpointSeq: seq }, at);
      return { seq, checkpoint: true };
    }, { competitionId: incoming.id, step: changeStep([{ kind: "download" }], incoming.version, incoming.updatedAt) });
    return { ok: true, competitionId: incoming.id, version: incoming.version };
  }

  async snapshot({ competitionId, baseVersion, competition }: { competitionId: string; baseVersion: number; competition: unknown }, deviceId: string): Promise<WireAnswer<"POST /admin/snapshot">> {
    const current = this.state.working;
    if (current === null || current.id !== competitionId || current.version !== baseVersion) throw new HttpError(409, messages.staleVersion);
    const incoming = readCompetition(competition);
    if (incoming.id !== competitionId) throw new HttpError(422, messages.snapshotIdMismatch);
    touch(incoming, current.version, this.clock);
    const text = this.state.encode(incoming);
    const at = nowIso(this.clock);
    // A DNF or a status change is a few bytes for every phone; anything more is downloaded whole.
    const changes = describeDocumentChange(current, incoming, (c) => (c === incoming ? text : this.state.encode(c)));
    await this.state.stage(incoming, async () => {
      const seq = await this.store.appendJournal({ at, kind: "snapshot", deviceId, competitionId: incoming.id, version: incoming.version, payload: text });
      await noteFinishMoment(this.store, current, incoming, at);
      await this.store.saveCurrent({ competitionId: incoming.id, version: incoming.version, document: text, checkpointSeq: seq }, at);
      return { seq, checkpoint: true };
    }, { competitionId: incoming.id, step: changeStep(changes, incoming.version, incoming.updatedAt) });
    return { ok: true, competitionId: incoming.id, version: incoming.version };
  }

  async archive({ competitionId, baseVersion }: { competitionId: string; baseVersion: number }, deviceId: string): Promise<WireAnswer<"POST /admin/archive">> {
    const c = this.state.working;
    if (c === null) throw new HttpError(404, messages.noCompetition);
    if (c.id !== competitionId || c.version !== baseVersion) throw new HttpError(409, messages.staleVersion);
    if (c.status !== "finished") throw new HttpError(422, messages.archiveNeedsFinished);
    const archived = c.clone();
    archived.status = "archived";
    touch(archived, c.version, this.clock);
    const text = this.state.encode(archived);
    const at = nowIso(this.clock);
    const taken = new Set((await this.store.listArchiveIndex()).map((a) => a.id));
    const row = fullArchiveRow(archived, text, at, (id) => taken.has(id));
    await this.state.stage(null, async () => {
      await this.store.putArchive(row);
      const seq = await this.store.appendJournal({ at, kind: "archive", deviceId, competitionId: c.id, version: archived.version, payload: text });
      await this.store.clearCurrent();
      return { seq };
    });
    this.onArchived();
    return { competition: archived.toJson() };
  }
}

/**
 * The judges' and competitors' work the server holds that an upload of the same competition does
 * not keep as it is: runs (by rider and track), judges' current tracks and surveys (by id).
 */
function droppedWork(current: Competition, incoming: Competition, deviceId: string): RefusedWork[] {
  const out: RefusedWork[] = [];
  const base = { competitionId: current.id, deviceId, origin: "upload" as const, statusCode: 409, reason: serviceMessages.takenOutByUpload };
  const json = (x: { toJson(): unknown }) => JSON.stringify(x.toJson());
  for (const run of current.runs) {
    const kept = incoming.runs.find((r) => r.competitorId === run.competitorId && r.trackId === run.trackId);
    if (kept !== undefined && json(kept) === json(run)) continue;
    out.push({
      ...base,
      kind: "run",
      run: run.toJson() as unknown as Json,
      ...(kept !== undefined ? { serverRun: kept.toJson() as unknown as Json } : {}),
      judgeCompetitorId: run.judgeCompetitorId,
      competitorId: run.competitorId,
      trackId: run.trackId,
    });
  }
  for (const group of current.groups) {
    if (group.currentTrackId === null || group.currentTrackId === undefined || group.currentTrackId === "") continue;
    const kept = incoming.groups.find((g) => g.judgeCompetitorId === group.judgeCompetitorId);
    if (kept === undefined || kept.currentTrackId === group.currentTrackId) continue;
    out.push({ ...base, kind: "judgeTrack", judgeCompetitorId: group.judgeCompetitorId, competitorId: group.judgeCompetitorId, trackId: group.currentTrackId });
  }
  for (const survey of current.trackSurveys) {
    if (incoming.trackSurveys.some((s) => s.id === survey.id)) continue;
    out.push({ ...base, kind: "survey", survey: survey.toJson() as unknown as Json, judgeCompetitorId: "", competitorId: survey.competitorId, trackId: survey.trackId });
  }
  return out;
}
