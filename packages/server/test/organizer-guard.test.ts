import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sampleCompetition } from "../src/testing/seed.ts";
import { startTestServer, type TestServer } from "./harness.ts";

/**
 * One text for a missing, forged, expired or revoked session, so the answer does not reveal which
 * it was.
 */
const EXPIRED_MESSAGE = "Sesja Organizatora wygasła. Zaloguj się ponownie.";
const NEW_PASSWORD = "nowe-haslo-organizatora";

let server: TestServer;
/** The sessions of the table: none, one never issued, one past its 12 hours, one revoked. */
const sessions: Record<"none" | "forged" | "expired" | "revoked", string | undefined> = { none: undefined, forged: undefined, expired: undefined, revoked: undefined };
let valid: string;

/**
 * Takes the password as an argument because it changes halfway through the set-up; the harness
 * login sends the initial one.
 */
async function loginAs(deviceId: string, password: string): Promise<string> {
  const r = await server.post("/admin/login", { password, deviceId });
  expect(r.status).toBe(200);
  return r.body.token;
}

beforeAll(async () => {
  server = await startTestServer();
  // Revoked: the password change from another phone ends every other session.
  sessions.revoked = await loginAs("stolen-phone", server.organizerPassword);
  // Must come after the stolen-phone login and before the others, since it ends the sessions that
  // exist at this point.
  const changed = await server.post("/admin/password", { masterPassword: server.masterPassword, newPassword: NEW_PASSWORD, deviceId: "organizer-phone" });
  expect(changed.status).toBe(200);
  // Expired: issued now, checked 12 hours and a moment later, still stored (no prune in between).
  sessions.expired = await loginAs("forgetful-phone", NEW_PASSWORD);
  // Eleven hours here plus one hour and a millisecond below make the forgetful phone's session 12
  // hours and 1 ms old. The valid one, issued in between, is then only 1 hour and 1 ms old.
  server.clock.advance(11 * 3600 * 1000);
  valid = await loginAs("organizer-phone", NEW_PASSWORD);
  server.clock.advance(3600 * 1000 + 1);
  // A random token of 64 hex digits that no login handed out.
  sessions.forged = randomBytes(32).toString("hex");

  // The routes below refer to T. Its version after this upload is far from 99, so the table's base
  // version of 99 is out of date and yields 409 without changing anything.
  const up = await server.post("/competition", sampleCompetition({ id: "T", status: "finished" }), { adminToken: valid });
  expect(up.status).toBe(200);
});
afterAll(() => server.close());

interface AdminRoute {
  method: "GET" | "POST";
  path: string;
  body?: unknown;
  /** What a valid session gets for this very request (a refusal for another reason leaves the state alone). */
  withSession: number;
}

/** Every route of the Organizer. A route missing here is a route without the guard's test. */
const adminRoutes: AdminRoute[] = [
  { method: "POST", path: "/competition", body: { id: "T" }, withSession: 422 },
  { method: "POST", path: "/admin/snapshot", body: { competitionId: "T", baseVersion: 99, competition: sampleCompetition({ id: "T" }) }, withSession: 409 },
  { method: "POST", path: "/admin/archive", body: { competitionId: "T", baseVersion: 99 }, withSession: 409 },
  { method: "GET", path: "/admin/registration-access", withSession: 200 },
  { method: "POST", path: "/admin/registration-access/regenerate", body: {}, withSession: 200 },
  { method: "GET", path: "/admin/refused-runs", withSession: 200 },
  { method: "POST", path: "/admin/refused-runs/1/accept", body: {}, withSession: 404 },
  { method: "POST", path: "/admin/refused-runs/1/dismiss", body: {}, withSession: 404 },
  { method: "POST", path: "/release", body: { competitorId: "c2", deviceId: "own-phone", releaseIdentity: true }, withSession: 200 },
];

/**
 * Passing undefined as the token stands for a request without a session.
 */
const send = (route: AdminRoute, adminToken: string | undefined) =>
  route.method === "GET" ? server.get(route.path, { adminToken }) : server.post(route.path, route.body, { adminToken });

describe("the Organizer's routes", () => {
  // Nine routes times four kinds give 36 cases. The table is built before the set-up has run, so
  // it carries the kind of session and the token is looked up inside the test.
  const cases = adminRoutes.flatMap((route) => (Object.keys(sessions) as Array<keyof typeof sessions>).map((kind) => [`${route.method} ${route.path}`, kind, route] as const));

  it.each(cases)("%s with %s session: 401 and nothing changes", async (_name, kind, route) => {
    const before = (await server.get("/competition")).body;
    const accessBefore = await server.running.store.getRegistrationAccess("T");
    const r = await send(route, sessions[kind]);
    expect(r).toMatchObject({ status: 401, body: { error: EXPIRED_MESSAGE } });
    expect((await server.get("/competition")).body).toEqual(before);
    expect(await server.running.store.getRegistrationAccess("T")).toEqual(accessBefore);
  });

  // Runs after the refusals, since regenerating the access and releasing c2 do change state. The
  // expected status is often a refusal of another sort, such as 404 for a refused run that does
  // not exist.
  it.each(adminRoutes.map((route) => [`${route.method} ${route.path}`, route] as const))("%s with a valid session passes the guard", async (_name, route) => {
    const r = await send(route, valid);
    expect(r.status, JSON.stringify(r.body)).toBe(route.withSession);
  });

});
