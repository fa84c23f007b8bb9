import type { FastifyInstance, FastifyRequest } from "fastify";
import { HttpError, messages } from "../http-error.ts";
import type { KavService } from "../service/kav-service.ts";
import { registerDownloadRoutes } from "./download-routes.ts";
import { registerEventRoutes } from "./events-routes.ts";
import { registerRefusedRunsRoutes } from "./refused-runs-routes.ts";
import { DOCUMENT_BODY_LIMIT } from "./limits.ts";

const id = { type: "string", maxLength: 200 } as const;
const deviceId = { type: "string", minLength: 1, maxLength: 200 } as const;
const password = { type: "string", maxLength: 1024 } as const;

function object(properties: Record<string, unknown>, required: string[]) {
  return { type: "object", properties, required };
}

/** A run or a survey travels as its own JSON form plus "deviceId"; the core's reader checks the rest. */
const withDevice = object({ deviceId }, ["deviceId"]);

function requireAdmin(service: KavService, request: FastifyRequest): string {
  const header = request.headers["x-kav-admin-token"];
  const device = service.adminDevice(typeof header === "string" ? header : undefined);
  if (device === null) throw new HttpError(401, messages.adminExpired);
  return device;
}

type Body<T> = { Body: T };

/**
 * The Organizer's session is checked before a document-sized body is read: anyone else (the
 * application key is public) would otherwise have the server parse 8 MiB of JSON for a 401.
 */
function adminBeforeBody(service: KavService) {
  return async (request: FastifyRequest) => {
    requireAdmin(service, request);
  };
}

export function registerApiRoutes(api: FastifyInstance, service: KavService): void {
  api.get("/health", () => service.health());
  api.get("/version", () => service.version());

  api.post<Body<{ judgeCompetitorId: string }>>("/hello", { schema: { body: object({ judgeCompetitorId: id }, ["judgeCompetitorId"]) } }, (r) =>
    service.hello(r.body.judgeCompetitorId),
  );

  api.post<Body<unknown>>("/competition", { bodyLimit: DOCUMENT_BODY_LIMIT, onRequest: adminBeforeBody(service), schema: { body: { type: "object" } } }, (r) =>
    service.uploadCompetition(r.body, requireAdmin(service, r)),
  );

  api.post<Body<{ competitionId: string; baseVersion: number; competition: unknown }>>(
    "/admin/snapshot",
    {
      bodyLimit: DOCUMENT_BODY_LIMIT,
      onRequest: adminBeforeBody(service),
      schema: { body: object({ competitionId: id, baseVersion: { type: "integer" }, competition: { type: "object" } }, ["competitionId", "baseVersion", "competition"]) },
    },
    (r) => service.snapshot(r.body, requireAdmin(service, r)),
  );

  api.post<Body<{ competitionId: string; baseVersion: number }>>(
    "/admin/archive",
    { schema: { body: object({ competitionId: id, baseVersion: { type: "integer" } }, ["competitionId", "baseVersion"]) } },
    (r) => service.archive(r.body, requireAdmin(service, r)),
  );

  api.post<Body<{ nick: string; modelName?: string; startsInZornyCup?: boolean; deviceId: string }>>(
    "/competitors",
    {
      schema: {
        body: object({ nick: { type: "string", maxLength: 1000 }, modelName: { type: "string", maxLength: 1000 }, startsInZornyCup: { type: "boolean" }, deviceId }, ["nick", "deviceId"]),
      },
    },
    (r) => service.registerCompetitor({ nick: r.body.nick, modelName: r.body.modelName ?? "", startsInZornyCup: r.body.startsInZornyCup ?? false, deviceId: r.body.deviceId }),
  );

  api.post<Body<{ competitorId: string; deviceId: string; role: "judge" | "competitor" }>>(
    "/claim",
    { schema: { body: object({ competitorId: id, deviceId, role: { type: "string", enum: ["judge", "competitor"] } }, ["competitorId", "deviceId", "role"]) } },
    (r) => service.claim(r.body),
  );

  api.post<Body<{ competitorId: string; deviceId: string; releaseIdentity?: boolean }>>(
    "/release",
    { schema: { body: object({ competitorId: id, deviceId, releaseIdentity: { type: "boolean" } }, ["competitorId", "deviceId"]) } },
    (r) => {
      const releaseIdentity = r.body.releaseIdentity === true;
      if (releaseIdentity) requireAdmin(service, r);
      return service.release({ competitorId: r.body.competitorId, deviceId: r.body.deviceId, releaseIdentity });
    },
  );

  api.post<Body<{ competitionId: string; deviceId: string }>>(
    "/registration-access/status",
    { schema: { body: object({ competitionId: id, deviceId }, ["competitionId", "deviceId"]) } },
    (r) => service.registrationStatus(r.body),
  );

  api.post<Body<{ competitionId: string; deviceId: string; token?: string; manualCode?: string }>>(
    "/registration-access/authorize",
    {
      schema: {
        body: object({ competitionId: id, deviceId, token: { type: "string", maxLength: 200 }, manualCode: { type: "string", maxLength: 20 } }, ["competitionId", "deviceId"]),
      },
    },
    (r) => service.authorizeRegistration(r.body),
  );

  api.post<Body<{ password: string; deviceId: string }>>(
    "/admin/login",
    { schema: { body: object({ password, deviceId }, ["password", "deviceId"]) } },
    (r) => service.login(r.body),
  );

  api.post<Body<{ deviceId: string; trustedDeviceToken: string }>>(
    "/admin/resume",
    { schema: { body: object({ deviceId, trustedDeviceToken: { type: "string", maxLength: 200 } }, ["deviceId", "trustedDeviceToken"]) } },
    (r) => service.resume(r.body),
  );

  api.post<Body<{ masterPassword: string; newPassword: string; deviceId: string }>>(
    "/admin/password",
    { schema: { body: object({ masterPassword: password, newPassword: password, deviceId }, ["masterPassword", "newPassword", "deviceId"]) } },
    (r) => service.changePassword(r.body),
  );

  api.get("/admin/registration-access", (r) => {
    requireAdmin(service, r);
    return service.registrationAccess(false);
  });

  api.post("/admin/registration-access/regenerate", { schema: { body: { type: "object" } } }, (r) => {
    requireAdmin(service, r);
    return service.registrationAccess(true);
  });

  api.post<Body<Record<string, unknown>>>("/runs", { schema: { body: withDevice } }, (r) => service.saveRun(r.body));

  api.post<Body<{ judgeCompetitorId: string; trackId: string; deviceId: string }>>(
    "/judge/current-track",
    { schema: { body: object({ judgeCompetitorId: id, trackId: id, deviceId }, ["judgeCompetitorId", "trackId", "deviceId"]) } },
    (r) => service.setJudgeTrack(r.body),
  );

  api.post<Body<Record<string, unknown>>>("/track-surveys", { schema: { body: withDevice } }, (r) => service.submitSurvey(r.body));

  api.get("/archives", () => service.archives());
  api.get("/app-info", () => service.appInfo());
  registerDownloadRoutes(api, service);
  registerRefusedRunsRoutes(api, service);
  registerEventRoutes(api, service);
}
