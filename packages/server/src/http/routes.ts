import type { IncomingMessage } from "node:http";
import type { WireAnswer, WireRoute, WireRoutes } from "@kav/core";
import { commonRefusals, ErrorAnswer, wireRouteNames, wireRoutes, type RouteSpec } from "@kav/core/routes";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest, RawServerDefault, RouteGenericInterface, RouteShorthandOptions } from "fastify";
import { HttpError, messages } from "../http-error.ts";
import type { KavService } from "../service/kav-service.ts";
import type { ResultsFile } from "../service/results-files.ts";
import { organizerDevice, registerOrganizerScope, sessionDevice } from "./admin-guard.ts";
import { sendBody } from "./download-routes.ts";
import { eventStream, type EventStreamOptions } from "./events-routes.ts";
import { DOCUMENT_BODY_LIMIT } from "./limits.ts";

type SchemaPart<R extends WireRoute, K extends string> = WireRoutes[R] extends { [P in K]: infer S } ? S : undefined;
/** The schemas Fastify validates a request of `R` by: the table's own. */
type RouteSchema<R extends WireRoute> = { body: SchemaPart<R, "body">; params: SchemaPart<R, "params">; querystring: SchemaPart<R, "query"> };

/** A request of `R`, its body, parameters and query typed by the type provider from the table's schemas. */
export type RouteRequest<R extends WireRoute> = FastifyRequest<RouteGenericInterface, RawServerDefault, IncomingMessage, RouteSchema<R>, TypeBoxTypeProvider>;

type Handler<R extends WireRoute> = (request: RouteRequest<R>, reply: FastifyReply) => WireAnswer<R> | Promise<WireAnswer<R>> | FastifyReply | Promise<FastifyReply> | void;

/** A route's handler, and whether the route writes its answer itself (prepared, compressed or streamed). */
interface Served<R extends WireRoute> {
  handler: Handler<R>;
  selfEncoded?: true;
  /** The answer is always far below the compression threshold: the polling path skips the compressor's hooks. */
  small?: true;
}

/** One handler for every route of the table: a route declared in core and not served here does not compile. */
export type RouteHandlers = { [R in WireRoute]: Served<R> };

function handlers(api: FastifyInstance, service: KavService, events: EventStreamOptions): RouteHandlers {
  return {
    "GET /health": { handler: () => service.health(), small: true },
    "GET /version": { handler: () => service.version(), small: true },
    "POST /hello": { handler: (r) => service.hello(r.body.judgeCompetitorId) },
    "GET /competition": { handler: (r, reply) => sendBody(r, reply, service.documentBody()), selfEncoded: true },
    "GET /competition/changes": {
      // Put together from the steps' kept texts: nothing is encoded per request.
      handler: (r, reply) => reply.type("application/json; charset=utf-8").header("cache-control", "no-store").send(service.changesText(r.query.competitionId, r.query.since)),
    },
    "POST /competition": { handler: (r) => service.uploadCompetition(r.body, organizerDevice(r), r.query) },
    "POST /admin/snapshot": { handler: (r) => service.snapshot(r.body, organizerDevice(r)) },
    "POST /admin/archive": { handler: (r) => service.archive(r.body, organizerDevice(r)) },
    "POST /competitors": {
      handler: (r) =>
        service.registerCompetitor({ nick: r.body.nick, modelName: r.body.modelName ?? "", startsInZornyCup: r.body.startsInZornyCup ?? false, deviceId: r.body.deviceId }),
    },
    "POST /claim": { handler: (r) => service.claim(r.body) },
    "POST /release": {
      handler: async (r) => {
        const releaseIdentity = r.body.releaseIdentity === true;
        // Dropping a competitor's binding is the Organizer's; a plain release is the phone's own.
        if (releaseIdentity && (await sessionDevice(service, r)) === null) throw new HttpError(401, messages.adminExpired);
        return service.release({ competitorId: r.body.competitorId, deviceId: r.body.deviceId, releaseIdentity });
      },
    },
    "POST /registration-access/status": { handler: (r) => service.registrationStatus(r.body) },
    "POST /registration-access/authorize": { handler: (r) => service.authorizeRegistration(r.body) },
    "POST /admin/login": { handler: (r) => service.login(r.body) },
    "POST /admin/resume": { handler: (r) => service.resume(r.body) },
    "POST /admin/password": { handler: (r) => service.changePassword(r.body) },
    "GET /admin/registration-access": { handler: () => service.registrationAccess(false) },
    "POST /admin/registration-access/regenerate": { handler: () => service.registrationAccess(true) },
    "POST /runs": { handler: (r) => service.saveRun(r.body) },
    "POST /judge/current-track": { handler: (r) => service.setJudgeTrack(r.body) },
    "POST /track-surveys": { handler: (r) => service.submitSurvey(r.body) },
    "POST /set-aside": { handler: (r) => service.setAside(r.body) },
    "GET /archives": { handler: () => service.archives() },
    "GET /archives/:id": { handler: async (r, reply) => sendBody(r, reply, await service.archiveBody(r.params.id)), selfEncoded: true },
    "GET /cup/current": { handler: async (r, reply) => sendBody(r, reply, await service.cupBody()), selfEncoded: true },
    "GET /app-info": { handler: () => service.appInfo() },
    "GET /openapi.json": { handler: () => ({ ...api.swagger() }) },
    "GET /events": { handler: eventStream(api, service, events), selfEncoded: true },
    "GET /admin/refused-runs": { handler: (r) => service.listRefusedRuns(r.query.competitionId) },
    "POST /admin/refused-runs/:id/accept": { handler: (r) => service.acceptRefusedRun(r.params.id, organizerDevice(r)) },
    "POST /admin/refused-runs/:id/dismiss": { handler: (r) => service.dismissRefusedRun(r.params.id, organizerDevice(r)) },
    "GET /competition/results.xlsx": { handler: async (_r, reply) => sendFile(reply, await service.resultsFile("xlsx")), selfEncoded: true },
    "GET /competition/results.csv": { handler: async (_r, reply) => sendFile(reply, await service.resultsFile("csv")), selfEncoded: true },
    "GET /admin/history": { handler: (r) => service.history(r.query) },
    "GET /admin/finish-check": { handler: () => service.finishCheck() },
    "POST /admin/runs": { handler: (r) => service.saveOrganizerRun(r.body, organizerDevice(r)) },
    "POST /admin/runs/remove": { handler: (r) => service.removeOrganizerRun(r.body, organizerDevice(r)) },
  };
}

/** A results file, made anew on each request: it must show the latest rides. */
function sendFile(reply: FastifyReply, file: ResultsFile): FastifyReply {
  return reply.header("cache-control", "no-store").header("content-disposition", `attachment; filename="${file.fileName}"`).type(file.mediaType).send(file.body);
}

/**
 * The answers of a route as the API reference shows them: the 2xx record and each refusal status
 * with what it means. They describe, never shape, an answer: the server serializes with plain JSON.
 */
function responses(route: RouteSpec): Record<string, unknown> {
  const answers: Record<string, unknown> = {
    200: route.stream === true ? { description: "a text/event-stream" } : { description: "the answer", ...route.answer },
  };
  const meanings = new Map<number, string[]>();
  for (const refusal of [...commonRefusals(route), ...route.refusals]) {
    const text = refusal.message === undefined ? refusal.when : `${refusal.when}: "${refusal.message}"`;
    meanings.set(refusal.status, [...(meanings.get(refusal.status) ?? []), text]);
  }
  for (const [status, texts] of meanings) answers[status] = { description: texts.join("; "), ...ErrorAnswer };
  return answers;
}

/**
 * Serves every route of core's table. The Organizer's routes are registered inside
 * `registerOrganizerScope`, whose hook checks the session before any body is read.
 */
export function registerApiRoutes(api: FastifyInstance, service: KavService, events: EventStreamOptions = {}): void {
  const served = handlers(api, service, events);
  const serve = (instance: FastifyInstance, name: WireRoute) => {
    const route = wireRoutes[name];
    const { handler, selfEncoded, small } = served[name] as Served<WireRoute>;
    const options: RouteShorthandOptions = {
      schema: {
        summary: route.summary,
        ...(route.caller === "admin" ? { security: [{ appKey: [], organizer: [] }] } : {}),
        ...("body" in route ? { body: route.body } : {}),
        ...("params" in route ? { params: route.params } : {}),
        ...("query" in route ? { querystring: route.query } : {}),
        response: responses(route),
      },
    };
    if ("document" in route) options.bodyLimit = DOCUMENT_BODY_LIMIT;
    // Such a route compresses (or streams) what it prepared itself.
    if (selfEncoded === true || small === true) options.compress = false;
    instance.withTypeProvider<TypeBoxTypeProvider>().route({ method: route.method, url: route.path, ...options, handler: handler as never });
  };
  for (const name of wireRouteNames) if (wireRoutes[name].caller !== "admin") serve(api, name);
  registerOrganizerScope(api, service, (admin) => {
    for (const name of wireRouteNames) if (wireRoutes[name].caller === "admin") serve(admin, name);
  });
}
