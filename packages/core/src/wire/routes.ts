/*
 * Turns one literal table, keyed by names such as "POST /claim", into route records at run time
 * and into request and answer types at compile time. `located` builds the records once, when the
 * module loads, taking method and path from the key. The `Wire…` types look a route up by the same
 * key, so a schema changed in the table changes the types of whoever calls or serves that route. A
 * route's full list of refusals is what `commonRefusals` derives from its caller and body,
 * followed by the refusals its own entry names.
 */
import * as Type from "typebox/type";
import type { Static, TSchema } from "typebox/type";
import { claimTtlSeconds } from "../rules/timings.ts";
import { AppInfoAnswer, ArchiveDocumentAnswer, ArchiveParams, ArchivesAnswer, CupAnswer } from "./archives-cup.ts";
import { ChangesAnswer, ChangesQuery } from "./changes.ts";
import { ClaimAnswer, ClaimBody, ReleaseBody } from "./claims.ts";
import { ArchiveAnswer, ArchiveBody, CompetitionDocument, HealthAnswer, SnapshotBody, UploadAnswer, UploadQuery, VersionAnswer } from "./documents.ts";
import { FinishCheckAnswer, HistoryAnswer, HistoryQuery, OrganizerRunBody, ResultsFileAnswer, RunRemovalBody } from "./history.ts";
import { HelloBody, JudgeTrackBody, OkAnswer, RunBody, TrackSurveyBody, WriteAnswer } from "./judge-work.ts";
import { wireMessages } from "./messages.ts";
import { LoginBody, PasswordChangeBody, ResumeBody, SessionAnswer, TrustedSessionAnswer } from "./organizer-access.ts";
import { RefusedRunAcceptAnswer, RefusedRunDecisionAnswer, RefusedRunParams, RefusedRunsAnswer, RefusedRunsQuery, SetAsideBody } from "./refused-runs.ts";
import { AuthorizeRegistrationBody, RegisterCompetitorAnswer, RegisterCompetitorBody, RegistrationAccessAnswer, RegistrationStatusAnswer, RegistrationStatusBody } from "./registration.ts";
import { fillPath, routeLocation, type RouteMethod } from "./route-location.ts";
import { emptyBody, jsonDocument, record } from "./shapes.ts";

/**
 * Who may call a route. Every route needs the application key in "X-KAV-Key" (401 without it).
 * - `key`: that is all.
 * - `device`: the body names the sending phone, and the server checks that phone's claim,
 *   binding or authorisation before it takes anything.
 * - `admin`: also a valid Organizer session in "X-KAV-Admin-Token" (401 without one, checked
 *   before the body is read).
 */
export type Caller = "key" | "device" | "admin";

/** A refusal a route gives beyond the ones every route of its kind gives (`commonRefusals`). */
export interface Refusal {
  /**
   * Not unique within a route: `POST /claim` alone lists three different 409 refusals. Where a
   * caller must tell them apart, `message` does it, not the status.
   */
  status: number;
  /** When it is given. */
  when: string;
  /** The sentence, where the phone relies on its exact words. */
  message?: string;
}

/**
 * The wide form of a table entry, for code that handles any route alike, such as `commonRefusals`
 * and `routePath`. Read through this type, an entry's schemas are only `TSchema`; the exact body
 * and answer types survive only in `WireRoutes`.
 */
export interface RouteSpec {
  method: RouteMethod;
  /** Fastify's form: ":name" is a path parameter. */
  path: string;
  /**
   * `commonRefusals` adds the session refusal for "admin" alone. The check behind "device" differs
   * from route to route, so its refusal has to stand in the entry's own list, as `judgeDevice`
   * does for `POST /runs`.
   */
  caller: Caller;
  /**
   * For an answer that is not JSON this carries what the schema cannot: `GET /events` and the two
   * results files have a plain string as `answer`, and their events, media types and layout are
   * told here.
   */
  summary: string;
  /**
   * Its presence matters, not only its content: it brings the four body refusals in
   * `commonRefusals` and makes `WireBody` something other than null. A route declared with
   * `emptyBody` therefore still counts as one that takes a body.
   */
  body?: TSchema;
  /**
   * Needed when the path has a ":name" part. The compiler does not tie the two together, so the
   * fields here must be kept the same as the names in the route's key, as `id` is for "GET
   * /archives/:id".
   */
  params?: TSchema;
  query?: TSchema;
  /** What a 2xx answer holds; a stream's answer is described in `summary`. */
  answer: TSchema;
  /** The body is a whole competition, which may be large. */
  document?: true;
  /** The answer is a server-sent event stream, not one JSON answer. */
  stream?: true;
  /**
   * Only what is particular to this route; repeating a key, session or body-shape refusal here
   * would list it twice beside `commonRefusals`. An empty list means there is nothing to add, not
   * that the route never refuses.
   */
  refusals: readonly Refusal[];
}

/** The body of every refusal (any status from 400 up). */
export const ErrorAnswer = record({ error: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;

/** A route as the table declares it: its name ("POST /claim") gives its method and path. */
type Declared = Omit<RouteSpec, "method" | "path">;
/**
 * Does in types what `routeLocation` does at run time: "POST /claim" gives `{ method: "POST";
 * path: "/claim" }`. A key that does not start with GET or POST and a space gives `never`, which
 * makes the whole entry's type `never`, so a new method must first be added to `RouteMethod`.
 */
type Located<K> = K extends `${infer M extends RouteSpec["method"]} ${infer P}` ? { method: M; path: P } : never;

/**
 * The constraint checks each entry against `Declared`, while the `const` type parameter keeps the
 * entries' types as they were written. Annotating the table as a plain record of `RouteSpec`
 * instead would turn `WireRoute` into `string` and each body into a bare `TSchema`, and the types
 * below would lose their meaning.
 */
function located<const T extends Record<string, Declared>>(table: T): { [K in keyof T]: T[K] & Located<K> } {
  // Each record is a shallow copy of its entry, so schemas and refusal lists are shared with the
  // declaration, not cloned. The location is spread last, so the key decides the method and path.
  // The key must hold exactly one space, because `routeLocation` splits on spaces and uses only
  // the first two pieces.
  const routes = Object.entries(table).map(([name, route]) => [name, { ...route, ...routeLocation(name) }]);
  // `Object.fromEntries` forgets which key had which value, so the cast restores the exact type.
  // It holds because the step above keeps each key and adds only the method and path.
  return Object.fromEntries(routes) as { [K in keyof T]: T[K] & Located<K> };
}

/**
 * This and the refusals below must stand above `wireRoutes`: the table is evaluated as the module
 * loads, and a `const` read before its own line throws. The routes that use one share the same
 * object, so an edit here changes it for all of them.
 */
const noCompetition: Refusal = { status: 404, when: "the server holds no competition", message: wireMessages.noCompetition };
/**
 * For the snapshot and archive routes, where no flag overrides a version conflict. `POST
 * /competition` has its own 409 entries instead, since there `replace=true` lets the upload
 * through.
 */
const stale: Refusal = { status: 409, when: "`competitionId` or `baseVersion` is not the current one", message: wireMessages.staleVersion };
/**
 * Having held the claim last is enough, so a judge's work is not refused with this merely because
 * the claim lapsed before the phone could send it.
 */
const judgeDevice: Refusal = { status: 403, when: "the phone neither holds the judge's claim nor held it last", message: wireMessages.notJudgeDevice };
const judgeWithoutGroup: Refusal = { status: 422, when: "the judge leads no group", message: wireMessages.judgeWithoutGroup };
/**
 * Has no `message` because the sentence depends on the rule that was broken. On `POST /runs` it
 * stands beside other 422 refusals that do have a fixed sentence.
 */
const unfit: Refusal = { status: 422, when: "the item does not fit the competition (the engine's or core's rules' sentence)" };
/**
 * Shared by the three routes where a secret can be guessed: login, password change and
 * registration by token or code. The count also runs over all phones, so a phone can meet this
 * without a failed try of its own.
 */
const tooManyTries: Refusal = { status: 429, when: "too many failed tries from this phone or in all; try again in a few minutes" };
/**
 * Belongs to the routes whose refused or set-aside work is kept for the Organizer. `POST
 * /track-surveys` also lists another 429, for too many surveys in a short time; only this one has
 * a fixed sentence.
 */
const tooMuchRefusedWork: Refusal = {
  status: 429,
  when: "this phone's undecided refused work has reached its bound",
  message: wireMessages.tooMuchRefusedWork,
};
/**
 * The dismiss route holds this very array, while the accept route spreads it into a new one and
 * adds its own 409. Adding to it in place after the table is built would therefore change dismiss
 * but not accept.
 */
const refusedRunDecision: Refusal[] = [
  { status: 404, when: "no refused run has this id" },
  { status: 409, when: "it is being decided, already decided the other way, or of another competition" },
];

/**
 * Every route of the KAV Server, declared once: the server's validation and handler types, the
 * phone's calls, the core's stand-in server, the contract suite and docs/api.md all come from here.
 * A new route is an entry here (its body and answer schemas beside the area's other records);
 * the server then does not compile until `RouteHandlers` serves it, the contract suite's
 * generated cases cover it, and `npm run docs:api -w packages/server` writes it into docs/api.md.
 */
export const wireRoutes = located({
  "GET /health": { caller: "key", summary: "The server is up; the current version.", answer: HealthAnswer, refusals: [] },
  "GET /version": { caller: "key", summary: "The current competition's id and version, \"\" and 0 without one.", answer: VersionAnswer, refusals: [] },
  "POST /hello": { caller: "key", summary: "Records the judge as seen now.", body: HelloBody, answer: OkAnswer, refusals: [] },
  "GET /competition": {
    caller: "key",
    summary: "The competition document (ETag; 304 for a matching If-None-Match).",
    answer: CompetitionDocument,
    refusals: [noCompetition],
  },
  "GET /competition/changes": {
    caller: "key",
    summary:
      "The changes from the phone's version `since` of `competitionId` to the current version, one step per version, oldest first (none when `since` is the current one). A step holding a `download` change is told only by the whole competition.",
    query: ChangesQuery,
    answer: ChangesAnswer,
    refusals: [{ status: 410, when: "`since` is older than the changes the server keeps, newer than the current version, or of another competition (or none is held): download the whole document", message: wireMessages.changesGone }],
  },
  "POST /competition": {
    caller: "admin",
    summary:
      "Replaces the current competition; the same id goes on from the stored version, another starts from its own (at least 1). `baseVersion` is the version the phone's copy was based on; `replace=true` is the Organizer's confirmation, and the work it drops is kept in the refused list.",
    body: CompetitionDocument,
    query: UploadQuery,
    document: true,
    answer: UploadAnswer,
    refusals: [
      { status: 409, when: "the same competition moved on from `baseVersion` and `replace` is not given", message: wireMessages.uploadStale },
      { status: 409, when: "the server holds another competition and `replace` is not given", message: wireMessages.otherCompetitionOnServer },
      unfit,
    ],
  },
  "POST /admin/snapshot": {
    caller: "admin",
    summary: "Stores the Organizer's document made on `baseVersion` as the current version + 1.",
    body: SnapshotBody,
    document: true,
    answer: UploadAnswer,
    refusals: [stale, { status: 422, when: "the document's id is not `competitionId`", message: wireMessages.snapshotIdMismatch }, unfit],
  },
  "POST /admin/archive": {
    caller: "admin",
    summary: "Archives the finished competition in full and clears the current one.",
    body: ArchiveBody,
    answer: ArchiveAnswer,
    refusals: [noCompetition, stale, { status: 422, when: "the competition is not finished" }],
  },
  "POST /competitors": {
    caller: "device",
    summary: "A competitor registers himself from his phone, which he is bound to.",
    body: RegisterCompetitorBody,
    answer: RegisterCompetitorAnswer,
    refusals: [
      noCompetition,
      { status: 403, when: "registration is not open, or the phone is not authorised for it" },
      { status: 422, when: "the nick or the model breaks core's rules, or the nick is taken" },
    ],
  },
  "POST /claim": {
    caller: "device",
    summary: `Takes or renews the phone's claim on a judge or a competitor for \`claimTtlSeconds\` (${claimTtlSeconds} s).`,
    body: ClaimBody,
    answer: ClaimAnswer,
    refusals: [
      noCompetition,
      { status: 404, when: "no such competitor", message: wireMessages.competitorNotFound },
      { status: 409, when: "another phone holds the judge's claim", message: wireMessages.judgeHeldElsewhere },
      { status: 409, when: "another phone holds the competitor's claim", message: wireMessages.competitorHeldElsewhere },
      { status: 409, when: "the competitor is bound to another phone", message: wireMessages.competitorBoundElsewhere },
    ],
  },
  "POST /release": {
    caller: "device",
    summary: "Drops this phone's claim; `releaseIdentity: true` also drops the binding and needs the Organizer's session.",
    body: ReleaseBody,
    answer: OkAnswer,
    refusals: [{ status: 401, when: "`releaseIdentity` without a valid Organizer session", message: wireMessages.adminExpired }],
  },
  "POST /registration-access/status": {
    caller: "device",
    summary: "Whether registration is open and this phone may register.",
    body: RegistrationStatusBody,
    answer: RegistrationStatusAnswer,
    refusals: [noCompetition],
  },
  "POST /registration-access/authorize": {
    caller: "device",
    summary: "Authorises the phone for registration by the QR token or the 6-digit code.",
    body: AuthorizeRegistrationBody,
    answer: OkAnswer,
    refusals: [
      { status: 403, when: "the code is wrong or of another competition" },
      { status: 422, when: "neither a token nor a code was given" },
      tooManyTries,
    ],
  },
  "POST /admin/login": {
    caller: "key",
    summary: "Opens an Organizer session with the password and makes the phone trusted.",
    body: LoginBody,
    answer: TrustedSessionAnswer,
    refusals: [{ status: 401, when: "the password is wrong" }, tooManyTries],
  },
  "POST /admin/resume": {
    caller: "key",
    summary: "A trusted phone opens a new session without the password.",
    body: ResumeBody,
    answer: SessionAnswer,
    refusals: [{ status: 401, when: "the trusted token is not this phone's" }],
  },
  "POST /admin/password": {
    caller: "key",
    summary: "The master password sets a new Organizer password; every other trusted phone is dropped.",
    body: PasswordChangeBody,
    answer: TrustedSessionAnswer,
    refusals: [{ status: 401, when: "the master password is wrong" }, { status: 422, when: "the new password breaks core's rules" }, tooManyTries],
  },
  "GET /admin/registration-access": {
    caller: "admin",
    summary: "The QR payload and code of the current registration access.",
    answer: RegistrationAccessAnswer,
    refusals: [noCompetition],
  },
  "POST /admin/registration-access/regenerate": {
    caller: "admin",
    summary: "Issues a new token and code and drops every authorisation.",
    body: emptyBody,
    answer: RegistrationAccessAnswer,
    refusals: [noCompetition],
  },
  "POST /runs": {
    caller: "device",
    summary: "Saves the judge's run, replacing that competitor's run on that track; the same run again is taken with the version unchanged.",
    body: RunBody,
    answer: WriteAnswer,
    refusals: [
      noCompetition,
      judgeDevice,
      judgeWithoutGroup,
      { status: 409, when: "the server holds a run of that rider on that track judged later; this copy is kept in the refused list beside it" },
      { status: 422, when: "the run names another group than the judge's", message: wireMessages.runOtherGroup },
      unfit,
      {
        status: 409,
        when: "the competition is finished and the ride was made after the finish (a ride made before and sent late still counts); it waits in the refused list",
        message: wireMessages.competitionFinished,
      },
      tooMuchRefusedWork,
    ],
  },
  "POST /judge/current-track": {
    caller: "device",
    summary: "Sets the track the judge's group is on.",
    body: JudgeTrackBody,
    answer: WriteAnswer,
    refusals: [noCompetition, judgeDevice, judgeWithoutGroup, { status: 422, when: "no such track", message: wireMessages.trackNotFound }, tooMuchRefusedWork],
  },
  "POST /track-surveys": {
    caller: "device",
    summary: "A competitor's survey of a track he has ridden; the same survey id again is taken with the version unchanged.",
    body: TrackSurveyBody,
    answer: WriteAnswer,
    refusals: [
      noCompetition,
      { status: 403, when: "the phone is not the competitor's own", message: wireMessages.notCompetitorDevice },
      { status: 422, when: "the competitor has no run on the track", message: wireMessages.surveyNeedsRun },
      { status: 422, when: "no such competitor or track, another survey of that track, or answers that break core's rules" },
      { status: 429, when: "too many surveys from this phone in a short time" },
      tooMuchRefusedWork,
    ],
  },
  "POST /set-aside": {
    caller: "device",
    summary: "Work a phone set aside because its competition was replaced: only listed for the Organizer, never applied.",
    body: SetAsideBody,
    answer: OkAnswer,
    refusals: [
      { status: 422, when: "the run or survey cannot be read, or a judge's track names no judge or track" },
      tooMuchRefusedWork,
    ],
  },
  "GET /archives": { caller: "key", summary: "Archive summaries, newest first.", answer: ArchivesAnswer, refusals: [] },
  "GET /archives/:id": {
    caller: "key",
    summary: "An archived competition in full, or a historical edition's summary (ETag).",
    params: ArchiveParams,
    answer: ArchiveDocumentAnswer,
    refusals: [{ status: 404, when: "no archive has this id" }],
  },
  "GET /cup/current": { caller: "key", summary: "The current cup season's standings (ETag).", answer: CupAnswer, refusals: [] },
  "GET /app-info": {
    caller: "key",
    summary: "Latest and minimum app version, download address and notice.",
    answer: AppInfoAnswer,
    refusals: [],
  },
  "GET /events": {
    caller: "key",
    summary:
      "Server-Sent Events: `version` ({competitionId, version, steps?}) whenever the document changes, coalesced per phone, with `steps` as `GET /competition/changes` gives them from the version that phone was told last when they are small; `cup` and `app-info` when they change; a comment line keeps it open.",
    answer: Type.String(),
    stream: true,
    refusals: [{ status: 503, when: "too many streams are open, or the server is stopping; phones keep polling" }],
  },
  "GET /openapi.json": {
    caller: "key",
    summary: "This table in the OpenAPI 3 format.",
    answer: jsonDocument<Record<string, unknown>>(),
    refusals: [],
  },
  "GET /admin/refused-runs": {
    caller: "admin",
    summary: "Work refused, dropped by an upload or set aside on a phone, newest first, of the current competition (`?competitionId=` for another).",
    query: RefusedRunsQuery,
    answer: RefusedRunsAnswer,
    refusals: [],
  },
  "POST /admin/refused-runs/:id/accept": {
    caller: "admin",
    summary: "Applies the refused run to the current competition and records who decided.",
    params: RefusedRunParams,
    body: emptyBody,
    answer: RefusedRunAcceptAnswer,
    refusals: [...refusedRunDecision, { status: 409, when: "the run still does not fit, with the reason" }],
  },
  "POST /admin/refused-runs/:id/dismiss": {
    caller: "admin",
    summary: "Records that the refused run is not to be taken in.",
    params: RefusedRunParams,
    body: emptyBody,
    answer: RefusedRunDecisionAnswer,
    refusals: refusedRunDecision,
  },
  "GET /competition/results.xlsx": {
    caller: "key",
    summary:
      "The results as a workbook (application/vnd.openxmlformats-officedocument.spreadsheetml.sheet): the general classification, each track, each group and the cup's standings, a sheet each, as the results screens show them.",
    answer: ResultsFileAnswer,
    refusals: [noCompetition],
  },
  "GET /competition/results.csv": {
    caller: "key",
    summary: "The general classification for Polish spreadsheets (text/csv; charset=utf-8): UTF-8 with a BOM, \";\" between fields, \",\" as the decimal mark, CRLF line ends.",
    answer: ResultsFileAnswer,
    refusals: [noCompetition],
  },
  "GET /admin/history": {
    caller: "admin",
    summary: "The current competition's changes from the journal, newest first, with who made them; filtered by rider, track and kind.",
    query: HistoryQuery,
    answer: HistoryAnswer,
    refusals: [noCompetition],
  },
  "GET /admin/finish-check": {
    caller: "admin",
    summary: "Judges whose phones took the judge's claim and have been silent for a minute: as far as the server knows, they may still hold rides not sent.",
    answer: FinishCheckAnswer,
    refusals: [noCompetition],
  },
  "POST /admin/runs": {
    caller: "admin",
    summary: "A ride the Organizer enters from a paper score sheet, or his correction of a stored one (with its reason), by the judge's rules; the history marks it entered by hand.",
    body: OrganizerRunBody,
    answer: WriteAnswer,
    refusals: [noCompetition, { status: 422, when: "a correction without a reason, or a reason that breaks core's rules" }, unfit],
  },
  "POST /admin/runs/remove": {
    caller: "admin",
    summary: "The Organizer removes a competitor's ride on a track, with the reason the history shows.",
    body: RunRemovalBody,
    answer: WriteAnswer,
    refusals: [noCompetition, { status: 404, when: "the competitor has no ride on the track", message: wireMessages.rideNotFound }, { status: 422, when: "no reason, or one that breaks core's rules" }],
  },
});

/**
 * The exact type of the table, from which the types below are read. It is inferred, so it needs no
 * upkeep when a route is added.
 */
export type WireRoutes = typeof wireRoutes;
export type WireRoute = keyof WireRoutes;
/**
 * `Object.keys` is typed as `string[]`; the cast holds because the table's keys are exactly the
 * declared names. They come in the order of declaration, from "GET /health" to "POST
 * /admin/runs/remove".
 */
export const wireRouteNames = Object.keys(wireRoutes) as WireRoute[];

/**
 * Gives the static type of the named schema, or `undefined` when the route declares none: "params"
 * of "GET /archives/:id" gives the type of `ArchiveParams`, of "GET /health" `undefined`. Use it
 * with one route name at a time. The condition does not distribute over a union of names, so a
 * single route without the schema makes the whole result `undefined`.
 */
type SchemaOf<R extends WireRoute, K extends "body" | "params" | "query"> = WireRoutes[R] extends { [P in K]: infer S extends TSchema } ? Static<S> : undefined;
/** What the phone sends on `R`. */
export type WireBody<R extends WireRoute> = WireRoutes[R] extends { body: infer S extends TSchema } ? Static<S> : null;
/**
 * A route without parameters gives `undefined` here, whereas `WireBody` gives `null` for a route
 * without a body; code generic over routes has to tell the two apart.
 */
export type WireParams<R extends WireRoute> = SchemaOf<R, "params">;
/**
 * Optional fields stay optional, so for "POST /competition" an empty object fits, while a route
 * with no query schema accepts only `undefined`.
 */
export type WireQuery<R extends WireRoute> = SchemaOf<R, "query">;
/** What a 2xx answer on `R` holds. */
export type WireAnswer<R extends WireRoute> = Static<WireRoutes[R]["answer"]>;

/**
 * An answer as it came, read by a model's own tolerant reader: its keys are the contract's, but
 * neither their presence nor their kind is checked yet.
 */
export type Unchecked<T> = { [K in keyof T]?: unknown };

/** Refusals every route of this kind gives, beside its own: the key, the session, the body's shape. */
export function commonRefusals(route: RouteSpec): Refusal[] {
  // Each call builds a new array, so a caller may append the route's own refusals without touching
  // the table. "GET /health" gets this entry alone; "POST /claim" gets five, this one and four for
  // its body, before its own five.
  const refusals: Refusal[] = [{ status: 401, when: "no or a wrong application key", message: wireMessages.badAppKey }];
  // Put before the body's refusals, which matches the order of checking: without a session an
  // admin call is answered 401 even if its body is malformed too.
  if (route.caller === "admin") refusals.push({ status: 401, when: "no valid Organizer session", message: wireMessages.adminExpired });
  // Tests for a declared schema, not for the POST method. `params` and `query` add nothing here,
  // so a refusal that concerns them has to be listed by the route itself.
  if (route.body !== undefined) {
    // A wrong shape is 400, but a well-shaped body with an unusable id is 422; for `POST /claim`
    // those ids are `competitorId` and `deviceId`. Only the wording of the 413 depends on the
    // route, through `document`.
    refusals.push(
      { status: 400, when: "the body is not JSON, or its shape is not the schema's (a Polish sentence naming the field)" },
      { status: 413, when: route.document === true ? "the body is over the server's limit for a document" : "the body is over the server's limit for a small body" },
      { status: 415, when: "the body's media type is not JSON, or the body is compressed" },
      { status: 422, when: "an id at the body's top level (\"id\" or a field ending in \"Id\") is empty, over-long, broken or invisible" },
    );
  }
  // The result runs from one entry, for a "key" or "device" route without a body, to six, for an
  // "admin" route with one.
  return refusals;
}

/** The path of the route with its parameters filled in, each percent-encoded. */
export function routePath(route: RouteSpec, params: Record<string, string> = {}): string {
  // Throws when a ":name" in the path has no value in `params`, so the default `{}` suits only
  // paths without parameters; surplus values are ignored. With `id` "a/b", "/archives/:id" becomes
  // "/archives/a%2Fb", so a value cannot add a path segment. An empty string counts as a value and
  // leaves the segment empty.
  return fillPath(route.path, params);
}
