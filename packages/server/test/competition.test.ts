/*
 * Drives a freshly started server over HTTP to check who may call it, how the current competition
 * is replaced and versioned, which bodies it refuses, and how snapshots and archiving follow from
 * an upload. Hooks give each test its own server and Organizer token, so a test counts versions
 * from an empty start. Writes state the version they were made on, and the expected numbers depend
 * on the exact order of the calls before them. Time comes from the server's own clock, which moves
 * only when a test advances it.
 */
import zlib from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sampleCompetition } from "../src/testing/seed.ts";
import { login, startTestServer, type TestServer } from "./harness.ts";

let server: TestServer;
let admin: string;

beforeEach(async () => {
  server = await startTestServer();
  admin = await login(server);
});
afterEach(async () => {
  await server.close();
});

describe("keys and tokens", () => {
  it("refuses every API request without the right application key, admin requests without a valid session", async () => {
    for (const headers of [{ "X-KAV-Key": "" }, { "X-KAV-Key": "b".repeat(64) }]) {
      const r = await server.get("/version", { headers });
      expect(r).toMatchObject({ status: 401, body: { error: "Nieprawidłowy klucz aplikacji." } });
    }
    // A plain fetch sends no key header at all; even the health route answers 401 then.
    const noKey = await fetch(server.url + "/health");
    expect(noKey.status).toBe(401);

    const expired = "Sesja Organizatora wygasła. Zaloguj się ponownie.";
    expect(await server.post("/competition", sampleCompetition())).toMatchObject({ status: 401, body: { error: expired } });
    expect(await server.post("/competition", sampleCompetition(), { adminToken: "forged" })).toMatchObject({ status: 401 });
    // The real token less its first character: a near match must fail just as an invented token
    // does.
    expect(await server.get("/admin/registration-access", { adminToken: admin.slice(1) })).toMatchObject({ status: 401 });
    // A stranger's document-sized body is refused before it is read (unread, its broken JSON goes unnoticed).
    for (const documentPath of ["/competition", "/admin/snapshot"]) {
      // At 7 MiB the body stays under the 8 MiB document limit, so its size is no ground for
      // refusal, and parsing it would give 400. An answer of 401 therefore shows that the session
      // is checked first.
      const unread = await fetch(server.url + documentPath, {
        method: "POST",
        headers: { "X-KAV-Key": server.appKey, "Content-Type": "application/json" },
        body: "{" + " ".repeat(7 * 1024 * 1024),
      });
      expect(unread.status).toBe(401);
      expect(await unread.json()).toEqual({ error: expired });
    }

    // A session lasts 12 hours.
    expect((await server.post("/competition", sampleCompetition(), { adminToken: admin })).status).toBe(200);
    // The upload just above proves that the token still worked. Exactly 12 hours after the login
    // it is already refused, so the end of the session does not belong to it.
    server.clock.advance(12 * 3600 * 1000);
    expect(await server.post("/competition", sampleCompetition(), { adminToken: admin })).toMatchObject({ status: 401, body: { error: expired } });
  });
});

describe("the current competition", () => {
  it("has none at first", async () => {
    // Having no competition is told by an empty id and version 0 with a normal answer; only asking
    // for the document itself gives 404.
    expect((await server.get("/version")).body).toEqual({ competitionId: "", version: 0 });
    expect((await server.get("/health")).body).toEqual({ ok: true, version: 0, competitionId: "" });
    expect(await server.get("/competition")).toMatchObject({ status: 404, body: { error: "Brak aktywnych zawodów." } });
  });

  it("takes uploads: the body's version for a new id, current + 1 for the same id, and keeps the replaced one in the journal", async () => {
    // Version 7 is kept because id A is new to the server. The second upload claims version 2, but
    // its id is the current one, so the claim is ignored and 7 + 1 = 8 is stored.
    const first = sampleCompetition({ id: "A", version: 7 });
    expect((await server.post("/competition", first, { adminToken: admin })).body).toEqual({ ok: true, competitionId: "A", version: 7 });
    expect((await server.get("/version")).body).toEqual({ competitionId: "A", version: 7 });
    // The minute added here lets updatedAt, expected at 08:01, be told apart from the time of the
    // first upload.
    server.clock.advance(60_000);
    const same = { ...first, name: "Zmieniona nazwa", version: 2 };
    expect((await server.post("/competition", same, { adminToken: admin })).body).toMatchObject({ version: 8 });
    const stored = (await server.get("/competition")).body;
    expect(stored).toMatchObject({ id: "A", name: "Zmieniona nazwa", version: 8 });
    expect(stored.updatedAt).toBe("2025-06-14T08:01:00.000");
    expect((await server.get("/health")).body).toEqual({ ok: true, version: 8, competitionId: "A" });

    // Another id, with a version below 1: at least 1.
    expect((await server.post("/competition", sampleCompetition({ id: "B", version: 0 }), { adminToken: admin })).body).toMatchObject({ competitionId: "B", version: 1 });
    // Whatever an upload replaces is kept, the same id included ("WYŚLIJ ZAWODY NA SERWER" from an older copy).
    const journal = server.running.store.journal();
    // A replacement entry holds the whole replaced document as JSON text, with the version it had
    // when it was displaced: first 7, then 8.
    const replaced = journal.filter((e) => e.kind === "replacement").map((e) => JSON.parse(e.payload));
    expect(replaced).toMatchObject([
      { id: "A", name: "Zawody testowe", version: 7 },
      { id: "A", name: "Zmieniona nazwa", version: 8 },
    ]);
    // Three uploads make five entries: the first displaces nothing, and the other two each write
    // the replaced document before their own upload entry.
    expect(journal.map((e) => e.kind)).toEqual(["upload", "replacement", "upload", "replacement", "upload"]);
    expect(journal[0].deviceId).toBe("organizer-phone");
  });

  // The columns are the case's name, the body, the status, the exact message and, where needed, a
  // content coding. A body that is not a JSON object gets 400, an object of the wrong shape 422,
  // and a coding the server does not take 415. A null message marks the 422 cases, where only the
  // fixed beginning of the text is compared because details follow it.
  it.each([
    ["a malformed JSON body", "{", 400, "Treść żądania nie jest prawidłowym JSON-em."],
    ["an empty body", "", 400, "Treść żądania nie jest prawidłowym JSON-em."],
    ["a JSON list", "[]", 400, "Treść żądania musi być obiektem."],
    ["a version given as text", JSON.stringify({ ...sampleCompetition(), version: "5" }), 422, null],
    ["an unknown status", JSON.stringify({ ...sampleCompetition(), status: "Running" }), 422, null],
    ["a run without its judge", JSON.stringify({ ...sampleCompetition(), runs: [{ id: "r" }] }), 422, null],
    // Refused unread, never inflated: a tiny brotli body can stand for gigabytes.
    ["a brotli-compressed body", zlib.brotliCompressSync(JSON.stringify(sampleCompetition())), 415, "Nieobsługiwane kodowanie treści żądania.", "br"],
    ["an unknown content coding", JSON.stringify(sampleCompetition()), 415, "Nieobsługiwane kodowanie treści żądania.", "x-unknown"],
  ])("refuses %s", async (_what, body, status, message, coding?: string) => {
    // Plain fetch is used so that the body leaves exactly as the table gives it, be it broken text
    // or compressed bytes.
    const r = await fetch(server.url + "/competition", {
      method: "POST",
      headers: {
        "X-KAV-Key": server.appKey,
        "X-KAV-Admin-Token": admin,
        "Content-Type": "application/json; charset=utf-8",
        ...(coding === undefined ? {} : { "Content-Encoding": coding }),
      },
      body,
    });
    expect(r.status).toBe(status);
    const answer = (await r.json()) as { error: string };
    expect(typeof answer.error).toBe("string");
    if (message !== null) expect(answer.error).toBe(message);
    else expect(answer.error).toMatch(/^Nieprawidłowy dokument zawodów: /);
    // Version 0 shows that the refused body stored nothing, not even in part.
    expect((await server.get("/version")).body.version).toBe(0);
  });

  it("takes documents up to 8 MiB and other bodies up to 64 KiB", async () => {
    const big = sampleCompetition({ id: "big" });
    // Names are short by rule, so a big document is one of many competitors.
    const model = "m".repeat(80);
    // An entry comes to about 176 characters of JSON, so 45,000 of them make roughly 7.9 million,
    // between 7 MiB (7,340,032) and 8 MiB (8,388,608).
    big.competitors = Array.from({ length: 45_000 }, (_, i) => ({ id: `big-${i}`, nick: `Zawodnik ${i}`, modelName: model, startsInZornyCup: false, isDnf: false }));
    // These two checks guard the test itself: if the shape of an entry changed, the upload below
    // could pass without coming near the limit.
    expect(JSON.stringify(big).length).toBeGreaterThan(7 * 1024 * 1024);
    expect(JSON.stringify(big).length).toBeLessThan(8 * 1024 * 1024);
    expect((await server.post("/competition", big, { adminToken: admin })).status).toBe(200);
    // The name alone is now over 8 MiB. The expected 413 shows that size is judged before the
    // rules on the document's content.
    big.name = "x".repeat(9 * 1024 * 1024);
    expect(await server.post("/competition", big, { adminToken: admin })).toMatchObject({ status: 413, body: { error: "Treść żądania jest za duża." } });
    // 70 KiB would be small for a document but is over the 64 KiB allowed here, so the limit
    // depends on the route.
    const hello = await server.post("/hello", { judgeCompetitorId: "c1", padding: "x".repeat(70 * 1024) });
    expect(hello.status).toBe(413);
  });
});

describe("snapshots and archiving", () => {
  // Runs after the outer hook, which has set the admin token. It leaves A as the current
  // competition at version 1, still running, which the archive test needs for its first refusal.
  beforeEach(async () => {
    await server.post("/competition", sampleCompetition({ id: "A", status: "running" }), { adminToken: admin });
  });

  it("stores a snapshot on the current version only", async () => {
    const doc = (await server.get("/competition")).body;
    const changed = { ...doc, name: "Po zmianie" };
    // Version 0 is behind the current 1, which is a conflict, not a malformed request.
    const stale = await server.post("/admin/snapshot", { competitionId: "A", baseVersion: 0, competition: changed }, { adminToken: admin });
    expect(stale.status).toBe(409);
    expect(stale.body.error).toMatch(/zmienione/);
    // The right version does not help when the id is not the current competition's.
    expect((await server.post("/admin/snapshot", { competitionId: "B", baseVersion: 1, competition: changed }, { adminToken: admin })).status).toBe(409);
    expect(
      (await server.post("/admin/snapshot", { competitionId: "A", baseVersion: 1, competition: { ...changed, id: "B" } }, { adminToken: admin })).status,
    ).toBe(422);
    // The version must be a number; the text "1" is not converted.
    expect((await server.post("/admin/snapshot", { competitionId: "A", baseVersion: "1", competition: changed }, { adminToken: admin })).status).toBe(400);

    // Base version 1 is still accepted, which also proves that none of the four refusals above
    // raised the version.
    const ok = await server.post("/admin/snapshot", { competitionId: "A", baseVersion: 1, competition: changed }, { adminToken: admin });
    expect(ok.body).toEqual({ ok: true, competitionId: "A", version: 2 });
    expect((await server.get("/competition")).body).toMatchObject({ name: "Po zmianie", version: 2 });
    // The phone that made its change on version 1 is now behind.
    expect((await server.post("/admin/snapshot", { competitionId: "A", baseVersion: 1, competition: changed }, { adminToken: admin })).status).toBe(409);
  });

  it("archives a finished competition only, then has none; the archive is listed and served in full", async () => {
    expect((await server.post("/admin/archive", { competitionId: "A", baseVersion: 1 }, { adminToken: admin })).status).toBe(422);
    const doc = (await server.get("/competition")).body;
    // Marking the competition finished is itself a snapshot, so it moves the version from 1 to 2.
    // The archive call on version 1 below then fails for its version alone, no longer for the
    // status.
    await server.post("/admin/snapshot", { competitionId: "A", baseVersion: 1, competition: { ...doc, status: "finished" } }, { adminToken: admin });
    expect((await server.post("/admin/archive", { competitionId: "A", baseVersion: 1 }, { adminToken: admin })).status).toBe(409);

    const archived = await server.post("/admin/archive", { competitionId: "A", baseVersion: 2 }, { adminToken: admin });
    expect(archived.status).toBe(200);
    // Archiving counts as a change too: version 2 becomes 3.
    expect(archived.body.competition).toMatchObject({ id: "A", status: "archived", version: 3 });
    expect((await server.get("/version")).body).toEqual({ competitionId: "", version: 0 });
    expect((await server.get("/competition")).status).toBe(404);

    const list = (await server.get("/archives")).body.archives;
    expect(list).toEqual([
      expect.objectContaining({ id: "A", archiveType: "fullCompetition", name: "Zawody testowe", competitorsCount: 6, tracksCount: 3, runsCount: 0, historicalResultsCount: 0 }),
    ]);
    expect((await server.get("/archives/A")).body.competition).toEqual(archived.body.competition);
    // Encoding keeps the slash inside one path segment, so the request reaches the archive route
    // and gets that route's own message.
    expect(await server.get("/archives/" + encodeURIComponent("nie ma/takiego"))).toMatchObject({ status: 404, body: { error: "Nie znaleziono archiwum." } });
    expect(server.running.store.journal("A").at(-1)).toMatchObject({ kind: "archive", version: 3 });

    // Archiving the same competition again (uploaded once more) keeps both archives.
    await server.post("/competition", { ...archived.body.competition, status: "finished", version: 1 }, { adminToken: admin });
    // A is no longer current, so its new upload counts as a new id and keeps the body's version 1,
    // the base given here. The id A is taken among the archives, so the second one becomes A-2.
    await server.post("/admin/archive", { competitionId: "A", baseVersion: 1 }, { adminToken: admin });
    expect((await server.get("/archives")).body.archives.map((a: { id: string }) => a.id).sort()).toEqual(["A", "A-2"]);
  });
});
