/*
 * Drives the Organizer's login and password change controllers through a real SyncClient,
 * OrganizerSession and OrganizerAccessStore, with only the server, clock, preferences and device
 * id faked. A test builds its own world, scripts the server's answers, calls login or submit, and
 * then checks what that left behind: the requests the server recorded, the controller's state, the
 * session and the stored trusted token. The session and store are reached through the world, not
 * through the controller, so the checks see what the rest of the app would see.
 */
import { OrganizerAccessStore, OrganizerSession, SyncClient } from "@kav/core";
import { FakeClock, FakeKavServer, jsonAnswer, MemoryPreferenceStore, noAnswer, testAppKey } from "@kav/core/testing";
import { describe, expect, it } from "vitest";
import { ChangeOrganizerPasswordController, OrganizerLoginController, type OrganizerAuthDeps } from "./organizer-auth-controller.ts";

/**
 * An instant that KavDateTime.parse accepts. readSession refuses an answer whose expiresAt does
 * not parse, so answers meant to succeed need a real one.
 */
const future = "2099-01-01T00:00:00.000Z";

/**
 * The client and the controller's deps share one session object, so the token read in a check is
 * the one the controller started. Nothing is shared between two worlds, which keeps stored tokens
 * and scripted answers from leaking across tests.
 */
function world() {
  const server = new FakeKavServer();
  const clock = new FakeClock();
  const session = new OrganizerSession({ clock });
  const accessStore = new OrganizerAccessStore(new MemoryPreferenceStore());
  let closed = 0;
  const client = new SyncClient({ transport: server, baseUrl: "https://kav.test", appKey: testAppKey, session });
  const deps: OrganizerAuthDeps = {
    client: {
      loginOrganizer: (input) => client.loginOrganizer(input),
      changeOrganizerPassword: (input) => client.changeOrganizerPassword(input),
      // Only counts the call and does not pass it on, so a test can tell how often a controller
      // closed its client.
      close: () => {
        closed += 1;
      },
    },
    identity: { getOrCreate: async () => "kav-device-1" },
    session,
    accessStore,
  };
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { server, session, accessStore, deps, closed: () => closed };
}

describe("Organizer login", () => {
  it("sends the password as typed, starts the session and keeps the trusted token", async () => {
    const w = world();
    w.server.on("POST", "/admin/login", () => jsonAnswer(200, { token: "admin-1", expiresAt: future, trustedDeviceToken: "trusted-1" }));
    const login = new OrganizerLoginController(w.deps);
    // One blank is a password: login compares the text with "" and does not trim, so " " passes
    // the local check and reaches the server unchanged.
    expect(await login.login(" ")).toBe(true);
    expect(w.server.bodiesTo("POST", "/admin/login")).toEqual([{ password: " ", deviceId: "kav-device-1" }]);
    expect([w.session.token, await w.accessStore.trustedDeviceToken()]).toEqual(["admin-1", "trusted-1"]);
    // A successful login leaves the client open; closing it belongs to dispose, which must do so
    // exactly once.
    login.dispose();
    expect(w.closed()).toBe(1);
  });

  it("refuses an empty field locally and shows the server's own refusals under the field", async () => {
    const w = world();
    const login = new OrganizerLoginController(w.deps);
    // The empty text is refused before loading is set and before the device id is asked for, so no
    // request may appear below.
    expect(await login.login("")).toBe(false);
    expect(login.state.value.error).toBe("Podaj hasło Organizatora.");
    expect(w.server.requestsTo("POST", "/admin/login")).toHaveLength(0);

    // The last two answers have status 200 but hold no usable session: one has an empty token, the
    // other an expiresAt that does not parse. readSession turns both into a SyncException, so they
    // end in the same catch as the server's refusals.
    const cases: Array<[ReturnType<typeof jsonAnswer> | Error, string]> = [
      [jsonAnswer(401, { error: "Nieprawidłowe hasło Organizatora." }), "Nieprawidłowe hasło Organizatora."],
      [jsonAnswer(429, { error: "Zbyt wiele prób logowania. Spróbuj ponownie później." }), "Zbyt wiele prób logowania. Spróbuj ponownie później."],
      [noAnswer(), "Nie można połączyć się z KAV Serverem."],
      [jsonAnswer(200, { token: "", expiresAt: future }), "KAV Server nie zwrócił poprawnej sesji Organizatora."],
      [jsonAnswer(200, { token: "t", expiresAt: "jutro" }), "KAV Server nie zwrócił poprawnej sesji Organizatora."],
    ];
    // One controller takes all the answers in turn. If loading stayed true after a failure, the
    // next login would stop at its first guard and send nothing.
    for (const [answer, shown] of cases) {
      w.server.once("POST", "/admin/login", answer);
      expect(await login.login("zle")).toBe(false);
      expect(login.state.value).toMatchObject({ loading: false, error: shown });
    }
    // The 200 answers must not start a session either, because readSession throws before
    // session.start is reached.
    expect(w.session.isAuthenticated).toBe(false);
  });

  it("keeps an earlier trusted token when the answer brings none, and sends one request for two quick presses", async () => {
    const w = world();
    // Stored first, so the test can show that it survives. An answer without the field reads as
    // "", and login saves only a token that is not empty.
    await w.accessStore.saveTrustedDeviceToken("earlier");
    w.server.on("POST", "/admin/login", () => jsonAnswer(200, { token: "admin-2", expiresAt: future }));
    const login = new OrganizerLoginController(w.deps);
    // The first call runs up to its first await and has set loading by then. The second call, made
    // straight after, finds loading true and returns false without a request, hence [true, false].
    const [first, second] = await Promise.all([login.login("haslo"), login.login("haslo")]);
    expect([first, second]).toEqual([true, false]);
    expect(w.server.requestsTo("POST", "/admin/login")).toHaveLength(1);
    expect(await w.accessStore.trustedDeviceToken()).toBe("earlier");
  });

  it("shows its own sentence for a failure that is not the server's", async () => {
    const w = world();
    w.server.on("POST", "/admin/login", () => jsonAnswer(200, { token: "admin-3", expiresAt: future, trustedDeviceToken: "t" }));
    // The rejection is a plain Error and not a SyncException, so its text "disk full" is kept from
    // the user and the controller's general sentence is shown.
    const login = new OrganizerLoginController({ ...w.deps, accessStore: { saveTrustedDeviceToken: async () => Promise.reject(new Error("disk full")) } });
    expect(await login.login("haslo")).toBe(false);
    expect(login.state.value.error).toBe("Nie udało się zalogować.");
  });
});

describe("Organizer password change", () => {
  it("checks the fields in order before any request", async () => {
    const w = world();
    const change = new ChangeOrganizerPasswordController(w.deps);
    // In every row the fields checked earlier are good, so the expected sentence shows which check
    // spoke. The second row has 11 characters as typed but 7 once trimmed, one short of 8, and its
    // repeat matches. The third row passes the length check and fails only on the repeat.
    const cases: Array<[string, string, string, string]> = [
      ["", "nowehaslo1", "nowehaslo1", "Podaj hasło nadrzędne."],
      ["master", "  1234567  ", "1234567", "Nowe hasło musi mieć co najmniej 8 znaków."],
      ["master", "nowehaslo1", "nowehaslo2", "Powtórzone hasło jest inne."],
    ];
    for (const [masterPassword, newPassword, repeatedPassword, error] of cases) {
      expect(await change.submit({ masterPassword, newPassword, repeatedPassword })).toBe(false);
      expect(change.state.value.error).toBe(error);
    }
    expect(w.server.requestsTo("POST", "/admin/password")).toHaveLength(0);
  });

  it("sends the new password trimmed, and takes the fresh session and trusted token", async () => {
    const w = world();
    w.server.on("POST", "/admin/password", () => jsonAnswer(200, { token: "admin-9", expiresAt: future, trustedDeviceToken: "trusted-9" }));
    const change = new ChangeOrganizerPasswordController(w.deps);
    // The repeat is compared after trimming both texts, so different blanks around "nowehaslo1" do
    // not count as a difference. The master password keeps its blanks, like the login password.
    expect(await change.submit({ masterPassword: " master ", newPassword: " nowehaslo1 ", repeatedPassword: "nowehaslo1  " })).toBe(true);
    expect(w.server.bodiesTo("POST", "/admin/password")).toEqual([{ masterPassword: " master ", newPassword: "nowehaslo1", deviceId: "kav-device-1" }]);
    expect([w.session.token, await w.accessStore.trustedDeviceToken()]).toEqual(["admin-9", "trusted-9"]);
  });

  it("treats an answer without a trusted token as unusable and shows the server's refusal unchanged", async () => {
    const w = world();
    const change = new ChangeOrganizerPasswordController(w.deps);
    const fields = { masterPassword: "master", newPassword: "nowehaslo1", repeatedPassword: "nowehaslo1" };
    // The token and expiry would be enough for a login; the password change also demands a trusted
    // token, so the same answer is refused here.
    w.server.once("POST", "/admin/password", jsonAnswer(200, { token: "admin-9", expiresAt: future }));
    expect(await change.submit(fields)).toBe(false);
    expect(change.state.value).toMatchObject({ saving: false, error: "KAV Server nie zwrócił poprawnej sesji Organizatora." });
    // The usable token "admin-9" must not have been taken: the check on the trusted token comes
    // before session.start.
    expect(w.session.isAuthenticated).toBe(false);
    w.server.once("POST", "/admin/password", jsonAnswer(401, { error: "Nieprawidłowe hasło nadrzędne." }));
    expect(await change.submit(fields)).toBe(false);
    expect(change.state.value.error).toBe("Nieprawidłowe hasło nadrzędne.");
  });
});
