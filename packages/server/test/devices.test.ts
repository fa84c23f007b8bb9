/*
 * Acts as the phones and the Organizer against a running test server and checks who may claim a
 * judge or competitor, send runs and surveys, or register. Each test gets a fresh server and admin
 * token, then its group's setup uploads competition "T", so it starts at document version 1.
 * Expected versions are counted up from there: an accepted change adds one, while a resend or a
 * refusal adds nothing. Expiry and rate limits are reached by advancing the server's clock, not by
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sampleCompetition, sampleRun, sampleSurvey } from "../src/testing/seed.ts";
import { login, startTestServer, type TestServer } from "./harness.ts";

// sampleCompetition: c1..c6, groups g1 = [c1 judge, c2, c3] and g2 = [c4 judge, c5, c6], tracks T_track_1..3.
const T1 = "T_track_1";
/**
 * The setup stores a run only on the first track, so this one stays without a run. That is what
 * makes a survey of it refusable.
 */
const T2 = "T_track_2";
/**
 * Both variables are replaced before each test. The helpers read them when called, so they must
 * not run before the outer beforeEach has finished.
 */
let server: TestServer;
let admin: string;

async function version(): Promise<number> {
  return (await server.get("/version")).body.version;
}

/**
 * Overrides replace whole top-level fields and are not merged: `{ runs: [...] }` swaps the entire
 * list. The status is checked here so that a broken setup fails at once and not in a later
 * expectation.
 */
async function upload(overrides: Record<string, unknown> = {}): Promise<void> {
  const r = await server.post("/competition", { ...sampleCompetition({ id: "T" }), ...overrides }, { adminToken: admin });
  expect(r.status).toBe(200);
}

beforeEach(async () => {
  server = await startTestServer();
  // Login needs the running server, so the order of these two lines matters.
  admin = await login(server);
});
afterEach(async () => {
  await server.close();
});

describe("claims", () => {
  // Outer hooks run before inner ones, so `server` and `admin` are already set when this uploads.
  beforeEach(() => upload());

  it("lets one phone hold a judge; another gets 409 until 35 s after the last renewal", async () => {
    const claim = (deviceId: string, competitorId = "c1", role = "judge") => server.post("/claim", { competitorId, deviceId, role });
    expect((await claim("phone-A")).status).toBe(200);
    const conflict = await claim("phone-B");
    expect(conflict).toMatchObject({ status: 409, body: { error: "Ten sędzia jest już obsługiwany na innym telefonie." } });

    // Phone-A claims at 0 s and renews at 30 s. At 60 s phone-B is still refused, although the
    // first claim alone would have run out at 35 s, so the renewal must have moved the expiry.
    server.clock.advance(30_000);
    expect((await claim("phone-A")).status).toBe(200); // renewal
    server.clock.advance(30_000);
    expect((await claim("phone-B")).status).toBe(409); // 30 s after the renewal
    // The clock is now at 65 s, exactly 35 s after the renewal. The claim counts as expired at the
    // limit itself, not just past it.
    server.clock.advance(5_000);
    expect((await claim("phone-B")).status).toBe(200); // 35 s after it
    expect((await claim("phone-A")).status).toBe(409);

    // A release frees the judge at once; roles are separate.
    expect((await server.post("/release", { competitorId: "c1", deviceId: "phone-B" })).status).toBe(200);
    // The clock has not moved since phone-B claimed, so only the release can have freed the judge.
    expect((await claim("phone-A")).status).toBe(200);
    // Phone-A holds c1 as judge at this moment, yet phone-B can hold the same c1 as competitor.
    expect((await claim("phone-B", "c1", "competitor")).status).toBe(200);
    expect((await claim("phone-A", "nobody")).status).toBe(404);
  });

  it("binds a competitor to the first phone that claims him; only the Organizer drops the binding", async () => {
    const claim = (deviceId: string) => server.post("/claim", { competitorId: "c2", deviceId, role: "competitor" });
    expect((await claim("own-phone")).status).toBe(200);
    // A plain release ends the claim but keeps the binding. The 60 s that follow also exceed the
    // 35 s expiry, so the 409 below can come only from the binding.
    await server.post("/release", { competitorId: "c2", deviceId: "own-phone" });
    server.clock.advance(60_000);
    expect(await claim("friend-phone")).toMatchObject({
      status: 409,
      body: { error: "Ten zawodnik jest przypisany do innego telefonu. Zmiana wymaga hasła Organizatora." },
    });

    // The two requests have the same body and differ only in the admin token. Even the bound phone
    // itself cannot drop the binding without it.
    expect((await server.post("/release", { competitorId: "c2", deviceId: "own-phone", releaseIdentity: true })).status).toBe(401);
    expect((await server.post("/release", { competitorId: "c2", deviceId: "own-phone", releaseIdentity: true }, { adminToken: admin })).status).toBe(200);
    expect((await claim("friend-phone")).status).toBe(200);
  });
});

describe("runs", () => {
  beforeEach(async () => {
    await upload();
    // Runs are accepted only from a phone that holds or last held the judge, so the tests need
    // this claim first. It leaves the document version at 1.
    expect((await server.post("/claim", { competitorId: "c1", deviceId: "judge-phone", role: "judge" })).status).toBe(200);
  });

  // The result carries no deviceId, so it can be compared directly with what the document stores;
  // each request adds the deviceId itself.
  const run = (competitorId: string, extra: Record<string, unknown> = {}) => ({
    ...sampleRun({ competitorId, judgeCompetitorId: "c1", groupId: "g1", trackId: T1 }),
    ...extra,
  });

  it("stores a run from the judge's phone, replaces it on a correction and takes a resend once", async () => {
    const first = await server.post("/runs", { ...run("c2"), deviceId: "judge-phone" });
    expect(first).toMatchObject({ status: 200, body: { ok: true, version: 2 } });
    // The answer was lost; the phone sends the same run again.
    expect((await server.post("/runs", { ...run("c2"), deviceId: "judge-phone" })).body.version).toBe(2);
    let doc = (await server.get("/competition")).body;
    // One entry after two sends shows the resend was not stored twice. Strict equality also shows
    // that deviceId does not end up in the run.
    expect(doc.runs).toEqual([run("c2")]);
    expect(doc.version).toBe(2);

    await server.post("/runs", { ...run("c3"), deviceId: "judge-phone" });
    // Same competitor and track with other content makes this a correction and not a resend.
    // Versions so far: upload 1, c2 2, c3 3, so the correction gives 4.
    const corrected = run("c2", { touches: 3, updatedAt: "2025-06-14T10:05:00.000" });
    expect((await server.post("/runs", { ...corrected, deviceId: "judge-phone" })).body.version).toBe(4);
    doc = (await server.get("/competition")).body;
    // The corrected run moves to the end: the old c2 entry is removed and the new one appended
    // after c3.
    expect(doc.runs).toEqual([run("c3"), corrected]);
    // Three rows stand for c2, c3 and the correction; the resend wrote none.
    expect(server.running.store.journal("T").filter((e) => e.kind === "run")).toHaveLength(3);

    // A resend is the same run even after the competitor became DNF or the judge moved on.
    doc.competitors[2].isDnf = true;
    // Index 2 is c3, who becomes DNF here. The base version must be the current 4, and the
    // snapshot makes it 5.
    await server.post("/admin/snapshot", { competitionId: "T", baseVersion: 4, competition: doc }, { adminToken: admin });
    await server.post("/claim", { competitorId: "c1", deviceId: "judge-phone", role: "judge" });
    // The 60 s outlast the judge phone's claim, so new-phone can take the judge over.
    server.clock.advance(60_000);
    await server.post("/claim", { competitorId: "c1", deviceId: "new-phone", role: "judge" });
    // This run would now fail on two counts, a DNF competitor and a phone that lost the judge. It
    // is still answered with 200 and the unchanged version 5 because it equals the stored run.
    expect(await server.post("/runs", { ...run("c3"), deviceId: "judge-phone" })).toMatchObject({ status: 200, body: { version: 5 } });
    // Other touches make it a new write, so the full checks apply. It comes from the phone holding
    // the judge, which leaves the DNF status as the reason for the 422.
    expect((await server.post("/runs", { ...run("c3", { touches: 9 }), deviceId: "new-phone" })).status).toBe(422);
  });

  it.each([
    ["a judge without a group", { judgeCompetitorId: "c2" }, 422, "Sędzia nie ma przypisanej grupy."],
    ["a competitor of another group", { competitorId: "c5" }, 422, "Zawodnik nie należy do grupy sędziego."],
    ["an unknown track", { trackId: "nope" }, 422, "Nie znaleziono trasy."],
    ["a run the strict reader refuses", { seconds: "60" }, 422, null],
  ])("refuses %s", async (_what, change, status, message) => {
    // Each row changes one field of an otherwise valid run, so the refusal has a single cause.
    const r = await server.post("/runs", { ...run("c2"), ...change, deviceId: "judge-phone" });
    expect(r.status).toBe(status);
    // A null message means that only the start of the error text is fixed, since the rest depends
    // on the reader.
    if (message !== null) expect(r.body.error).toBe(message);
    else expect(r.body.error).toMatch(/^Nieprawidłowy przejazd: /);
    expect(await version()).toBe(1);
  });

  it("refuses a DNF competitor", async () => {
    const doc = sampleCompetition({ id: "T" });
    // Index 1 is c2, the competitor whose run is sent below.
    doc.competitors[1].isDnf = true;
    await server.post("/competition", doc, { adminToken: admin });
    const r = await server.post("/runs", { ...run("c2"), deviceId: "judge-phone" });
    expect(r).toMatchObject({ status: 422, body: { error: "Zawodnik 2 ma status DNF. Nie można zapisać kolejnego przejazdu." } });
  });

  it("takes runs only from the phone that holds the judge or held it last", async () => {
    expect(await server.post("/runs", { ...run("c2"), deviceId: "other-phone" })).toMatchObject({
      status: 403,
      body: { error: "Ten telefon nie obsługuje tego sędziego. Otwórz ekran sędziego ponownie." },
    });
    // The judge's phone went offline: its claim expired, but runs it queued still arrive.
    server.clock.advance(10 * 60_000);
    // Ten minutes is far beyond the 35 s expiry, but nobody else has claimed the judge, so this
    // phone is still the last holder.
    expect((await server.post("/runs", { ...run("c2"), deviceId: "judge-phone" })).status).toBe(200);
    await server.post("/release", { competitorId: "c1", deviceId: "judge-phone" });
    // An explicit release does not end that right either; only another phone's claim does.
    expect((await server.post("/runs", { ...run("c3"), deviceId: "judge-phone" })).status).toBe(200);
    // Once another phone has claimed the judge, the old one is refused.
    expect((await server.post("/claim", { competitorId: "c1", deviceId: "new-phone", role: "judge" })).status).toBe(200);
    // The changed touches matter: an identical c3 run would be taken as a resend and answered with
    // 200, hiding the 403.
    expect((await server.post("/runs", { ...run("c3", { touches: 1 }), deviceId: "judge-phone" })).status).toBe(403);
    expect((await server.post("/runs", { ...run("c3", { touches: 1 }), deviceId: "new-phone" })).status).toBe(200);
  });

  it("sets the judge's current track under the same checks", async () => {
    const set = (body: Record<string, unknown>) => server.post("/judge/current-track", { judgeCompetitorId: "c1", trackId: T2, deviceId: "judge-phone", ...body });
    expect((await set({ deviceId: "other-phone" })).status).toBe(403);
    expect(await set({ judgeCompetitorId: "c2" })).toMatchObject({ status: 422, body: { error: "Sędzia nie ma przypisanej grupy." } });
    expect(await set({ trackId: "nope" })).toMatchObject({ status: 422, body: { error: "Nie znaleziono trasy." } });
    expect((await set({})).body.version).toBe(2);
    // Setting the track that is already current changes nothing, so the version stays at 2.
    expect((await set({})).body.version).toBe(2);
    const doc = (await server.get("/competition")).body;
    expect(doc.groups.map((g: { currentTrackId: string | null }) => g.currentTrackId)).toEqual([T2, null]);
  });

  it("records the judge as seen", async () => {
    expect((await server.post("/hello", { judgeCompetitorId: "c1" })).body).toEqual({ ok: true });
    // An unknown judge gets the same answer, but the table read below holds no row for him.
    expect((await server.post("/hello", { judgeCompetitorId: "made-up" })).body).toEqual({ ok: true });
    const seen = server.running.store.db.prepare("SELECT * FROM judge_presence").all();
    expect(seen).toEqual([{ competition_id: "T", judge_competitor_id: "c1", last_seen_at: "2025-06-14T08:00:00.000Z" }]);
  });
});

describe("track surveys", () => {
  const survey = (extra: Record<string, unknown> = {}) => sampleSurvey({ id: "survey-1749895200000000", trackId: T1, competitorId: "c2", ...extra });

  beforeEach(async () => {
    // A survey needs a finished run of that competitor on that track, so c2's run is part of the
    // upload.
    await upload({ runs: [sampleRun({ competitorId: "c2", judgeCompetitorId: "c1", groupId: "g1", trackId: T1 })] });
    expect((await server.post("/claim", { competitorId: "c2", deviceId: "c2-phone", role: "competitor" })).status).toBe(200);
  });

  it("takes one survey per competitor and track from his own phone", async () => {
    expect(await server.post("/track-surveys", { ...survey(), deviceId: "someone-else" })).toMatchObject({
      status: 403,
      body: { error: "Ocenę trasy może wysłać tylko telefon przypisany do zawodnika." },
    });
    expect(await server.post("/track-surveys", { ...survey({ trackId: T2 }), deviceId: "c2-phone" })).toMatchObject({
      status: 422,
      body: { error: "Trasę można ocenić dopiero po ukończonym przejeździe." },
    });
    // Both invalid surveys go before the first accepted one, so their 422 cannot mean that the
    // track was already rated.
    expect((await server.post("/track-surveys", { ...survey({ overallRating: 9 }), deviceId: "c2-phone" })).status).toBe(422);
    expect((await server.post("/track-surveys", { ...survey({ difficulty: "hard" }), deviceId: "c2-phone" })).status).toBe(422);

    expect((await server.post("/track-surveys", { ...survey(), deviceId: "c2-phone" })).body.version).toBe(2);
    // The same survey again counts as a resend and keeps version 2, while a new id for the same
    // competitor and track is refused.
    expect((await server.post("/track-surveys", { ...survey(), deviceId: "c2-phone" })).body.version).toBe(2);
    expect(await server.post("/track-surveys", { ...survey({ id: "survey-2" }), deviceId: "c2-phone" })).toMatchObject({
      status: 422,
      body: { error: "Ta trasa została już oceniona przez tego zawodnika." },
    });
    expect((await server.get("/competition")).body.trackSurveys).toEqual([survey()]);
  });

  it("limits how many surveys one phone sends", async () => {
    // These 29 and the next make 30 accepted requests, and the 31st gets 429. Only the first
    // stores a survey, so resends count towards the limit too.
    for (let i = 0; i < 29; i++) await server.post("/track-surveys", { ...survey(), deviceId: "c2-phone" });
    expect((await server.post("/track-surveys", { ...survey(), deviceId: "c2-phone" })).status).toBe(200);
    expect(await server.post("/track-surveys", { ...survey(), deviceId: "c2-phone" })).toMatchObject({ status: 429 });
    // One millisecond past ten minutes, the phone may send again.
    server.clock.advance(10 * 60_000 + 1);
    expect((await server.post("/track-surveys", { ...survey(), deviceId: "c2-phone" })).status).toBe(200);
  });
});

describe("registration of a competitor from his phone", () => {
  beforeEach(() => upload({ status: "registrationOpen" }));

  // Takes the manual code with the Organizer's token and enters it for the phone, as registration
  // requires.
  async function authorize(deviceId: string): Promise<void> {
    const { manualCode } = (await server.get("/admin/registration-access", { adminToken: admin })).body.access;
    expect((await server.post("/registration-access/authorize", { competitionId: "T", deviceId, manualCode })).status).toBe(200);
  }

  const register = (body: Record<string, unknown>) =>
    server.post("/competitors", { nick: "Nowy", modelName: "Jeep", startsInZornyCup: true, deviceId: "new-phone", ...body });

  it("adds the competitor, binds him to the phone and raises the version", async () => {
    expect(await register({})).toMatchObject({
      status: 403,
      body: { error: "Ten telefon nie ma dostępu do zapisów. Zeskanuj kod QR lub wpisz kod od Organizatora." },
    });
    await authorize("new-phone");
    // Outer spaces are trimmed and inner ones reduced to one: "  Nowy   Zawodnik " becomes "Nowy
    // Zawodnik".
    const r = await register({ nick: "  Nowy   Zawodnik ", modelName: " Land  Rover " });
    expect(r.status).toBe(200);
    expect(r.body.competitor).toEqual({ id: expect.stringMatching(/^\d{16}$/), nick: "Nowy Zawodnik", modelName: "Land Rover", startsInZornyCup: true, isDnf: false });
    expect(await version()).toBe(2);
    const doc = (await server.get("/competition")).body;
    expect(doc.competitors.at(-1)).toEqual(r.body.competitor);
    // The journal row keeps which phone registered, which the competitor entry in the document
    // does not show.
    expect(server.running.store.journal("T").at(-1)).toMatchObject({ kind: "registration", deviceId: "new-phone" });

    const id = r.body.competitor.id;
    // The thief is the first to send a claim for this competitor, yet gets 409, because
    // registration itself already bound him to new-phone.
    expect((await server.post("/claim", { competitorId: id, deviceId: "thief", role: "competitor" })).status).toBe(409);
    expect((await server.post("/claim", { competitorId: id, deviceId: "new-phone", role: "competitor" })).status).toBe(200);
  });

  it.each([
    [{ nick: "   " }, "Wpisz swój nick."],
    [{ nick: "X" }, "Nick jest za krótki."],
    [{ nick: "x".repeat(41) }, "Nick może mieć maksymalnie 40 znaków."],
    [{ modelName: "m".repeat(81) }, "Nazwa modelu może mieć maksymalnie 80 znaków."],
    [{ nick: "ZAWODNIK 1" }, "Zawodnik o takim nicku już istnieje."],
  ])("refuses %j", async (body, message) => {
    // Without access the answer would be 403 before the input mattered. The lengths 41 and 81 are
    // one over their limits, and "ZAWODNIK 1" shows that nicks are compared without regard to
    // case.
    await authorize("new-phone");
    expect(await register(body)).toMatchObject({ status: 422, body: { error: message } });
    expect(await version()).toBe(1);
  });

  it("is closed outside the registration status", async () => {
    // Access is granted while registration is open, so the refusal below comes from the status and
    // not from a missing code.
    await authorize("new-phone");
    const doc = (await server.get("/competition")).body;
    await server.post("/admin/snapshot", { competitionId: "T", baseVersion: 1, competition: { ...doc, status: "registrationClosed" } }, { adminToken: admin });
    expect(await register({})).toMatchObject({ status: 403, body: { error: "Zapisy do zawodów nie są obecnie otwarte." } });
  });
});
