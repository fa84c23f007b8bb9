import * as Type from "typebox/type";
import type { Static } from "typebox/type";
import type { CompetitionJson } from "../models/competition.ts";
import { jsonDocument, idText, record, word } from "./shapes.ts";

/** `GET /health`. */
export const HealthAnswer = record({
  ok: Type.Literal(true),
  version: Type.Integer(),
  /** Empty when the server holds no competition. */
  competitionId: Type.String(),
});
export type HealthAnswer = Static<typeof HealthAnswer>;

/**
 * `GET /health` as the phone reads it: a server that answers without `"ok": true` is reachable
 * but not well, and the Organizer's screen says so.
 */
export type HealthReading = Omit<HealthAnswer, "ok"> & { ok: boolean };

/** `GET /version`: "" and 0 when the server holds no competition. */
export const VersionAnswer = record({ competitionId: Type.String(), version: Type.Integer() });
export type VersionAnswer = Static<typeof VersionAnswer>;

/** The competition's own JSON form, read whole by `Competition.fromJson`. */
export const CompetitionDocument = jsonDocument<CompetitionJson>();

/** `POST /competition` answers this; so does `POST /admin/snapshot`. */
export const UploadAnswer = record({ ok: Type.Literal(true), competitionId: Type.String(), version: Type.Integer() });
export type UploadAnswer = Static<typeof UploadAnswer>;

/**
 * `POST /competition?baseVersion=N&replace=true`: the body stays the document itself. For the
 * same competition, `baseVersion` is the server's version the phone's copy was based on: when the
 * server has moved on, the upload is refused with 409 unless `replace` says the Organizer
 * confirmed replacing it (then the work it drops is kept in the refused list). For another
 * competition, `replace` is needed whenever the server holds one.
 */
export const UploadQuery = Type.Object({
  baseVersion: Type.Optional(Type.String({ pattern: "^[0-9]{1,15}$" })),
  replace: Type.Optional(word(["true"])),
});
export type UploadQuery = Static<typeof UploadQuery>;

/** `POST /admin/snapshot`: the Organizer's changes made on the document of `baseVersion`. */
export const SnapshotBody = Type.Object({ competitionId: idText, baseVersion: Type.Integer(), competition: CompetitionDocument });
export type SnapshotBody = Static<typeof SnapshotBody>;

/** `POST /admin/archive`. */
export const ArchiveBody = Type.Object({ competitionId: idText, baseVersion: Type.Integer() });
export type ArchiveBody = Static<typeof ArchiveBody>;

export const ArchiveAnswer = record({ competition: CompetitionDocument });
export type ArchiveAnswer = Static<typeof ArchiveAnswer>;
