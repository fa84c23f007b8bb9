/*
 * Runs the Organizer's login, password change and registration access over HTTP against a fresh
 * server for each test, so lockout counters, sessions and codes never leak from one test into the
 * next. The tests share state only through `server`, whose clock they move by hand to get past
 * time limits without waiting. Order matters within a test: failed attempts add up on the server,
 * so the expected status of a request often depends on how many wrong ones came before it. The
 * second group also logs in and stores a competition with open registration before each of its
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sampleCompetition } from "../src/testing/seed.ts";
import { login, sqlRows, startTestServer, type TestServer } from "./harness.ts";

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

describe("Organizer login", () => {
  it("gives a 12-hour session and a trusted device token that resumes only on its own device", async () => {
    const r = await server.post("/admin/login", { password: server.organizerPassword, deviceId: "phone-1" });
    expect(r.status).toBe(200);
    // The difference is taken against the server's own clock, which stands still unless a test
    // advances it, so the 43,200,000 ms can be compared exactly.
    expect(Date.parse(r.body.expiresAt) - server.clock.nowMs()).toBe(12 * 3600 * 1000);
    expect(r.body.expiresAt).toMatch(/Z$/);
    expect(r.body.token).not.toBe(r.body.trustedDeviceToken);

    const resumed = await server.post("/admin/resume", { deviceId: "phone-1", trustedDeviceToken: r.body.trustedDeviceToken });
    expect(resumed.status).toBe(200);
    // 404 is the sign of success here: the session was accepted, and no competition is stored to
    // give access to. A refused session gives 401, as the password change test shows.
    expect((await server.get("/admin/registration-access", { adminToken: resumed.body.token })).status).toBe(404);
    const elsewhere = await server.post("/admin/resume", { deviceId: "phone-2", trustedDeviceToken: r.body.trustedDeviceToken });
    expect(elsewhere.status).toBe(401);
    expect(elsewhere.body.error).toBe("To urządzenie nie jest już zaufane. Zaloguj się hasłem Organizatora.");

    // Tokens are kept only as hashes.
    const rows = (await sqlRows(server, "SELECT token_hash FROM admin_sessions UNION ALL SELECT token_hash FROM trusted_devices")) as { token_hash: string }[];
    // On an array this compares whole elements, so it fails only if a row holds exactly the token.
    // The next line searches the serialized rows and so also finds a token inside a longer value.
    expect(rows.map((x) => x.token_hash)).not.toContain(r.body.token);
    expect(JSON.stringify(rows)).not.toContain(r.body.trustedDeviceToken);
  });

  it("locks a device out after 5 wrong passwords and everyone after 20, for 10 minutes", async () => {
    const wrong = (deviceId: string) => server.post("/admin/login", { password: "zgadywanie", deviceId });
    // The attempts are sent one after another, so exactly the first five are answered 401 and the
    // sixth meets the device's lock.
    for (let i = 0; i < 5; i++) expect(await wrong("attacker")).toMatchObject({ status: 401, body: { error: "Nieprawidłowe hasło Organizatora." } });
    expect((await wrong("attacker")).status).toBe(429);
    // Even the right password is refused while the device is locked.
    expect((await server.post("/admin/login", { password: server.organizerPassword, deviceId: "attacker" })).status).toBe(429);
    // Another device still gets in, because the overall count stands at 5 of 20.
    expect((await server.post("/admin/login", { password: server.organizerPassword, deviceId: "organizer" })).status).toBe(200);

    // Rotating device ids runs into the overall limit.
    const parallel = await Promise.all(Array.from({ length: 20 }, (_, i) => wrong(`rotating-${i}`)));
    // Five wrong passwords were already counted, so 20 - 5 = 15 more are checked before the
    // overall limit closes. The attempts answered 429 above did not count, nor did the successful
    // login reset the total; otherwise this number would differ. Sending them together also shows
    // that parallel requests cannot slip past the counter.
    expect(parallel.filter((r) => r.status === 401)).toHaveLength(15);
    expect(parallel.filter((r) => r.status === 429)).toHaveLength(5);
    // This device has no failures of its own, so the refusal comes from the overall limit alone.
    expect((await server.post("/admin/login", { password: server.organizerPassword, deviceId: "organizer" })).status).toBe(429);

    // One millisecond past the ten minutes, so the test does not depend on how the exact boundary
    // is treated.
    server.clock.advance(10 * 60 * 1000 + 1);
    expect((await server.post("/admin/login", { password: server.organizerPassword, deviceId: "organizer" })).status).toBe(200);
  });

  it("changes the password with the master password and revokes every other trusted device and session", async () => {
    // Both sessions are opened before the change, so that the revocation has something to act on:
    // one on a different device and one on the device that makes the change.
    const other = await server.post("/admin/login", { password: server.organizerPassword, deviceId: "phone-old" });
    const mine = await server.post("/admin/login", { password: server.organizerPassword, deviceId: "phone-new" });

    // The new password is long enough, so the 401 can only come from the master password. The next
    // request turns this round: right master password, new one of 7 characters.
    expect(await server.post("/admin/password", { masterPassword: "nie to", newPassword: "nowe-haslo-1", deviceId: "phone-new" })).toMatchObject({
      status: 401,
      body: { error: "Nieprawidłowe hasło nadrzędne." },
    });
    expect(await server.post("/admin/password", { masterPassword: server.masterPassword, newPassword: "krótkie", deviceId: "phone-new" })).toMatchObject({
      status: 422,
      body: { error: "Nowe hasło musi mieć co najmniej 8 znaków." },
    });
    const changed = await server.post("/admin/password", { masterPassword: server.masterPassword, newPassword: "nowe-haslo-1", deviceId: "phone-new" });
    expect(changed.status).toBe(200);
    expect(changed.body).toEqual({ token: expect.any(String), expiresAt: expect.any(String), trustedDeviceToken: expect.any(String) });

    expect((await server.post("/admin/resume", { deviceId: "phone-old", trustedDeviceToken: other.body.trustedDeviceToken })).status).toBe(401);
    // The device that made the change loses its earlier token too. It goes on with the token
    // returned by the change, which is why a client must store the new one.
    expect((await server.post("/admin/resume", { deviceId: "phone-new", trustedDeviceToken: mine.body.trustedDeviceToken })).status).toBe(401);
    expect((await server.post("/admin/resume", { deviceId: "phone-new", trustedDeviceToken: changed.body.trustedDeviceToken })).status).toBe(200);
    // The old session is refused with 401, while the new one passes the check and gets 404 because
    // no competition is stored.
    expect((await server.get("/admin/registration-access", { adminToken: other.body.token })).status).toBe(401);
    expect((await server.get("/admin/registration-access", { adminToken: changed.body.token })).status).toBe(404);

    // `server.organizerPassword` still holds the password the server started with, so after the
    // change it is a wrong one. A single failure leaves device x free to log in on the next line.
    expect((await server.post("/admin/login", { password: server.organizerPassword, deviceId: "x" })).status).toBe(401);
    expect((await server.post("/admin/login", { password: "nowe-haslo-1", deviceId: "x" })).status).toBe(200);
  });

  it("limits wrong master passwords like logins", async () => {
    // The new password is valid in each request, so only the master password can cause the 401.
    for (let i = 0; i < 5; i++) {
      expect((await server.post("/admin/password", { masterPassword: "zgaduję", newPassword: "dlugie-haslo", deviceId: "a" })).status).toBe(401);
    }
    // The right master password is refused as well: the limit is applied before the password can
    // help.
    expect((await server.post("/admin/password", { masterPassword: server.masterPassword, newPassword: "dlugie-haslo", deviceId: "a" })).status).toBe(429);
  });

  it("refuses wrong kinds of values instead of converting them", async () => {
    // The number would be a long enough password if it were turned into text, so a 400 shows that
    // its type is checked first.
    expect(await server.post("/admin/login", { password: 12345678, deviceId: "a" })).toMatchObject({ status: 400, body: { error: "Pole „password” musi być tekstem." } });
    expect(await server.post("/admin/login", { password: "x" })).toMatchObject({ status: 400, body: { error: "Brak pola „deviceId”." } });
    // No competition is stored in this test, yet the answer names the field: the shape of the body
    // is checked before its content.
    expect(await server.post("/claim", { competitorId: "c1", deviceId: "a", role: "sędzia" })).toMatchObject({ status: 400, body: { error: "Pole „role” ma niedozwoloną wartość." } });
  });
});

describe("registration access", () => {
  // Set again for each test, since every test has its own server. The outer `beforeEach` runs
  // first, so `server` is ready when `login` uses it.
  let admin: string;
  beforeEach(async () => {
    admin = await login(server);
    // The id holds a slash, a space and a hash on purpose: each must be escaped in the QR link,
    // and must come back unchanged when the link is parsed.
    await server.post("/competition", sampleCompetition({ id: "zawody/2025 #1", status: "registrationOpen" }), { adminToken: admin });
  });

  async function access(): Promise<{ qrPayload: string; manualCode: string; registrationOpen: boolean; authorizedDevices: number; competitionId: string }> {
    const r = await server.get("/admin/registration-access", { adminToken: admin });
    expect(r.status).toBe(200);
    return r.body.access;
  }

  // `searchParams.get` undoes the escaping, so the id is compared in its plain form and the token
  // comes back ready to send.
  function tokenOf(qrPayload: string): string {
    const url = new URL(qrPayload);
    expect(url.protocol).toBe("kav:");
    expect(url.host).toBe("join");
    expect(url.searchParams.get("competitionId")).toBe("zawody/2025 #1");
    return url.searchParams.get("token")!;
  }

  it("shows the same QR payload and 6-digit code until regenerated, and authorises by either", async () => {
    const a = await access();
    expect(a).toMatchObject({ competitionId: "zawody/2025 #1", registrationOpen: true, authorizedDevices: 0 });
    expect(a.manualCode).toMatch(/^\d{6}$/);
    // Slash, space and hash become %2F, %20 and %23. A bare hash would start the URL's fragment
    // and cut the token off the query.
    expect(a.qrPayload.startsWith("kav://join?competitionId=zawody%2F2025%20%231&token=")).toBe(true);
    expect(await access()).toEqual(a);
    // Neither the token nor the code is stored readable.
    const dump = JSON.stringify(await sqlRows(server, "SELECT * FROM registration_access"));
    expect(dump).not.toContain(tokenOf(a.qrPayload));
    expect(dump).not.toContain(a.manualCode);

    const status = (deviceId: string) => server.post("/registration-access/status", { competitionId: "zawody/2025 #1", deviceId });
    expect((await status("phone-qr")).body).toEqual({ registrationOpen: true, authorized: false });
    expect((await server.post("/registration-access/authorize", { competitionId: "zawody/2025 #1", deviceId: "phone-qr", token: tokenOf(a.qrPayload) })).status).toBe(200);
    expect((await server.post("/registration-access/authorize", { competitionId: "zawody/2025 #1", deviceId: "phone-code", manualCode: a.manualCode })).status).toBe(200);
    expect((await status("phone-qr")).body).toEqual({ registrationOpen: true, authorized: true });
    expect((await status("phone-code")).body.authorized).toBe(true);
    // The same device asks about another competition and gets false for both, although it is
    // authorised for the stored one.
    expect((await server.post("/registration-access/status", { competitionId: "inne", deviceId: "phone-qr" })).body).toEqual({ registrationOpen: false, authorized: false });
    expect((await access()).authorizedDevices).toBe(2);

    // Regenerating drops the devices already let in, so the count goes from 2 to 0 and phone-qr
    // must authorise again with the new token.
    const renewed = await server.post("/admin/registration-access/regenerate", {}, { adminToken: admin });
    expect(renewed.body.access.authorizedDevices).toBe(0);
    expect(renewed.body.access.qrPayload).not.toBe(a.qrPayload);
    expect((await status("phone-qr")).body.authorized).toBe(false);
    expect((await server.post("/registration-access/authorize", { competitionId: "zawody/2025 #1", deviceId: "phone-qr", token: tokenOf(a.qrPayload) })).status).toBe(403);
  });

  it("refuses codes of other competitions and wrong codes, and stops guessing after 10 per device and 100 in all", async () => {
    const { manualCode } = await access();
    // Guards against the one chance in a million that the generated code is the guess itself.
    const wrongCode = manualCode === "000000" ? "000001" : "000000";
    const tryCode = (deviceId: string, code: string, competitionId = "zawody/2025 #1") =>
      server.post("/registration-access/authorize", { competitionId, deviceId, manualCode: code });
    // The code is right but sent for another competition, so the refusal has its own message.
    // Neither this request nor the one without a code counts as a wrong guess, or the total below
    // would reach 100 too early.
    expect(await tryCode("p", manualCode, "inne")).toMatchObject({ status: 403, body: { error: "Ten kod dotyczy innych zawodów." } });
    expect(await server.post("/registration-access/authorize", { competitionId: "zawody/2025 #1", deviceId: "p" })).toMatchObject({ status: 422 });
    for (let i = 0; i < 10; i++) expect(await tryCode("guesser", wrongCode)).toMatchObject({ status: 403, body: { error: "Nieprawidłowy kod dostępu do zapisów." } });
    // The eleventh attempt carries the right code and is still refused, so a locked device cannot
    // learn whether it has guessed it.
    expect((await tryCode("guesser", manualCode)).status).toBe(429);

    // Each guess comes from a new device, so no device limit is met. With the 10 above this makes
    // exactly 100 failures, and the next device is locked out without having guessed at all.
    for (let i = 0; i < 90; i++) expect((await tryCode(`guesser-${i}`, wrongCode)).status).toBe(403);
    const locked = await tryCode("honest", manualCode);
    expect(locked).toMatchObject({ status: 429, body: { error: "Zbyt wiele nieudanych prób podania kodu. Spróbuj ponownie za kilka minut." } });
    server.clock.advance(10 * 60 * 1000 + 1);
    expect((await tryCode("honest", manualCode)).status).toBe(200);
  });
});
