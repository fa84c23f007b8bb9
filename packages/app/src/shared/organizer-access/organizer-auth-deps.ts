import type { KavPlatform } from "../../platform/web/kav-platform.ts";
import { organizerServicesFor } from "./organizer-services.ts";
import type { OrganizerAuthDeps } from "./organizer-auth-controller.ts";

/** The login's and password change's ports over the app's platform, with a client of their own. */
export function organizerAuthDeps(platform: KavPlatform): OrganizerAuthDeps {
  const services = organizerServicesFor(platform);
  return { client: platform.createSyncClient(), identity: services.identity, session: platform.organizerSession, accessStore: services.accessStore };
}
