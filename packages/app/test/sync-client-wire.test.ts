/*
 * Checks the exact HTTP requests SyncClient produces and how it turns replies into models or a
 * SyncException. One recording server serves all the tests: it answers by path from a fixed table,
 * unless a test has put a scripted reply in its way, and keeps a growing list of exchanges. A test
 * therefore notes the length of that list before calling the client and looks only at what was
 * added afterwards. Requests are compared as raw strings and ordered header pairs, so a change of
 * JSON key order fails just as a changed value does.
 */
import { Competition, KavDateTime, OrganizerSession, SyncClient, SyncException, type JsonMap } from "@kav/core";
import { FakeClock, syncTestCompetition } from "@kav/core/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FetchHttpTransport } from "../src/platform/web/fetch-http-transport.ts";
import { applicationHeaders, startRecordingServer, type ScriptedReply } from "./support/recording-server.ts";

// What SyncClient puts on the wire, byte for byte, through the fetch adapter the app uses.

const appKey = "5f".repeat(32);
/**
 * Version 4 matches the baseVersion passed in the table below. Its id is "c1": the snapshot call
 * passes no competitionId, yet that id is expected in the body, so the client has to take it from
 * the competition.
 */
const competition = syncTestCompetition({ version: 4 });
const competitorJson = { id: "p1", nick: "Żaba", modelName: "TRX-4", startsInZornyCup: true, isDnf: false };

/**
 * Keys are paths exactly as they arrive, percent-encoding and query string included. The archive
 * entry is therefore keyed by its encoded form, and "/competition?baseVersion=4" does not match
 * "/competition" but falls through to the default { ok: true }.
 */
const answers: Record<string, unknown> = {
  "/competition": competition.toJson(),
  "/admin/archive": { competition: competition.toJson() },
  "/competitors": { competitor: competitorJson },
  "/admin/registration-access": { access: { qrPayload: "kav://join?competitionId=c1&token=t", manualCode: "123456", registrationOpen: true, authorizedDevices: 2 } },
  "/admin/registration-access/regenerate": { access: { manualCode: "654321" } },
  "/archives": { archives: [] },
  "/archives/2024%2F05%20fina%C5%82": { competition: { id: "x" } },
  "/cup/current": { cup: {} },
  "/admin/login": { token: "s", expiresAt: "2026-01-01T10:00:00Z", trustedDeviceToken: "tdt" },
  "/admin/resume": { token: "s", expiresAt: "2026-01-01T10:00:00Z" },
  "/admin/password": { token: "s", expiresAt: "2026-01-01T10:00:00Z", trustedDeviceToken: "tdt" },
};

let server: Awaited<ReturnType<typeof startRecordingServer>>;
/**
 * Overrides by path, looked up at each request, so a test can change an answer while the server is
 * running. They win over the fixed table and stay until deleted.
 */
let replies: Map<string, ScriptedReply>;

beforeAll(async () => {
  replies = new Map();
  server = await startRecordingServer((e) => replies.get(e.path) ?? { status: 200, body: JSON.stringify(answers[e.path] ?? { ok: true }) });
});
afterAll(() => server.close());

/**
 * Reads server.url when called, so it works only after beforeAll has run; this is why the table
 * holds functions that take a client. The default session has never been started, so no admin
 * token is expected in the headers. Passing undefined as the session keeps that default while
 * setting a timeout.
 */
function client(session = new OrganizerSession({ clock: new FakeClock() }), timeoutMs?: number) {
  return new SyncClient({ transport: new FetchHttpTransport(), baseUrl: server.url, appKey, session, timeoutMs });
}

/**
 * Compared as an ordered list, so the order of the pairs matters as well as their names and
 * values.
 */
const getHeaders = [
  ["Accept", "application/json"],
  ["X-KAV-Key", appKey],
];
const postHeaders = [
  ["Accept", "application/json"],
  ["Content-Type", "application/json; charset=utf-8"],
  ["X-KAV-Key", appKey],
];

/**
 * Each row is the test name, the call, then the expected method, path and raw body. Bodies are
 * strings rather than objects because key order is part of the check: releaseClaim is called with
 * competitorId first but must send deviceId first. An option left out must be absent from the
 * JSON, as the two releaseClaim rows show. A GET sends an empty body, while a POST without
 * arguments still sends "{}".
 */
const operations: Array<[string, (c: SyncClient) => Promise<unknown>, "GET" | "POST", string, string]> = [
  ["health", (c) => c.health(), "GET", "/health", ""],
  ["getVersion", (c) => c.getVersion(), "GET", "/version", ""],
  ["hello", (c) => c.hello("j"), "POST", "/hello", '{"judgeCompetitorId":"j"}'],
  ["downloadCompetition", (c) => c.downloadCompetition(), "GET", "/competition", ""],
  ["uploadCompetition", (c) => c.uploadCompetition(competition, { baseVersion: 4 }), "POST", "/competition?baseVersion=4", JSON.stringify(competition.toJson())],
  [
    "uploadAdministrativeSnapshot",
    (c) => c.uploadAdministrativeSnapshot({ baseVersion: 4, competition }),
    "POST",
    "/admin/snapshot",
    `{"competitionId":"c1","baseVersion":4,"competition":${JSON.stringify(competition.toJson())}}`,
  ],
  ["archiveCompetition", (c) => c.archiveCompetition({ baseVersion: 4, competitionId: "c1" }), "POST", "/admin/archive", '{"competitionId":"c1","baseVersion":4}'],
  [
    "registerCompetitor",
    (c) => c.registerCompetitor({ deviceId: "d1", modelName: "TRX-4", nick: "Żaba", startsInZornyCup: false }),
    "POST",
    "/competitors",
    '{"nick":"Żaba","modelName":"TRX-4","startsInZornyCup":false,"deviceId":"d1"}',
  ],
  ["claimUser", (c) => c.claimUser({ competitorId: "j", deviceId: "d1", role: "judge" }), "POST", "/claim", '{"competitorId":"j","deviceId":"d1","role":"judge"}'],
  ["releaseClaim", (c) => c.releaseClaim({ competitorId: "j", deviceId: "d1" }), "POST", "/release", '{"deviceId":"d1","competitorId":"j"}'],
  [
    "releaseClaim with releaseIdentity",
    (c) => c.releaseClaim({ competitorId: "j", deviceId: "d1", releaseIdentity: true }),
    "POST",
    "/release",
    '{"deviceId":"d1","competitorId":"j","releaseIdentity":true}',
  ],
  [
    "getRegistrationAccessStatus",
    (c) => c.getRegistrationAccessStatus({ competitionId: "c1", deviceId: "d1" }),
    "POST",
    "/registration-access/status",
    '{"competitionId":"c1","deviceId":"d1"}',
  ],
  [
    "authorizeRegistration with a manual code",
    (c) => c.authorizeRegistration({ competitionId: "c1", deviceId: "d1", manualCode: "123456" }),
    "POST",
    "/registration-access/authorize",
    '{"competitionId":"c1","deviceId":"d1","manualCode":"123456"}',
  ],
  [
    "authorizeRegistration with both",
    (c) => c.authorizeRegistration({ competitionId: "c1", deviceId: "d1", manualCode: "123456", token: "tok" }),
    "POST",
    "/registration-access/authorize",
    '{"competitionId":"c1","deviceId":"d1","token":"tok","manualCode":"123456"}',
  ],
  ["loginOrganizer", (c) => c.loginOrganizer({ deviceId: "d1", password: "hasło ż" }), "POST", "/admin/login", '{"password":"hasło ż","deviceId":"d1"}'],
  ["resumeOrganizer", (c) => c.resumeOrganizer({ deviceId: "d1", trustedDeviceToken: "tdt" }), "POST", "/admin/resume", '{"deviceId":"d1","trustedDeviceToken":"tdt"}'],
  [
    "changeOrganizerPassword",
    (c) => c.changeOrganizerPassword({ deviceId: "d1", masterPassword: "m", newPassword: "nowe-haslo" }),
    "POST",
    "/admin/password",
    '{"masterPassword":"m","newPassword":"nowe-haslo","deviceId":"d1"}',
  ],
  ["getRegistrationAccess", (c) => c.getRegistrationAccess(), "GET", "/admin/registration-access", ""],
  ["regenerateRegistrationAccess", (c) => c.regenerateRegistrationAccess(), "POST", "/admin/registration-access/regenerate", "{}"],
  ["getArchives", (c) => c.getArchives(), "GET", "/archives", ""],
  ["getArchiveCompetitionJson", (c) => c.getArchiveCompetitionJson("2024/05 finał"), "GET", "/archives/2024%2F05%20fina%C5%82", ""],
  ["getCurrentCupSeason", (c) => c.getCurrentCupSeason(), "GET", "/cup/current", ""],
  ["getAppInfo", (c) => c.getAppInfo(), "GET", "/app-info", ""],
  ["send one run", (c) => c._postJson("/runs", { ...competitionRun(), deviceId: "d1" }), "POST", "/runs", JSON.stringify({ ...competitionRun(), deviceId: "d1" })],
  [
    "send a judge's current track",
    (c) => c._postJson("/judge/current-track", { judgeCompetitorId: "j", trackId: "t2", deviceId: "d1" }),
    "POST",
    "/judge/current-track",
    '{"judgeCompetitorId":"j","trackId":"t2","deviceId":"d1"}',
  ],
];

/**
 * Must stay a hoisted function declaration: the table above calls it while the module loads,
 * before execution gets here. Call and expectation both build their object from it, so the key
 * order is the same on both sides.
 */
function competitionRun(): JsonMap {
  return {
    id: "r1",
    competitorId: "a",
    groupId: "g1",
    trackId: "t1",
    judgeCompetitorId: "j",
    seconds: 61,
    touches: 1,
    traps: 0,
    cuts: 0,
    frontCuts: 0,
    winch: 0,
    rollover: 0,
    missed: 0,
    createdAt: "2025-06-14T10:00:00.000",
    updatedAt: "2025-06-14T10:00:00.000",
  };
}

describe("SyncClient on the wire", () => {
  it.each(operations)("%s", async (_name, call, method, path, body) => {
    // The list of exchanges is shared by the whole file, so this index separates this call's
    // requests from earlier ones.
    const from = server.exchanges.length;
    await call(client());
    const [sent, ...more] = server.exchanges.slice(from);
    // One operation must cause exactly one request; a silent retry or an extra lookup would show
    // up here.
    expect(more).toEqual([]);
    expect([sent.method, sent.path, applicationHeaders(sent), sent.body]).toEqual([method, path, method === "GET" ? getHeaders : postHeaders, body]);
  });

  it("decodes the answers it hands back as models", async () => {
    const c = client();
    expect((await c.downloadCompetition()).toJson()).toEqual(competition.toJson());
    // The nick and model sent, "n" and "m", differ from those in the canned answer, so this passes
    // only if the result is built from the reply and not from the arguments.
    expect((await c.registerCompetitor({ deviceId: "d1", modelName: "m", nick: "n", startsInZornyCup: true })).toJson()).toEqual(competitorJson);
    expect(await c.getRegistrationAccess()).toMatchObject({ manualCode: "123456", registrationOpen: true, authorizedDevices: 2 });
    expect((await c.archiveCompetition({ baseVersion: 4, competitionId: "c1" })) instanceof Competition).toBe(true);
  });

  it("carries the admin token on GET and POST while it is valid, and drops it after expiry", async () => {
    const clock = new FakeClock();
    const session = new OrganizerSession({ clock });
    // The clock gives milliseconds and the expiry takes microseconds, hence the factor of 1000n.
    // The session ends exactly 60 000 ms from now.
    session.start({ expiresAt: KavDateTime.utcFromEpochMicros(BigInt(clock.nowMs() + 60_000) * 1000n), token: "admin-token-1" });
    const c = client(session);
    const from = server.exchanges.length;
    await c.getVersion();
    await c.hello("j");
    // Moves the clock exactly onto the expiry instant, not past it, so the test also fixes the
    // boundary: a session whose expiry equals the current time no longer counts as valid.
    clock.advance(60_000);
    await c.getVersion();
    await c.hello("j");
    const sent = server.exchanges.slice(from).map(applicationHeaders);
    expect(sent).toEqual([
      [...getHeaders, ["X-KAV-Admin-Token", "admin-token-1"]],
      [...postHeaders, ["X-KAV-Admin-Token", "admin-token-1"]],
      getHeaders,
      postHeaders,
    ]);
    // The expired token is gone from the session itself, not merely left out of the headers.
    expect(session.token).toBeNull();
  });
});

describe("answers of a real HTTP exchange", () => {
  // The expected status is kept whenever a reply arrived, even if its body was unusable, and is
  // null only when none came in time. An "error" text in the body becomes the message; a 500 with
  // an empty object falls back to a general one. A list is valid JSON but still rejected, because
  // an answer has to be an object.
  const cases: Array<[string, ScriptedReply, string, number | null]> = [
    ["204", { status: 204 }, "KAV Server zwrócił nieprawidłową odpowiedź.", 204],
    ["an empty body", { status: 200, body: "" }, "KAV Server zwrócił nieprawidłową odpowiedź.", 200],
    ["500 with HTML", { status: 500, body: "<!doctype html><h1>500</h1>", contentType: "text/html" }, "KAV Server zwrócił nieprawidłową odpowiedź.", 500],
    ["a JSON list", { status: 200, body: "[]" }, "KAV Server zwrócił nieprawidłową odpowiedź.", 200],
    ["500 with an error text", { status: 500, body: '{"error":"Serwer jest przeciążony."}' }, "Serwer jest przeciążony.", 500],
    ["500 with {}", { status: 500, body: "{}" }, "Błąd KAV Servera.", 500],
    ["no answer within the limit", { status: 200, body: "{}", delayMs: 600 }, "Nie można połączyć się z KAV Serverem.", null],
  ];
  it.each(cases)("%s", async (_name, reply, message, statusCode) => {
    replies.set("/version", reply);
    try {
      // The 200 ms limit is well below the 600 ms delay of the last case, so that one times out
      // while the immediate replies fit. The catch turns the rejection into a value; if the call
      // succeeded, its answer would land in error and fail the instance check.
      const error = await client(undefined, 200)
        .getVersion()
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SyncException);
      expect([(error as SyncException).message, (error as SyncException).statusCode]).toEqual([message, statusCode]);
    } finally {
      // Runs even when an assertion fails; otherwise the scripted reply would leak into later
      // tests that ask for "/version".
      replies.delete("/version");
    }
  });

  it("reports a refused connection as no connection", async () => {
    const dead = new SyncClient({ transport: new FetchHttpTransport(), baseUrl: "http://127.0.0.1:9", appKey, session: new OrganizerSession({ clock: new FakeClock() }) });
    const error = await dead.getVersion().catch((e: unknown) => e);
    // The same message and null status as for a timeout: callers see one kind of failure whenever
    // no HTTP answer was received.
    expect([(error as SyncException).message, (error as SyncException).statusCode]).toEqual(["Nie można połączyć się z KAV Serverem.", null]);
  });
});
