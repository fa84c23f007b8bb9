import type { CompetitionJson } from "../models/competition.ts";

/** `GET /health`. */
export interface HealthAnswer {
  ok: true;
  version: number;
  /** Empty when the server holds no competition. */
  competitionId: string;
}

/** `GET /version`: "" and 0 when the server holds no competition. */
export interface VersionAnswer {
  competitionId: string;
  version: number;
}

/** `POST /competition` answers this; so does `POST /admin/snapshot`. */
export interface UploadAnswer {
  ok: true;
  competitionId: string;
  version: number;
}

/** `POST /admin/snapshot`: the Organizer's changes made on the document of `baseVersion`. */
export interface SnapshotBody {
  competitionId: string;
  baseVersion: number;
  competition: CompetitionJson;
}

/** `POST /admin/archive`. */
export interface ArchiveBody {
  competitionId: string;
  baseVersion: number;
}

export interface ArchiveAnswer {
  competition: CompetitionJson;
}
