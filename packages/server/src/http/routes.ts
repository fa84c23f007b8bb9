import type { WireAnswer, WireBody } from "@kav/core";
import type { FastifyInstance } from "fastify";
import { HttpError, messages } from "../http-error.ts";
import type { KavService } from "../service/kav-service.ts";
import { organizerDevice, registerOrganizerScope, sessionDevice } from "./admin-guard.ts";
import { registerDownloadRoutes } from "./download-routes.ts";
import { registerEventRoutes } from "./events-routes.ts";
import { registerExportRoutes } from "./export-routes.ts";
import { registerHistoryRoutes } from "./history-routes.ts";
import { registerManualRunsRoutes } from "./manual-runs-routes.ts";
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

/** Request bodies are the wire records of core (`WireBody`); the schemas below check them at the door. */
type Body<T> = { Body: T };

export function registerApiRoutes(api: FastifyInstance, service: KavService): void {
  registerDeviceRoutes(api, service);
  registerOrganizerScope(api, service, (admin) => registerOrganizerRoutes(admin, service));
}

/** Routes any phone with the application key may call; the service checks devices and claims. */
function registerDeviceRoutes(api: FastifyInstance, service: KavService): void {
  api.get("/health", () => service.health());
  api.get("/version", (): Promise<WireAnswer<"GET /version">> => service.version());

  api.post<Body<WireBody<"POST /hello">>>("/hello", { schema: { body: object({ judgeCompetitorId: id }, ["judgeCompetitorId"]) } }, (r) =>
    service.hello(r.body.judgeCompetitorId),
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

  api.post<Body<WireBody<"POST /claim">>>(
    "/claim",
    { schema: { body: object({ competitorId: id, deviceId, role: { type: "string", enum: ["judge", "competitor"] } }, ["competitorId", "deviceId", "role"]) } },
    (r) => service.claim(r.body),
  );

  api.post<Body<WireBody<"POST /release">>>(
    "/release",
    { schema: { body: object({ competitorId: id, deviceId, releaseIdentity: { type: "boolean" } }, ["competitorId", "deviceId"]) } },
    (r) => {
      const releaseIdentity = r.body.releaseIdentity === true;
      // Dropping a competitor's binding is the Organizer's; a plain release is the phone's own.
      if (releaseIdentity && sessionDevice(service, r) === null) throw new HttpError(401, messages.adminExpired);
      return service.release({ competitorId: r.body.competitorId, deviceId: r.body.deviceId, releaseIdentity });
    },
  );

  api.post<Body<WireBody<"POST /registration-access/status">>>(
    "/registration-access/status",
    { schema: { body: object({ competitionId: id, deviceId }, ["competitionId", "deviceId"]) } },
    (r) => service.registrationStatus(r.body),
  );

  api.post<Body<WireBody<"POST /registration-access/authorize">>>(
    "/registration-access/authorize",
    {
      schema: {
        body: object({ competitionId: id, deviceId, token: { type: "string", maxLength: 200 }, manualCode: { type: "string", maxLength: 20 } }, ["competitionId", "deviceId"]),
      },
    },
    (r) => service.authorizeRegistration(r.body),
  );

  api.post<Body<WireBody<"POST /admin/login">>>(
    "/admin/login",
    { schema: { body: object({ password, deviceId }, ["password", "deviceId"]) } },
    (r) => service.login(r.body),
  );

  api.post<Body<WireBody<"POST /admin/resume">>>(
    "/admin/resume",
    { schema: { body: object({ deviceId, trustedDeviceToken: { type: "string", maxLength: 200 } }, ["deviceId", "trustedDeviceToken"]) } },
    (r) => service.resume(r.body),
  );

  api.post<Body<WireBody<"POST /admin/password">>>(
    "/admin/password",
    { schema: { body: object({ masterPassword: password, newPassword: password, deviceId }, ["masterPassword", "newPassword", "deviceId"]) } },
    (r) => service.changePassword(r.body),
  );

  api.post<Body<WireBody<"POST /runs">>>("/runs", { schema: { body: withDevice } }, (r) => service.saveRun(r.body));

  api.post<Body<WireBody<"POST /judge/current-track">>>(
    "/judge/current-track",
    { schema: { body: object({ judgeCompetitorId: id, trackId: id, deviceId }, ["judgeCompetitorId", "trackId", "deviceId"]) } },
    (r) => service.setJudgeTrack(r.body),
  );

  api.post<Body<WireBody<"POST /track-surveys">>>("/track-surveys", { schema: { body: withDevice } }, (r) => service.submitSurvey(r.body));

  api.get("/archives", () => service.archives());
  api.get("/app-info", () => service.appInfo());
  registerDownloadRoutes(api, service);
  registerExportRoutes(api, service);
  registerEventRoutes(api, service);
}

/** The Organizer's routes: each runs only with a valid session (see `registerOrganizerScope`). */
export function registerOrganizerRoutes(admin: FastifyInstance, service: KavService): void {
  admin.post<Body<WireBody<"POST /competition">>>("/competition", { bodyLimit: DOCUMENT_BODY_LIMIT, schema: { body: { type: "object" } } }, (r) =>
    service.uploadCompetition(r.body, organizerDevice(r)),
  );

  admin.post<Body<WireBody<"POST /admin/snapshot">>>(
    "/admin/snapshot",
    {
      bodyLimit: DOCUMENT_BODY_LIMIT,
      schema: { body: object({ competitionId: id, baseVersion: { type: "integer" }, competition: { type: "object" } }, ["competitionId", "baseVersion", "competition"]) },
    },
    (r) => service.snapshot(r.body, organizerDevice(r)),
  );

  admin.post<Body<WireBody<"POST /admin/archive">>>(
    "/admin/archive",
    { schema: { body: object({ competitionId: id, baseVersion: { type: "integer" } }, ["competitionId", "baseVersion"]) } },
    (r) => service.archive(r.body, organizerDevice(r)),
  );

  admin.get("/admin/registration-access", () => service.registrationAccess(false));
  admin.post("/admin/registration-access/regenerate", { schema: { body: { type: "object" } } }, () => service.registrationAccess(true));
  registerRefusedRunsRoutes(admin, service);
  registerHistoryRoutes(admin, service);
  registerManualRunsRoutes(admin, service);
}
