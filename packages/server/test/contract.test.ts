/*
 * Puts the core's own sync client in front of a real server and checks that the two agree on every
 * exchange tried here. The first block gives the shared suite a factory that opens a server, a
 * session and a client. The second walks one competition from login through registration, a
 * refused run and archiving, so each call relies on the state left by those before it. Client and
 * session are joined: starting the session with the login's token is what lets the later admin
 * calls through.
 */
import {
  KavDateTime,
  OrganizerSession,
  SyncClient,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type JsonMap,
} from "@kav/core";
import { wireRouteNames } from "@kav/core/routes";
import { contractCompetition, holdsAnswer, kavServerContract, syncTestRun } from "@kav/core/testing";
import { describe, expect, it } from "vitest";
import { startTestServer } from "./harness.ts";

/** The phone's exchanges over real HTTP, as the app's own transport makes them. */
class NodeFetchTransport implements HttpTransport {
  /**
   * Any HTTP status, errors included, comes back as a normal response with its body as unparsed
   * text. Only a failed connection or a request that outlasts its timeout rejects the promise.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: AbortSignal.timeout(request.timeoutMs),
    });
    return { status: response.status, body: await response.text() };
  }
}

// The same suite runs against the core's fake server (fake-kav-server.contract.test.ts).
describe("the KAV Server keeps its contract", () => {
  const cases = kavServerContract(async () => {
    const server = await startTestServer();
    // Session and server read the same clock, so advancing it ages the token for both sides alike.
    const session = new OrganizerSession({ clock: server.clock });
    // This login goes through the harness and not through the client, so the session has to be
    // started by hand from the answer.
    const r = await server.post("/admin/login", { password: server.organizerPassword, deviceId: "organizer-phone" });
    session.start({ token: r.body.token, expiresAt: KavDateTime.parse(r.body.expiresAt) });
    const transport = new NodeFetchTransport();
    const client = new SyncClient({ transport, baseUrl: server.url, appKey: server.appKey, session });
    return {
      client,
      raw: { transport, baseUrl: server.url, appKey: server.appKey, adminToken: r.body.token },
      serves: wireRouteNames,
      advance: (ms) => server.clock.advance(ms),
      // The client is closed first, while its server is still there.
      async close() {
        client.close();
        await server.close();
      },
    };
  });
  // The cases are only collected above; registering each one separately makes a failure show under
  // its own name.
  for (const c of cases) it(c.name, c.run);
});


// Routes the core's fake server does not serve: the real one alone must hold their records. Their
// handlers are typed with the records; this catches what a type cannot (parsed stored text, extra keys).
describe("the KAV Server's answers to the Organizer, registration and archives hold the route table", () => {
  it("each answer holds its route's schema: every key of its kind, and no others", async () => {
    const server = await startTestServer();
    const session = new OrganizerSession({ clock: server.clock });
    const client = new SyncClient({ transport: new NodeFetchTransport(), baseUrl: server.url, appKey: server.appKey, session });
    try {
      const login = await client.call("POST /admin/login", { body: { password: server.organizerPassword, deviceId: "organizer-phone" } });
      holdsAnswer("POST /admin/login", login);
      // Must come before the admin calls below, which take their token from this session.
      session.start({ token: String(login.token), expiresAt: KavDateTime.parse(String(login.expiresAt)) });
      // Resuming needs the trusted device token that the login handed out, together with the same
      // device id. The answer is only checked; the session is not restarted from it.
      holdsAnswer("POST /admin/resume", await client.call("POST /admin/resume", { body: { deviceId: "organizer-phone", trustedDeviceToken: String(login.trustedDeviceToken) } }));

      const open = contractCompetition();
      // Set before the upload, because the calls that follow let a rider's phone in and register a
      // competitor.
      open.status = "registrationOpen";
      // Base version 0 matches a server that has no competition yet.
      await client.uploadCompetition(open, { baseVersion: 0 });
      holdsAnswer("GET /admin/registration-access", await client.call("GET /admin/registration-access"));
      holdsAnswer("POST /admin/registration-access/regenerate", await client.call("POST /admin/registration-access/regenerate", { body: {} }));
      holdsAnswer("POST /registration-access/status", await client.call("POST /registration-access/status", { body: { competitionId: open.id, deviceId: "rider-phone" } }));
      // Read after the regenerate call, so this is the code now in force and not an earlier one.
      const manualCode = (await client.getRegistrationAccess()).manualCode;
      holdsAnswer("POST /registration-access/authorize", await client.call("POST /registration-access/authorize", { body: { competitionId: open.id, deviceId: "rider-phone", manualCode } }));
      // Uses the device id that was authorized one step before.
      const registered = await client.call("POST /competitors", { body: { nick: "Nowy", modelName: "TRX", startsInZornyCup: false, deviceId: "rider-phone" } });
      holdsAnswer("POST /competitors", registered);

      // A run from a phone that never held its judge is refused and kept for the Organizer.
      await client.sendRun({ ...syncTestRun({ competitorId: "a", trackId: "t1" }).toJson(), deviceId: "stranger-phone" }).catch(() => undefined);
      // The error of the send above is swallowed, so this list is the proof that the run was kept.
      // Were it empty, refused would be undefined and the check of its fields would throw.
      const listed = await client.call("GET /admin/refused-runs");
      holdsAnswer("GET /admin/refused-runs", listed);
      const [refused] = listed.refusedRuns as JsonMap[];
      // Both fields are null while no decision has been made; after the dismissal decidedAt holds
      // a text.
      expect([refused.decidedAt, refused.decidedBy]).toEqual([null, null]);
      const dismissed = await client.call("POST /admin/refused-runs/:id/dismiss", { params: { id: String(refused.id) }, body: {} });
      holdsAnswer("POST /admin/refused-runs/:id/dismiss", dismissed);
      expect(typeof (dismissed.refusedRun as JsonMap).decidedAt).toBe("string");

      // The document is fetched again so that the snapshot rests on the server's present version
      // and includes the competitor registered meanwhile. The version the snapshot returns is then
      // the base for archiving.
      const finished = await client.downloadCompetition();
      finished.status = "finished";
      const { version } = await client.uploadAdministrativeSnapshot({ baseVersion: finished.version, competition: finished });
      holdsAnswer("POST /admin/archive", await client.call("POST /admin/archive", { body: { competitionId: finished.id, baseVersion: version } }));
      const archives = await client.call("GET /archives");
      holdsAnswer("GET /archives", archives);
      const [archive] = archives.archives as JsonMap[];
      holdsAnswer("GET /archives/:id", await client.call("GET /archives/:id", { params: { id: String(archive.id) } }));
      holdsAnswer("GET /cup/current", await client.call("GET /cup/current"));
      holdsAnswer("GET /app-info", await client.call("GET /app-info"));

      // The change is backed by the master password in the body.
      const changed = await client.call("POST /admin/password", { body: { masterPassword: server.masterPassword, newPassword: "nowe-haslo-1", deviceId: "organizer-phone" } });
      holdsAnswer("POST /admin/password", changed);
    } finally {
      client.close();
      await server.close();
    }
  });
});
