import { KavDateTime, SyncException, syncMessages, type DeviceIdentity, type OrganizerAccessStore, type OrganizerSession, type SyncClientFactory } from "@kav/core";

function parseExpiry(value: unknown): KavDateTime | null {
  if (value === undefined || value === null) return null;
  try {
    return KavDateTime.parse(String(value));
  } catch {
    return null;
  }
}

/**
 * Exchanges the trusted device token for a fresh Organizer session, without a word to the user.
 * A token the server no longer trusts (401) is forgotten; any other refusal or lack of network
 * leaves the session empty, so the login screen follows.
 */
export async function tryResumeOrganizerSession({
  accessStore,
  identity,
  createClient,
  session,
}: {
  accessStore: OrganizerAccessStore;
  identity: DeviceIdentity;
  createClient: SyncClientFactory;
  session: OrganizerSession;
}): Promise<void> {
  const trustedDeviceToken = await accessStore.trustedDeviceToken();
  if (!trustedDeviceToken) return;
  const client = createClient();
  try {
    const deviceId = await identity.getOrCreate();
    const answer = await client.resumeOrganizer({ deviceId, trustedDeviceToken });
    const token = answer.token === undefined || answer.token === null ? "" : String(answer.token);
    const expiresAt = parseExpiry(answer.expiresAt);
    if (token === "" || expiresAt === null) throw new SyncException(syncMessages.invalidOrganizerSession);
    session.start({ expiresAt, token });
  } catch (error) {
    if (!(error instanceof SyncException)) throw error;
    if (error.statusCode === 401) await accessStore.clearTrustedDeviceToken();
  } finally {
    client.close();
  }
}
