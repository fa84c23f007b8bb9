import type { CompetitionJson } from "../models/competition.ts";
import type { ArchiveDocumentAnswer, ArchivesAnswer, AppInfoAnswer, CupAnswer } from "./archives-cup.ts";
import type { ClaimAnswer, ClaimBody, ReleaseBody } from "./claims.ts";
import type { ArchiveAnswer, ArchiveBody, HealthAnswer, SnapshotBody, UploadAnswer, VersionAnswer } from "./documents.ts";
import type { HelloBody, JudgeTrackBody, OkAnswer, RunBody, TrackSurveyBody, WriteAnswer } from "./judge-work.ts";
import type { LoginBody, PasswordChangeBody, ResumeBody, SessionAnswer, TrustedSessionAnswer } from "./organizer-access.ts";
import type { RefusedRunAcceptAnswer, RefusedRunDecisionAnswer, RefusedRunsAnswer, SetAsideBody } from "./refused-runs.ts";
import type {
  AuthorizeRegistrationBody,
  RegisterCompetitorAnswer,
  RegisterCompetitorBody,
  RegistrationAccessAnswer,
  RegistrationStatusAnswer,
  RegistrationStatusBody,
} from "./registration.ts";

type Empty = Record<string, never>;

/**
 * Every exchange between the phone and the KAV Server: what the phone sends and what a 2xx answer
 * holds. Refusals are `ErrorAnswer`. `admin` marks the Organizer's routes (a valid
 * "X-KAV-Admin-Token" or 401). The phone reads answers leniently all the same: a number may come
 * as text from an older server.
 */
export interface WireRoutes {
  "GET /health": { body: null; answer: HealthAnswer; admin: false };
  "GET /version": { body: null; answer: VersionAnswer; admin: false };
  "POST /hello": { body: HelloBody; answer: OkAnswer; admin: false };
  "GET /competition": { body: null; answer: CompetitionJson; admin: false };
  "POST /competition": { body: CompetitionJson; answer: UploadAnswer; admin: true };
  "POST /admin/snapshot": { body: SnapshotBody; answer: UploadAnswer; admin: true };
  "POST /admin/archive": { body: ArchiveBody; answer: ArchiveAnswer; admin: true };
  "POST /competitors": { body: RegisterCompetitorBody; answer: RegisterCompetitorAnswer; admin: false };
  "POST /claim": { body: ClaimBody; answer: ClaimAnswer; admin: false };
  "POST /release": { body: ReleaseBody; answer: OkAnswer; admin: false };
  "POST /registration-access/status": { body: RegistrationStatusBody; answer: RegistrationStatusAnswer; admin: false };
  "POST /registration-access/authorize": { body: AuthorizeRegistrationBody; answer: OkAnswer; admin: false };
  "POST /admin/login": { body: LoginBody; answer: TrustedSessionAnswer; admin: false };
  "POST /admin/resume": { body: ResumeBody; answer: SessionAnswer; admin: false };
  "POST /admin/password": { body: PasswordChangeBody; answer: TrustedSessionAnswer; admin: false };
  "GET /admin/registration-access": { body: null; answer: RegistrationAccessAnswer; admin: true };
  "POST /admin/registration-access/regenerate": { body: Empty; answer: RegistrationAccessAnswer; admin: true };
  "POST /runs": { body: RunBody; answer: WriteAnswer; admin: false };
  "POST /judge/current-track": { body: JudgeTrackBody; answer: WriteAnswer; admin: false };
  "POST /track-surveys": { body: TrackSurveyBody; answer: WriteAnswer; admin: false };
  "POST /set-aside": { body: SetAsideBody; answer: OkAnswer; admin: false };
  "GET /archives": { body: null; answer: ArchivesAnswer; admin: false };
  "GET /archives/:id": { body: null; answer: ArchiveDocumentAnswer; admin: false };
  "GET /cup/current": { body: null; answer: CupAnswer; admin: false };
  "GET /app-info": { body: null; answer: AppInfoAnswer; admin: false };
  "GET /admin/refused-runs": { body: null; answer: RefusedRunsAnswer; admin: true };
  "POST /admin/refused-runs/:id/accept": { body: Empty; answer: RefusedRunAcceptAnswer; admin: true };
  "POST /admin/refused-runs/:id/dismiss": { body: Empty; answer: RefusedRunDecisionAnswer; admin: true };
}

export type WireRoute = keyof WireRoutes;
/** What the phone sends on `R`. */
export type WireBody<R extends WireRoute> = WireRoutes[R]["body"];
/**
 * An answer as it came, read by a model's own tolerant reader: its keys are the contract's, but
 * neither their presence nor their kind is checked yet.
 */
export type Unchecked<T> = { [K in keyof T]?: unknown };

/** What a 2xx answer on `R` holds. */
export type WireAnswer<R extends WireRoute> = WireRoutes[R]["answer"];
