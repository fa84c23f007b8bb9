import { describeDocumentChange, type Clock, type WireAnswer } from "@kav/core";
import { HttpError, messages } from "../http-error.ts";
import type { KavStore } from "../storage/kav-store.ts";
import { fullArchiveRow } from "./archives.ts";
import type { CompetitionState } from "./competition-state.ts";
import type { EncodedBody } from "./encoded-body.ts";
import { changeStep } from "./journal-deltas.ts";
import { nowIso, readCompetition, touch } from "./records.ts";

/** The Organizer's whole-document writes and the reads every phone makes. */
export class DocumentsService {
  private readonly store: KavStore;
  private readonly clock: Clock;
  private readonly state: CompetitionState;
  private readonly onArchived: () => void;

  constructor({ store, clock, state, onArchived }: { store: KavStore; clock: Clock; state: CompetitionState; onArchived: () => void }) {
    this.store = store;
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
   * first (the same id included: an Organizer's phone sending an older copy must not lose for
   * good the runs the server had).
   */
  async uploadCompetition(body: unknown, deviceId: string): Promise<WireAnswer<"POST /competition">> {
    const incoming = readCompetition(body);
    const previous = this.state.working;
    if (previous !== null && previous.id === incoming.id) touch(incoming, previous.version, this.clock);
    else incoming.version = Math.max(1, incoming.version);
    const text = this.state.encode(incoming);
    const replaced = previous === null ? null : { competition: previous, text: this.state.encode(previous) };
    const at = nowIso(this.clock);
    await this.state.stage(incoming, () => {
      if (replaced !== null) {
        const c = replaced.competition;
        this.store.appendJournal({ at, kind: "replacement", deviceId, competitionId: c.id, version: c.version, payload: replaced.text });
      }
      const seq = this.store.appendJournal({ at, kind: "upload", deviceId, competitionId: incoming.id, version: incoming.version, payload: text });
      this.store.saveCurrent({ competitionId: incoming.id, version: incoming.version, document: text, checkpointSeq: seq }, at);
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
    await this.state.stage(incoming, () => {
      const seq = this.store.appendJournal({ at, kind: "snapshot", deviceId, competitionId: incoming.id, version: incoming.version, payload: text });
      this.store.saveCurrent({ competitionId: incoming.id, version: incoming.version, document: text, checkpointSeq: seq }, at);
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
    const row = fullArchiveRow(archived, text, at, (id) => this.store.getArchive(id) !== null);
    await this.state.stage(null, () => {
      this.store.putArchive(row);
      const seq = this.store.appendJournal({ at, kind: "archive", deviceId, competitionId: c.id, version: archived.version, payload: text });
      this.store.clearCurrent();
      return { seq };
    });
    this.onArchived();
    return { competition: archived.toJson() };
  }
}
