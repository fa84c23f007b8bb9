/*
 * Registers two POST routes through which the Organizer saves or removes a run. Fastify checks the
 * body against the schema first, then the handler passes it to `service.judgeWork` along with the
 * device taken from the request.
 */
import type { FastifyInstance } from "fastify";
import type { KavService } from "../service/kav-service.ts";
import { organizerDevice } from "./admin-guard.ts";

/** Rides from paper and corrections, by the Organizer (inside the Organizer's scope). */
export function registerManualRunsRoutes(admin: FastifyInstance, service: KavService): void {
  // The schema asks only that `run` be an object, so its fields reach `saveOrganizerRun` unchecked
  // by this route. A missing reason is passed on as null.
  admin.post<{ Body: { run: Record<string, unknown>; reason?: string } }>(
    "/admin/runs",
    {
      schema: {
        body: { type: "object", properties: { run: { type: "object" }, reason: { type: "string", maxLength: 500 } }, required: ["run"], additionalProperties: false },
      },
    },
    (r) => service.judgeWork.saveOrganizerRun(r.body.run, organizerDevice(r), r.body.reason ?? null),
  );
  // An empty id is refused by the schema, before the service is called.
  const text = { type: "string", minLength: 1, maxLength: 200 } as const;
  admin.post<{ Body: { competitorId: string; trackId: string; reason: string } }>(
    "/admin/runs/remove",
    {
      schema: {
        body: { type: "object", properties: { competitorId: text, trackId: text, reason: { type: "string", maxLength: 500 } }, required: ["competitorId", "trackId", "reason"], additionalProperties: false },
      },
    },
    (r) => service.judgeWork.removeOrganizerRun(r.body, organizerDevice(r)),
  );
}
