import type { FastifyInstance, FastifyRequest } from "fastify";
import { HttpError, messages } from "../http-error.ts";
import type { KavService } from "../service/kav-service.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The device of the Organizer's valid session; set only inside the Organizer's scope. */
    adminDeviceId: string | null;
  }
}

/** The device of a valid, unexpired and unrevoked Organizer session on this request, or null. */
export function sessionDevice(service: KavService, request: FastifyRequest): Promise<string | null> {
  const header = request.headers["x-kav-admin-token"];
  return service.adminDevice(typeof header === "string" ? header : undefined);
}

/**
 * The one place where the Organizer's session is checked. Every route registered inside
 * `registerOrganizerScope` runs only after this hook found a valid session, and the hook runs
 * when the request line and headers are in, before any body is read: a stranger (the application
 * key is public) cannot make the server parse an 8 MiB document only to be told 401.
 */
export function registerOrganizerScope(api: FastifyInstance, service: KavService, routes: (admin: FastifyInstance) => void): void {
  api.register(async (admin) => {
    admin.decorateRequest("adminDeviceId", null);
    admin.addHook("onRequest", async (request: FastifyRequest) => {
      const device = await sessionDevice(service, request);
      if (device === null) throw new HttpError(401, messages.adminExpired);
      request.adminDeviceId = device;
    });
    routes(admin);
  });
}

/** The Organizer's device inside the scope (the hook has set it before any handler runs). */
export function organizerDevice(request: FastifyRequest): string {
  if (request.adminDeviceId === null) throw new HttpError(401, messages.adminExpired);
  return request.adminDeviceId;
}
