import { OrganizerSession, syncClientFactory, type Clock, type HttpTransport, type JsonMap } from "@kav/core";
import type { KavRuntimeConfig } from "./platform/web/runtime-config.ts";

/** The start-up version check sent with the configuration this phone remembered, before the served one has arrived. */
export interface EarlyVersionCheck {
  config: KavRuntimeConfig;
  answer: Promise<JsonMap>;
}

/**
 * Starts `GET /version` at once with the remembered configuration, so that on a returning phone
 * it travels beside the read of "kav-config.json" instead of after it. Sends no Organizer token.
 */
export function startEarlyVersionCheck(remembered: KavRuntimeConfig | null, { transport, clock }: { transport: HttpTransport; clock: Clock }): EarlyVersionCheck | null {
  if (remembered === null) return null;
  const client = syncClientFactory({ transport, baseUrl: remembered.baseUrl, appKey: remembered.appKey, session: new OrganizerSession({ clock }) })();
  const answer = client.getVersion();
  answer.catch(() => undefined);
  void answer.finally(() => client.close()).catch(() => undefined);
  return { config: remembered, answer };
}

/** The early answer, only when it was asked of the server (and with the key) the served configuration names. */
export function earlyVersionAnswerFor(check: EarlyVersionCheck | null, config: KavRuntimeConfig): Promise<JsonMap> | undefined {
  if (check === null) return undefined;
  return check.config.baseUrl === config.baseUrl && check.config.appKey === config.appKey ? check.answer : undefined;
}
