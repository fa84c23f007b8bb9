import type { FastifyInstance } from "fastify";
import type { KavService } from "../service/kav-service.ts";
import { organizerDevice } from "./admin-guard.ts";

const idParams = { type: "object", properties: { id: { type: "string", maxLength: 20 } }, required: ["id"] } as const;

/**
 * The runs `POST /runs` refused, for the Organizer to take in or dismiss. Registered inside the
 * Organizer's scope (`registerOrganizerScope`), whose hook has checked the session already.
 */
export function registerRefusedRunsRoutes(admin: FastifyInstance, service: KavService): void {
  admin.get<{ Querystring: { competitionId?: string } }>(
    "/admin/refused-runs",
    { schema: { querystring: { type: "object", properties: { competitionId: { type: "string", maxLength: 200 } } } } },
    (r) => service.listRefusedRuns(r.query.competitionId),
  );
  admin.post<{ Params: { id: string } }>("/admin/refused-runs/:id/accept", { schema: { params: idParams } }, (r) =>
    service.acceptRefusedRun(r.params.id, organizerDevice(r)),
  );
  admin.post<{ Params: { id: string } }>("/admin/refused-runs/:id/dismiss", { schema: { params: idParams } }, (r) =>
    service.dismissRefusedRun(r.params.id, organizerDevice(r)),
  );
}
