import type { FastifyInstance, FastifyRequest } from "fastify";
import { HttpError, messages } from "../http-error.ts";
import type { KavService } from "../service/kav-service.ts";

function adminDevice(service: KavService, request: FastifyRequest): string {
  const header = request.headers["x-kav-admin-token"];
  const device = service.adminDevice(typeof header === "string" ? header : undefined);
  if (device === null) throw new HttpError(401, messages.adminExpired);
  return device;
}

const idParams = { type: "object", properties: { id: { type: "string", maxLength: 20 } }, required: ["id"] } as const;

/** The runs `POST /runs` refused, for the Organizer to take in or dismiss. */
export function registerRefusedRunsRoutes(api: FastifyInstance, service: KavService): void {
  api.get<{ Querystring: { competitionId?: string } }>(
    "/admin/refused-runs",
    { schema: { querystring: { type: "object", properties: { competitionId: { type: "string", maxLength: 200 } } } } },
    (r) => {
      adminDevice(service, r);
      return service.listRefusedRuns(r.query.competitionId);
    },
  );
  api.post<{ Params: { id: string } }>("/admin/refused-runs/:id/accept", { schema: { params: idParams } }, (r) =>
    service.acceptRefusedRun(r.params.id, adminDevice(service, r)),
  );
  api.post<{ Params: { id: string } }>("/admin/refused-runs/:id/dismiss", { schema: { params: idParams } }, (r) =>
    service.dismissRefusedRun(r.params.id, adminDevice(service, r)),
  );
}
