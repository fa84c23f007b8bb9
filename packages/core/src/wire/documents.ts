import type { CompetitionJson } from "../models/competition.ts";

/** `GET /health`. */
export type HealthAnswer = {
  ok: true;
  version: number;
  /** Empty when the server holds no competition. */
  competitionId: string;
};

/**
 * `GET /health` as the phone reads it: a server that answers without `"ok": true` is reachable
 * but not well, and the Organizer's screen says so.
 */
export type HealthReading = Omit<HealthAnswer, "ok"> & { ok: boolean };

/** `GET /version`: "" and 0 when the server holds no competition. */
export type VersionAnswer = {
  competitionId: string;
  version: number;
};

/** `POST /competition` answers this; so does `POST /admin/snapshot`. */
export type UploadAnswer = {
  ok: true;
  competitionId: string;
  version: number;
};

/**
 * `POST /competition?baseVersion=N&replace=true`: the body stays the document itself. For the
 * same competition, `baseVersion` is the server's version the phone's copy was based on: when the
 * server has moved on, the upload is refused with 409 unless `replace` says the Organizer
 * confirmed replacing it (then the work it drops is kept in the refused list). For another
 * competition, `replace` is needed whenever the server holds one.
 */
export type UploadQuery = {
  baseVersion?: string;
  replace?: "true";
};

/** `POST /admin/snapshot`: the Organizer's changes made on the document of `baseVersion`. */
export type SnapshotBody = {
  competitionId: string;
  baseVersion: number;
  competition: CompetitionJson;
};

/** `POST /admin/archive`. */
export type ArchiveBody = {
  competitionId: string;
  baseVersion: number;
};

export type ArchiveAnswer = {
  competition: CompetitionJson;
};
