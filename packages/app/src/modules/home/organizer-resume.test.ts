/*
 * Checks how tryResumeOrganizerSession behaves for different server answers. The helper builds the
 * real store, session and client factory around an in-memory preference store and a fake
 * transport, runs one resume and returns what the tests inspect: the session, the request bodies
 * and the token left in the store.
 */
import { DeviceIdentity, OrganizerAccessStore, OrganizerSession, syncClientFactory, type HttpResponse } from "@kav/core";
import { FakeClock, MemoryPreferenceStore, SeededRandom } from "@kav/core/testing";
import { describe, expect, it } from "vitest";
import { tryResumeOrganizerSession } from "./organizer-resume.ts";

async function resume(answer: HttpResponse | Error, trustedToken: string | null = "trusted-1") {
  // Months count from 0 in Date.UTC, so 5 is June. The expiry of 20:00 UTC used below is therefore
  // 12 hours ahead of this clock.
  const clock = new FakeClock(Date.UTC(2025, 5, 14, 8, 0, 0));
  const preferences = new MemoryPreferenceStore();
  const accessStore = new OrganizerAccessStore(preferences);
  // Passing null skips the save, which leaves the store without a trusted token.
  if (trustedToken) await accessStore.saveTrustedDeviceToken(trustedToken);
  const session = new OrganizerSession({ clock });
  const bodies: unknown[] = [];
  const transport = {
    async send(request: { body?: string }) {
      // Recorded before the answer is given, so a request that then fails still counts as sent.
      bodies.push(request.body ? JSON.parse(request.body) : null);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  await tryResumeOrganizerSession({
    accessStore,
    identity: new DeviceIdentity({ preferences, clock, random: new SeededRandom(1) }),
    createClient: syncClientFactory({ transport, baseUrl: "http://127.0.0.1:9", appKey: "k", session }),
    session,
  });
  // Read again after the resume, to show whether the stored token was kept or removed.
  return { session, bodies, token: await accessStore.trustedDeviceToken() };
}

const ok = (body: unknown): HttpResponse => ({ status: 200, body: JSON.stringify(body) });

describe("silent resume of the Organizer's session", () => {
  it("starts the session from the server's token and expiry", async () => {
    const { session, bodies } = await resume(ok({ token: "admin-1", expiresAt: "2025-06-14T20:00:00.000Z" }));
    expect(session.isAuthenticated).toBe(true);
    expect(session.token).toBe("admin-1");
    expect(bodies).toEqual([{ deviceId: expect.stringMatching(/^kav-\d+-[0-9a-f]{32}$/), trustedDeviceToken: "trusted-1" }]);
  });

  // The last column is the token expected afterwards. Only the 401 answer removes it; a malformed
  // answer, a server error or a lost connection leaves it in place for a later attempt.
  it.each([
    ["a missing token", ok({ expiresAt: "2025-06-14T20:00:00.000Z" }), "trusted-1"],
    ["an unreadable expiry", ok({ token: "admin-1", expiresAt: "jutro" }), "trusted-1"],
    ["a server error", { status: 500, body: "{}" }, "trusted-1"],
    ["no network", new TypeError("fetch failed"), "trusted-1"],
    ["a token the server no longer trusts", { status: 401, body: JSON.stringify({ error: "Nie" }) }, null],
  ])("stays logged out after %s", async (_case, answer, tokenAfter) => {
    const { session, token } = await resume(answer);
    expect(session.isAuthenticated).toBe(false);
    expect(token).toBe(tokenAfter);
  });

  it("asks nothing without a trusted token", async () => {
    const { bodies } = await resume(ok({}), null);
    // An empty list proves that the transport was not called at all.
    expect(bodies).toEqual([]);
  });
});
