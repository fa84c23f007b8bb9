import { Competition } from "../models/competition.ts";
import { changeWire, describeDocumentChange, type DocumentChange } from "../sync/competition-changes.ts";
import type { ChangeStep } from "../wire/changes.ts";
import type { Clock } from "../platform/clock.ts";
import { competitionFault } from "../rules/document-rules.ts";
import { groupOfJudge, isSameRun, replaceRun, runReplacedBy, sentRunFault } from "../rules/run-rules.ts";
import { surveyFault } from "../rules/survey-rules.ts";
import { idFieldsFault, normalizeText, reasonFault } from "../rules/text-rules.ts";
import { claimTtlMs } from "../rules/timings.ts";
import { Value } from "typebox/value";
import { wireMessages } from "../wire/messages.ts";
import { wireRoutes, type RouteSpec, type WireAnswer, type WireRoute } from "../wire/routes.ts";
import { validationMessage, type SchemaError } from "../wire/validation-message.ts";
import { FakeClock } from "./fake-clock.ts";
import { jsonAnswer, ScriptedHttpTransport, type RecordedRequest, type ScriptedAnswer } from "./scripted-http-transport.ts";

export interface FakeKavServerOptions {
  /** Claims lapse `claimTtlMs` after their last renewal by this clock; without one they never do. */
  clock?: Clock;
  /**
   * Takes runs and judge track changes only from the phone that holds the judge's claim or held
   * it last, as the real server does (the contract suite runs with it). Off by default: most
   * synchronisation tests send runs without claiming first.
   */
  checkJudgeDevice?: boolean;
  /**
   * Takes a survey only from the phone its competitor was claimed on last, and only for a track
   * the competitor has a run on, as the real server does (the contract suite runs with it).
   */
  checkSurveys?: boolean;
  /** Refuses requests without this application key, as the real server does; without one any key is taken. */
  appKey?: string;
  /** Serves the Organizer's routes only with this session token; without one any request is the Organizer's. */
  adminToken?: string;
}

/**
 * An in-memory stand-in for the KAV Server behind a scripted transport: it keeps one competition
 * and its version, takes runs, judge track changes, surveys, snapshots and claims as the real one
 * does in the common cases, and passes the same contract suite (`kavServerContract`). Its routes
 * are the table's: each checks the request's shape by the route's schemas, and, when given them,
 * the application key and the Organizer's token. Failures are scripted with `once`, which wins
 * over these routes. It keeps no journal, hellos or files: the history, the finish check and the
 * results files are served by the real server alone.
 */
export class FakeKavServer extends ScriptedHttpTransport {
  competition: Competition | null = null;
  /** competitorId|role -> device id holding (or last holding) the claim. */
  readonly claims = new Map<string, string>();
  /** competitorId|role -> when that claim lapses; a claim set directly without one never lapses. */
  readonly claimExpiresAtMs = new Map<string, number>();
  /** Reports of set-aside work, in order: the fake only keeps them, as the real server only lists them. */
  readonly setAside: Array<Record<string, unknown>> = [];
  private readonly clock: Clock;
  private readonly checkJudgeDevice: boolean;
  private readonly checkSurveys: boolean;
  private readonly appKey: string | null;
  private readonly adminToken: string | null;
  /** The steps `GET /competition/changes` answers from: those of `stepsOf` after version `stepsBase`. */
  private steps: ChangeStep[] = [];
  private stepsOf = "";
  private stepsBase = 0;
  /** The table's routes this stand-in serves. */
  readonly servedRoutes: WireRoute[] = [];

  constructor(competition: Competition | null = null, options: FakeKavServerOptions = {}) {
    super();
    this.clock = options.clock ?? new FakeClock(0);
    this.checkJudgeDevice = options.checkJudgeDevice ?? false;
    this.checkSurveys = options.checkSurveys ?? false;
    this.appKey = options.appKey ?? null;
    this.adminToken = options.adminToken ?? null;
    this.competition = competition ? competition.clone() : null;
    this.serve("GET /version", () => jsonAnswer(200, { competitionId: this.competition?.id ?? "", version: this.competition?.version ?? 0 } satisfies WireAnswer<"GET /version">));
    this.serve("GET /health", () =>
      jsonAnswer(200, { ok: true, version: this.competition?.version ?? 0, competitionId: this.competition?.id ?? "" } satisfies WireAnswer<"GET /health">),
    );
    this.serve("GET /competition", () => (this.competition ? jsonAnswer(200, this.competition.toJson()) : jsonAnswer(404, { error: wireMessages.noCompetition })));
    this.serve("GET /competition/changes", (r) => {
      const query = queryOf(r.url);
      const competitionId = query.competitionId ?? "";
      const since = Number(query.since ?? "");
      const c = this.competition;
      const base = this.stepsBase;
      if (!c || c.id !== competitionId || this.stepsOf !== c.id || !Number.isSafeInteger(since) || since < base || since > c.version) {
        return jsonAnswer(410, { error: wireMessages.changesGone });
      }
      return jsonAnswer(200, { competitionId: c.id, version: c.version, steps: this.steps.slice(since - base) } satisfies WireAnswer<"GET /competition/changes">);
    });
    this.serve("POST /hello", () => jsonAnswer(200, { ok: true } satisfies WireAnswer<"POST /hello">));
    this.serve("POST /runs", (r) =>
      this.change(() => {
        const { deviceId: _deviceId, ...run } = r.json ?? {};
        const c = this.competition!;
        const parsed = Competition.fromJson({ ...c.toJson(), runs: [run] }).runs[0];
        // The same run again (its answer was lost) is taken without a change.
        if (isSameRun(runReplacedBy(c.runs, parsed), parsed)) return null;
        const fault = sentRunFault(run, c.groups);
        if (fault !== null) return jsonAnswer(422, { error: fault });
        if (this.checkJudgeDevice && this.claims.get(`${parsed.judgeCompetitorId}|judge`) !== r.json?.deviceId) {
          return jsonAnswer(403, { error: wireMessages.notJudgeDevice });
        }
        replaceRun(c.runs, parsed);
        return [{ kind: "run", run: parsed }];
      }),
    );
    this.serve("POST /admin/runs", (r) =>
      this.change(() => {
        const run = (r.json?.run ?? {}) as Record<string, unknown>;
        const c = this.competition!;
        const fault = sentRunFault(run, c.groups);
        if (fault !== null) return jsonAnswer(422, { error: fault });
        const parsed = Competition.fromJson({ ...c.toJson(), runs: [run] }).runs[0];
        if (isSameRun(runReplacedBy(c.runs, parsed), parsed)) return null;
        const reason = normalizeText(typeof r.json?.reason === "string" ? r.json.reason : "");
        const reasonError = runReplacedBy(c.runs, parsed) !== undefined || reason !== "" ? reasonFault(reason) : null;
        if (reasonError !== null) return jsonAnswer(422, { error: reasonError });
        replaceRun(c.runs, parsed);
      }),
    );
    this.serve("POST /admin/runs/remove", (r) =>
      this.change(() => {
        const c = this.competition!;
        const reasonError = reasonFault(normalizeText(String(r.json?.reason)));
        if (reasonError !== null) return jsonAnswer(422, { error: reasonError });
        const before = c.runs.length;
        c.runs = c.runs.filter((x) => x.competitorId !== r.json?.competitorId || x.trackId !== r.json?.trackId);
        if (c.runs.length === before) return jsonAnswer(404, { error: wireMessages.rideNotFound });
      }),
    );
    this.serve("POST /judge/current-track", (r) =>
      this.change(() => {
        const group = groupOfJudge(this.competition!.groups, String(r.json?.judgeCompetitorId));
        if (!group) return jsonAnswer(422, { error: wireMessages.judgeWithoutGroup });
        if (!this.competition!.tracks.some((t) => t.id === r.json?.trackId)) return jsonAnswer(422, { error: wireMessages.trackNotFound });
        if (group.currentTrackId === r.json?.trackId) return null;
        if (this.checkJudgeDevice && this.claims.get(`${group.judgeCompetitorId}|judge`) !== r.json?.deviceId) {
          return jsonAnswer(403, { error: wireMessages.notJudgeDevice });
        }
        group.currentTrackId = String(r.json?.trackId);
        return [{ kind: "judgeTrack", judgeCompetitorId: group.judgeCompetitorId, trackId: group.currentTrackId }];
      }),
    );
    this.serve("POST /track-surveys", (r) =>
      this.change(() => {
        const { deviceId: _deviceId, ...survey } = r.json ?? {};
        const fault = surveyFault(survey);
        if (fault !== null) return jsonAnswer(422, { error: fault });
        const c = this.competition!;
        const parsed = Competition.fromJson({ ...c.toJson(), trackSurveys: [survey] }).trackSurveys[0];
        if (this.checkSurveys) {
          if (this.claims.get(`${parsed.competitorId}|competitor`) !== r.json?.deviceId) return jsonAnswer(403, { error: wireMessages.notCompetitorDevice });
        }
        if (c.trackSurveys.some((s) => s.id === parsed.id)) return null;
        if (this.checkSurveys && !c.runs.some((x) => x.competitorId === parsed.competitorId && x.trackId === parsed.trackId)) {
          return jsonAnswer(422, { error: wireMessages.surveyNeedsRun });
        }
        c.trackSurveys.push(parsed);
        return [{ kind: "survey", survey: parsed }];
      }),
    );
    this.serve("POST /admin/snapshot", (r) => {
      const body = r.json ?? {};
      if (!this.competition || body.competitionId !== this.competition.id || body.baseVersion !== this.competition.version) {
        return jsonAnswer(409, { error: wireMessages.staleVersion });
      }
      const next = Competition.fromJson(body.competition);
      const fault = competitionFault(next);
      if (fault !== null) return jsonAnswer(422, { error: fault });
      if (next.id !== body.competitionId) return jsonAnswer(422, { error: wireMessages.snapshotIdMismatch });
      next.version = this.competition.version + 1;
      this.tell(next.id, describeDocumentChange(this.competition, next), next);
      this.competition = next;
      return jsonAnswer(200, { ok: true, competitionId: next.id, version: next.version } satisfies WireAnswer<"POST /admin/snapshot">);
    });
    this.serve("POST /competition", (r) => {
      const query = queryOf(r.url);
      const base = query.baseVersion ?? null;
      const replace = query.replace === "true";
      const same = this.competition !== null && this.competition.id === String(r.json?.id);
      // Moved on since the phone's copy, or another competition: only a confirmed replace goes through.
      if (!replace && base !== null && this.competition !== null && (same ? Number(base) !== this.competition.version : true)) {
        return jsonAnswer(409, { error: same ? wireMessages.uploadStale : wireMessages.otherCompetitionOnServer });
      }
      const next = Competition.fromJson(r.json);
      const fault = competitionFault(next);
      if (fault !== null) return jsonAnswer(422, { error: fault });
      // The same competition goes on from the stored version; another one starts from its own.
      next.version = this.competition && this.competition.id === next.id ? this.competition.version + 1 : Math.max(1, next.version);
      this.tell(next.id, [{ kind: "download" }], next);
      this.competition = next;
      return jsonAnswer(200, { ok: true, competitionId: next.id, version: next.version } satisfies WireAnswer<"POST /competition">);
    });
    this.serve("POST /set-aside", (r) => {
      this.setAside.push(r.json ?? {});
      return jsonAnswer(200, { ok: true } satisfies WireAnswer<"POST /set-aside">);
    });
    this.serve("POST /claim", (r) => {
      // Unlike the real server it takes claims without a competition: claim tests need none.
      const role = r.json?.role === "competitor" ? "competitor" : "judge";
      const key = `${r.json?.competitorId}|${role}`;
      const holder = this.claims.get(key);
      const now = this.clock.nowMs();
      const lapsesAt = this.claimExpiresAtMs.get(key) ?? Infinity;
      if (holder !== undefined && holder !== r.json?.deviceId && lapsesAt > now) {
        return jsonAnswer(409, { error: role === "judge" ? wireMessages.judgeHeldElsewhere : wireMessages.competitorHeldElsewhere });
      }
      const expiresAtMs = now + claimTtlMs;
      this.claims.set(key, String(r.json?.deviceId));
      this.claimExpiresAtMs.set(key, expiresAtMs);
      return jsonAnswer(200, { ok: true, expiresAt: new Date(expiresAtMs).toISOString() } satisfies WireAnswer<"POST /claim">);
    });
    this.serve("POST /release", (r) => {
      const now = this.clock.nowMs();
      for (const [key, holder] of this.claims) {
        // The device stays the last holder (runs it queued offline are still its own); the claim lapses now.
        if (key.startsWith(`${r.json?.competitorId}|`) && holder === r.json?.deviceId) this.claimExpiresAtMs.set(key, now);
      }
      return jsonAnswer(200, { ok: true } satisfies WireAnswer<"POST /release">);
    });
  }

  /** Serves `name` of the table behind the checks the real server makes before any handler. */
  private serve(name: WireRoute, handler: (request: RecordedRequest) => ScriptedAnswer) {
    const route: RouteSpec = wireRoutes[name];
    this.servedRoutes.push(name);
    const path = route.path.includes(":") ? new RegExp(`^${route.path.replace(/:[A-Za-z]+/g, "[^/]+")}$`) : route.path;
    this.on(route.method, path, (request) => this.refusalAtTheDoor(route, request) ?? handler(request));
  }

  private refusalAtTheDoor(route: RouteSpec, request: RecordedRequest): ScriptedAnswer | null {
    const header = (name: string) => request.headers.find(([key]) => key.toLowerCase() === name)?.[1];
    if (this.appKey !== null && header("x-kav-key") !== this.appKey) return jsonAnswer(401, { error: wireMessages.badAppKey });
    if (route.caller === "admin" && this.adminToken !== null && header("x-kav-admin-token") !== this.adminToken) {
      return jsonAnswer(401, { error: wireMessages.adminExpired });
    }
    if (route.query !== undefined) {
      const query = queryOf(request.url);
      const wrong = Value.Errors(route.query, query)[0] as SchemaError | undefined;
      if (wrong !== undefined) return jsonAnswer(400, { error: validationMessage([wrong]) });
    }
    if (route.body === undefined) return null;
    let body: unknown;
    try {
      body = JSON.parse(request.body ?? "");
    } catch {
      return jsonAnswer(400, { error: wireMessages.badJson });
    }
    const first = Value.Errors(route.body, body)[0] as SchemaError | undefined;
    if (first !== undefined) return jsonAnswer(400, { error: validationMessage([first]) });
    // After the shape, as the real server does: no route takes an id that is empty, too long or broken.
    const idFault = idFieldsFault(body);
    return idFault === null ? null : jsonAnswer(422, { error: idFault });
  }

  /** Bodies the server accepted on one route, in order (failed ones included; filter by status if needed). */
  bodiesTo(method: string, path: string): Array<Record<string, unknown> | null> {
    return this.requestsTo(method, path).map((r: RecordedRequest) => r.json);
  }

  /**
   * Keeps the step phones are told of `next`, the document about to be the current one; steps of
   * another competition than the kept ones start the list over.
   */
  private tell(competitionId: string, changes: DocumentChange[], next: Competition): void {
    if (this.stepsOf !== competitionId || this.stepsBase + this.steps.length !== next.version - 1) {
      this.stepsOf = competitionId;
      this.stepsBase = next.version - 1;
      this.steps = [];
    }
    this.steps.push({ version: next.version, updatedAt: next.updatedAt.toString(), changes: changes.map(changeWire) });
  }

  /** Applies a change: a refusal passes through, `null` means "nothing to change", else the version goes up. */
  private change(apply: () => ReturnType<typeof jsonAnswer> | DocumentChange[] | null | void) {
    if (!this.competition) return jsonAnswer(404, { error: wireMessages.noCompetition });
    const outcome = apply();
    if (outcome !== null && outcome !== undefined && !Array.isArray(outcome)) return outcome;
    if (outcome !== null) {
      this.competition.version += 1;
      this.tell(this.competition.id, outcome ?? [], this.competition);
    }
    return jsonAnswer(200, { ok: true, version: this.competition.version } satisfies WireAnswer<"POST /runs">);
  }
}

/** The query of a request's address, each name with its last value. */
function queryOf(url: string): Record<string, string> {
  const query: Record<string, string> = {};
  const text = url.split("?")[1] ?? "";
  for (const pair of text.split("&")) {
    if (pair === "") continue;
    const [key, value = ""] = pair.split("=");
    query[decodeURIComponent(key.replace(/\+/g, " "))] = decodeURIComponent(value.replace(/\+/g, " "));
  }
  return query;
}
