import {
  KavDateTime,
  OrganizerSession,
  SyncClient,
  type AppInfoAnswer,
  type ArchiveSummaryWire,
  type CompetitorFields,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type JsonMap,
  type RefusedRunWire,
  type RegistrationAccessAnswer,
  type RegistrationStatusAnswer,
  type SessionAnswer,
  type TrustedSessionAnswer,
} from "@kav/core";
import { contractCompetition, kavServerContract, syncTestRun } from "@kav/core/testing";
import { describe, expect, it } from "vitest";
import { startTestServer } from "./harness.ts";

/** The phone's exchanges over real HTTP, as the app's own transport makes them. */
class NodeFetchTransport implements HttpTransport {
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
    const session = new OrganizerSession({ clock: server.clock });
    const r = await server.post("/admin/login", { password: server.organizerPassword, deviceId: "organizer-phone" });
    session.start({ token: r.body.token, expiresAt: KavDateTime.parse(r.body.expiresAt) });
    const client = new SyncClient({ transport: new NodeFetchTransport(), baseUrl: server.url, appKey: server.appKey, session });
    return {
      client,
      advance: (ms) => server.clock.advance(ms),
      async close() {
        client.close();
        await server.close();
      },
    };
  });
  for (const c of cases) it(c.name, c.run);
});


type Kind = "string" | "number" | "boolean" | "object" | "array" | "null";

/** Each key of an answer with the kind of its value. */
function shapeOf(answer: unknown): Record<string, Kind> {
  const shape: Record<string, Kind> = {};
  for (const [key, value] of Object.entries(answer as JsonMap)) shape[key] = value === null ? "null" : Array.isArray(value) ? "array" : (typeof value as Kind);
  return shape;
}

// The expected shapes name every key of the wire record and no other (`satisfies Record<keyof …>`),
// so a key added to or dropped from a record, or from the server's answer, shows here.
const sessionShape = { token: "string", expiresAt: "string" } satisfies Record<keyof SessionAnswer, Kind>;
const trustedShape = { ...sessionShape, trustedDeviceToken: "string" } satisfies Record<keyof TrustedSessionAnswer, Kind>;
const accessShape = {
  competitionId: "string",
  qrPayload: "string",
  manualCode: "string",
  registrationOpen: "boolean",
  authorizedDevices: "number",
} satisfies Record<keyof RegistrationAccessAnswer["access"], Kind>;
const statusShape = { registrationOpen: "boolean", authorized: "boolean" } satisfies Record<keyof RegistrationStatusAnswer, Kind>;
const competitorShape = { id: "string", nick: "string", modelName: "string", startsInZornyCup: "boolean", isDnf: "boolean" } satisfies Record<keyof CompetitorFields, Kind>;
const refusedRunShape = {
  id: "string",
  kind: "string",
  origin: "string",
  receivedAt: "string",
  competitionId: "string",
  deviceId: "string",
  judgeCompetitorId: "string",
  competitorId: "string",
  trackId: "string",
  reason: "string",
  statusCode: "number",
  run: "object",
  survey: "null",
  serverRun: "null",
  state: "string",
  decidedAt: "string",
  decidedBy: "string",
} satisfies Record<keyof RefusedRunWire, Kind>;
const archiveSummaryShape = {
  id: "string",
  archiveType: "string",
  competitionId: "string",
  name: "string",
  place: "string",
  date: "string",
  status: "string",
  version: "number",
  competitorsCount: "number",
  tracksCount: "number",
  runsCount: "number",
  trackSurveysCount: "number",
  historicalResultsCount: "number",
  archivedAt: "string",
} satisfies Record<keyof ArchiveSummaryWire, Kind>;
const appInfoShape = { latestVersion: "string", minimumVersion: "string", downloadUrl: "string", notice: "null" } satisfies Record<keyof AppInfoAnswer, Kind>;

// Routes the core's fake server does not serve: the real one alone must hold their records. Their
// handlers are typed with the records; this catches what a type cannot (parsed stored text, extra keys).
describe("the KAV Server's answers to the Organizer, registration and archives hold the wire records", () => {
  it("each answer has the record's keys, each of its kind, and no others", async () => {
    const server = await startTestServer();
    const session = new OrganizerSession({ clock: server.clock });
    const client = new SyncClient({ transport: new NodeFetchTransport(), baseUrl: server.url, appKey: server.appKey, session });
    try {
      const login = await client._postJson("/admin/login", { password: server.organizerPassword, deviceId: "organizer-phone" });
      expect(shapeOf(login)).toEqual(trustedShape);
      session.start({ token: String(login.token), expiresAt: KavDateTime.parse(String(login.expiresAt)) });
      expect(shapeOf(await client._postJson("/admin/resume", { deviceId: "organizer-phone", trustedDeviceToken: String(login.trustedDeviceToken) }))).toEqual(sessionShape);

      const open = contractCompetition();
      open.status = "registrationOpen";
      await client.uploadCompetition(open, { baseVersion: 0 });
      const access = await client._getJson("/admin/registration-access");
      expect(Object.keys(access)).toEqual(["access"]);
      expect(shapeOf(access.access)).toEqual(accessShape);
      expect(shapeOf((await client._postJson("/admin/registration-access/regenerate", {})).access)).toEqual(accessShape);
      const status = await client._postJson("/registration-access/status", { competitionId: open.id, deviceId: "rider-phone" });
      expect(shapeOf(status)).toEqual(statusShape);
      const manualCode = (await client.getRegistrationAccess()).manualCode;
      expect(await client._postJson("/registration-access/authorize", { competitionId: open.id, deviceId: "rider-phone", manualCode })).toEqual({ ok: true });
      const registered = await client._postJson("/competitors", { nick: "Nowy", modelName: "TRX", startsInZornyCup: false, deviceId: "rider-phone" });
      expect(Object.keys(registered)).toEqual(["competitor"]);
      expect(shapeOf(registered.competitor)).toEqual(competitorShape);

      // A run from a phone that never held its judge is refused and kept for the Organizer.
      await client.sendRun({ ...syncTestRun({ competitorId: "a", trackId: "t1" }).toJson(), deviceId: "stranger-phone" }).catch(() => undefined);
      const listed = await client._getJson("/admin/refused-runs");
      expect(Object.keys(listed)).toEqual(["refusedRuns"]);
      const [refused] = listed.refusedRuns as JsonMap[];
      expect(shapeOf(refused)).toEqual({ ...refusedRunShape, decidedAt: "null", decidedBy: "null" });
      const dismissed = await client._postJson(`/admin/refused-runs/${String(refused.id)}/dismiss`, {});
      expect([Object.keys(dismissed).sort(), shapeOf(dismissed.refusedRun)]).toEqual([["ok", "refusedRun"], refusedRunShape]);

      const finished = await client.downloadCompetition();
      finished.status = "finished";
      const { version } = await client.uploadAdministrativeSnapshot({ baseVersion: finished.version, competition: finished });
      const archived = await client._postJson("/admin/archive", { competitionId: finished.id, baseVersion: version });
      expect([Object.keys(archived), typeof archived.competition]).toEqual([["competition"], "object"]);
      const archives = await client._getJson("/archives");
      expect(Object.keys(archives)).toEqual(["archives"]);
      expect((archives.archives as JsonMap[]).map(shapeOf)).toEqual([archiveSummaryShape]);
      const document = await client._getJson(`/archives/${encodeURIComponent(String((archives.archives as JsonMap[])[0].id))}`);
      expect([Object.keys(document), typeof document.competition]).toEqual([["competition"], "object"]);
      const cup = await client._getJson("/cup/current");
      expect([Object.keys(cup), typeof cup.cup]).toEqual([["cup"], "object"]);
      expect(shapeOf(await client._getJson("/app-info"))).toEqual(appInfoShape);

      const changed = await client._postJson("/admin/password", { masterPassword: server.masterPassword, newPassword: "nowe-haslo-1", deviceId: "organizer-phone" });
      expect(shapeOf(changed)).toEqual(trustedShape);
    } finally {
      client.close();
      await server.close();
    }
  });
});
