/*
 * Checks what callers of `SyncClient` receive for each kind of server answer: a typed record, or a
 * `SyncException` with a sentence for the user and a status code. A scripted transport answers by
 * method and path and records each request, so the tests can also compare addresses, headers,
 * bodies and time limits. The client reads its admin token from the `OrganizerSession` it was
 * given, so starting or expiring that session changes the headers of later requests. The number
 * reader `toIntOrNull` is checked on its own.
 */
import { describe, expect, it } from "vitest";
import { KavDateTime } from "../models/date-time.ts";
import { FakeClock } from "../testing/fake-clock.ts";
import { jsonAnswer, noAnswer, ScriptedHttpTransport, timeoutAnswer } from "../testing/scripted-http-transport.ts";
import { syncTestCompetition } from "../testing/sync-fixtures.ts";
import { toIntOrNull } from "./json-values.ts";
import { OrganizerSession } from "./organizer-session.ts";
import { SyncClient } from "./sync-client.ts";
import { SyncException } from "./sync-exception.ts";

const appKey = "0123456789abcdef".repeat(4);

/**
 * The test and the client share one session, and the session reads the fake clock, so moving the
 * clock is enough to make the client's token expire.
 */
function setup() {
  const clock = new FakeClock();
  const session = new OrganizerSession({ clock });
  const transport = new ScriptedHttpTransport();
  const client = new SyncClient({ transport, baseUrl: "https://kav.test/", appKey, session });
  return { clock, session, transport, client };
}

/**
 * Turns an expected rejection into a value whose message and status can be compared. The final
 * throw stands outside the `try`, so a call that unexpectedly succeeds fails the test and is not
 * caught here.
 */
async function failureOf(promise: Promise<unknown>): Promise<SyncException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(SyncException);
    return error as SyncException;
  }
  throw new Error("expected a failure");
}

// A body that is not a JSON object gives the "invalid answer" sentence whatever the status, even
// 200. An object with an error status gives its `error` as text, so 42 becomes "42", or a general
// sentence when `error` is null or absent. The status code is kept whenever an answer came and is
// null when none did.
describe("SyncClient answers", () => {
  // Each answer of the server and what the caller gets from it.
  const table: Array<[string, ReturnType<typeof jsonAnswer> | Error, string, number | null]> = [
    ["204 without a body", { status: 204, body: "" }, "KAV Server zwrócił nieprawidłową odpowiedź.", 204],
    ["200 with an empty body", { status: 200, body: "" }, "KAV Server zwrócił nieprawidłową odpowiedź.", 200],
    ["500 with an HTML page", { status: 500, body: "<html><body>Internal Server Error</body></html>" }, "KAV Server zwrócił nieprawidłową odpowiedź.", 500],
    ["500 with an error sentence", jsonAnswer(500, { error: "Baza danych jest niedostępna." }), "Baza danych jest niedostępna.", 500],
    ["500 with an empty object", jsonAnswer(500, {}), "Błąd KAV Servera.", 500],
    ["409 with an error that is null", jsonAnswer(409, { error: null }), "Błąd KAV Servera.", 409],
    ["422 with a numeric error", jsonAnswer(422, { error: 42 }), "42", 422],
    ["200 with a JSON list", jsonAnswer(200, [1, 2]), "KAV Server zwrócił nieprawidłową odpowiedź.", 200],
    ["200 with a JSON text", jsonAnswer(200, "ok"), "KAV Server zwrócił nieprawidłową odpowiedź.", 200],
    ["no route to the server", noAnswer(), "Nie można połączyć się z KAV Serverem.", null],
    ["no answer within the limit", timeoutAnswer(), "Nie można połączyć się z KAV Serverem.", null],
  ];

  it.each(table)("%s", async (_name, answer, message, statusCode) => {
    const { transport, client } = setup();
    transport.on("GET", "/version", answer);
    const error = await failureOf(client.getVersion());
    // `String(error)` must be the bare sentence, without a class name in front, so that it can be
    // shown as it is.
    expect([error.message, error.statusCode, String(error)]).toEqual([message, statusCode, message]);
  });

  it("reads any 2xx answer into the route's record, leniently where the phone only shows or compares it", async () => {
    const { transport, client } = setup();
    transport.once("GET", "/version", jsonAnswer(201, { competitionId: "c1", version: "7" }));
    transport.once("GET", "/version", jsonAnswer(299, { x: 1 }));
    // The answers given with `once` are used up in order. The text "7" reads as 7, and a 299
    // answer with none of the expected fields still succeeds, with an empty id and version 0.
    expect(await client.getVersion()).toEqual({ competitionId: "c1", version: 7 });
    expect(await client.getVersion()).toEqual({ competitionId: "", version: 0 });
    // A server that answers without "ok": true is told apart; a number as text still reads.
    transport.once("GET", "/health", jsonAnswer(200, { ok: "yes", version: "4", competitionId: 12 }));
    // Only a real `true` counts as ok, so "yes" reads as false, while the number 12 is accepted as
    // the id "12".
    expect(await client.health()).toEqual({ ok: false, version: 4, competitionId: "12" });
    transport.once("POST", "/competition", jsonAnswer(200, { version: "5" }));
    // Unlike `health`, an upload answered without `ok` reads as ok: here the successful status is
    // enough.
    expect(await client.uploadCompetition(syncTestCompetition({ id: "c1", version: 5 }), { baseVersion: 4, replace: true })).toEqual({ ok: true, competitionId: "", version: 5 });
    // The body stays the document itself; the base version and the confirmation travel in the query.
    expect(transport.requestsTo("POST", "/competition").map((r) => r.url.split("?")[1])).toEqual(["baseVersion=4&replace=true"]);
    transport.once("POST", "/registration-access/status", jsonAnswer(200, { registrationOpen: true, authorized: "true" }));
    // The text "true" does not grant access; `authorized` needs the boolean.
    expect(await client.getRegistrationAccessStatus({ competitionId: "c1", deviceId: "d" })).toEqual({ registrationOpen: true, authorized: false });
  });

  const noSession = "KAV Server nie zwrócił poprawnej sesji Organizatora.";
  // The last two columns are the expected outcomes of login and of password change. They differ in
  // one row: login accepts an answer without a trusted device token and gives an empty one,
  // whereas a password change refuses it.
  it.each([
    ["no token", { expiresAt: "2026-01-01T10:00:00Z", trustedDeviceToken: "t" }, noSession, noSession],
    ["an unreadable expiry", { token: "s", expiresAt: "jutro", trustedDeviceToken: "t" }, noSession, noSession],
    ["no trusted token", { token: "s", expiresAt: "2026-01-01T10:00:00Z" }, "s/", noSession],
    ["all it needs", { token: "s", expiresAt: "2026-01-01T10:00:00Z", trustedDeviceToken: "t" }, "s/t", "s/t"],
  ])("a session answer with %s: login, password change", async (_name, answer, login, change) => {
    const { transport, client } = setup();
    // Both calls post below `/admin/`, so one pattern gives them the same answer.
    transport.on("POST", /^\/admin\//, jsonAnswer(200, answer));
    // Success and failure both become text, so a single comparison covers the two calls. An error
    // of another class would show up as its own text and fail the row.
    const outcome = (call: Promise<{ token: string; trustedDeviceToken: string }>) =>
      call.then(
        (a) => `${a.token}/${a.trustedDeviceToken}`,
        (e: unknown) => (e instanceof SyncException ? e.message : String(e)),
      );
    expect([
      await outcome(client.loginOrganizer({ deviceId: "d", password: "p" })),
      await outcome(client.changeOrganizerPassword({ deviceId: "d", masterPassword: "m", newPassword: "nowe-haslo" })),
    ]).toEqual([login, change]);
  });

  it("checks the objects that answers must carry, and lets a decoder's own error through", async () => {
    const { transport, client } = setup();
    transport.on("POST", "/admin/archive", jsonAnswer(200, { competition: [] }));
    transport.on("POST", "/competitors", jsonAnswer(200, {}));
    transport.on("GET", "/admin/registration-access", jsonAnswer(200, { access: "x" }));
    transport.on("GET", "/cup/current", jsonAnswer(200, { cup: null }));
    transport.on("GET", /^\/archives\/.+/, jsonAnswer(200, {}));
    // All five calls start while this list is being built. Each has a route of its own, so the
    // order in which they finish does not matter.
    const cases: Array<[Promise<unknown>, string]> = [
      [client.archiveCompetition({ baseVersion: 3, competitionId: "c1" }), "KAV Server nie zwrócił zarchiwizowanych zawodów."],
      [client.registerCompetitor({ deviceId: "d", modelName: "m", nick: "n", startsInZornyCup: false }), "KAV Server nie zwrócił danych nowego zawodnika."],
      [client.getRegistrationAccess(), "KAV Server nie zwrócił kodu dostępu do zapisów."],
      [client.getCurrentCupSeason(), "KAV Server nie zwrócił klasyfikacji Zornego Pucharu RC."],
      [client.getArchiveCompetitionJson("a1"), "KAV Server nie zwrócił danych archiwalnych zawodów."],
    ];
    for (const [call, message] of cases) {
      const error = await failureOf(call);
      // The status is null although the server answered 200: the exchange went well and only the
      // expected object is missing. A body that is no JSON object at all keeps its 200, as the
      // table above shows.
      expect([error.message, error.statusCode]).toEqual([message, null]);
    }

    transport.once("GET", "/archives", jsonAnswer(200, { archives: {} }));
    expect((await failureOf(client.getArchives())).message).toBe("KAV Server nie zwrócił listy archiwum.");
    transport.once("GET", "/archives", jsonAnswer(200, { archives: [{ id: "a" }, 5] }));
    // One bad entry fails the whole list; the readable entry before it is not returned on its own.
    expect((await failureOf(client.getArchives())).message).toBe("KAV Server zwrócił nieprawidłowy wpis archiwum.");
    transport.once("GET", "/archives", jsonAnswer(200, { archives: [{ id: "a", name: "Runda 1" }, { id: "b", archiveType: "historicalSummary" }] }));
    // An entry without a name is shown as "Zawody", and the archive type "historicalSummary" is
    // what makes the second one historical.
    expect((await client.getArchives()).map((a) => [a.id, a.name, a.isHistorical])).toEqual([
      ["a", "Runda 1", false],
      ["b", "Zawody", true],
    ]);

    transport.once("GET", "/competition", jsonAnswer(200, { id: "c1" }));
    // `{ id: "c1" }` passes as a JSON object, so it fails only when it is decoded into a
    // competition. That error is not a `SyncException`, so a caller that handles just this class
    // will not catch it.
    await expect(client.downloadCompetition()).rejects.not.toBeInstanceOf(SyncException);
  });

  it("percent-encodes an archive id in the path", async () => {
    const { transport, client } = setup();
    transport.on("GET", /^\/archives\//, jsonAnswer(200, { competition: { id: "x" } }));
    // The caller gets the inner `competition` object, without the wrapper it travelled in.
    expect(await client.getArchiveCompetitionJson("2024/05 finał")).toEqual({ id: "x" });
    // The slash in the id becomes %2F, so the id stays one path segment instead of splitting into
    // two. The letter "ł" takes two bytes in UTF-8 and therefore two escapes, %C5%82.
    expect(transport.requests[0].url).toBe("https://kav.test/archives/2024%2F05%20fina%C5%82");
  });

  it("bounds every exchange by 8 seconds unless told otherwise", async () => {
    const { transport, session } = setup();
    transport.on("GET", "/health", jsonAnswer(200, {}));
    await new SyncClient({ transport, baseUrl: "https://kav.test", appKey, session }).health();
    await new SyncClient({ transport, baseUrl: "https://kav.test", appKey, session, timeoutMs: 250 }).health();
    // The limit travels with each request to the transport, which only records it here, so nothing
    // has to wait.
    expect(transport.requests.map((r) => r.timeoutMs)).toEqual([8000, 250]);
  });

  it("sends nothing once closed", async () => {
    const { transport, client } = setup();
    client.close();
    // A closed client fails with the same sentence as a lost connection, so callers need no
    // separate case for it. The empty request list shows that the call ended before reaching the
    // transport.
    expect((await failureOf(client.health())).message).toBe("Nie można połączyć się z KAV Serverem.");
    expect(transport.requests).toEqual([]);
  });
});

describe("OrganizerSession", () => {
  it("attaches the admin token while it is valid and forgets it at the first read after expiry", async () => {
    const { clock, session, transport, client } = setup();
    transport.on("GET", "/version", jsonAnswer(200, {}));
    transport.on("POST", "/hello", jsonAnswer(200, {}));
    // Expires one second ahead on the fake clock; the BigInt product turns milliseconds into
    // microseconds.
    session.start({ expiresAt: KavDateTime.utcFromEpochMicros(BigInt(clock.nowMs() + 1000) * 1000n), token: "adm" });
    expect(session.isAuthenticated).toBe(true);
    await client.getVersion();
    await client.hello("j");
    // Moves the clock exactly onto the expiry instant. The token is already gone there, so it is
    // valid strictly before that time.
    clock.advance(1000);
    await client.getVersion();
    // The token goes with ordinary routes such as `/version` and `/hello` too, not just those
    // below `/admin`. The third request, made after expiry, has no such header.
    expect(transport.requests.map((r) => r.headers.find(([name]) => name === "X-KAV-Admin-Token")?.[1] ?? null)).toEqual(["adm", "adm", null]);
    // The expiry is forgotten together with the token, so no half of the old session remains.
    expect([session.isAuthenticated, session.expiresAt]).toEqual([false, null]);
  });

  it("keeps the expiry as a UTC instant and is empty after clear()", () => {
    const clock = new FakeClock(Date.UTC(2025, 0, 1));
    const session = new OrganizerSession({ clock });
    session.start({ expiresAt: KavDateTime.parse("2025-01-01T02:00:00.000+01:00"), token: "t" });
    // 02:00 at an offset of +01:00 is 01:00 in UTC, the same instant written without the offset.
    expect(session.expiresAt?.toString()).toBe("2025-01-01T01:00:00.000Z");
    session.clear();
    expect(session.token).toBeNull();
  });
});

// Numbers are cut towards zero, so -7.9 gives -7 and not -8. Text may have spaces around it but
// must be a whole number: "12.5" gives null where the number 7.9 gives 7. A boolean is not read as
// 1 or 0.
describe("toIntOrNull", () => {
  it.each([
    [7, 7],
    [7.9, 7],
    [-7.9, -7],
    ["12", 12],
    [" 12 ", 12],
    ["12.5", null],
    ["x", null],
    [null, null],
    [undefined, null],
    [true, null],
  ])("%j -> %j", (value, expected) => {
    expect(toIntOrNull(value)).toBe(expected);
  });
});

it("uploads snapshots with the competition's own id and the given base version", async () => {
  const { transport, client } = setup();
  transport.on("POST", "/admin/snapshot", jsonAnswer(200, { ok: true }));
  const competition = syncTestCompetition({ version: 5 });
  await client.uploadAdministrativeSnapshot({ baseVersion: 5, competition });
  // The id is not passed in by the caller; it comes from the competition itself. The bodies are
  // compared as text, so the order of the three keys counts as well as their values.
  expect(transport.requests[0].body).toBe(JSON.stringify({ competitionId: "c1", baseVersion: 5, competition: competition.toJson() }));
});
