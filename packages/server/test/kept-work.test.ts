/*
 * Checks that judged work is kept when it does not enter the competition document: dropped by an
 * Organizer's upload, beaten by another copy of the same ride, refused, or set aside on a phone. A
 * test first calls start(), which fills the server and admin variables that the request helpers
 * read, and afterEach closes that server. The tests then send requests as phones and as the
 * Organizer, and compare two views, the competition document and the refused list. Accepting a row
 * moves its work from the list into the document, and several tests check both sides of that move.
 */
import { afterEach, describe, expect, it } from "vitest";
import { sampleCompetition, sampleRun, sampleSurvey } from "../src/testing/seed.ts";
import { login, startTestServer, type TestServer } from "./harness.ts";

// sampleCompetition: c1..c6, groups g1 = [c1 judge, c2, c3] and g2 = [c4 judge, c5, c6], tracks T_track_1..3.
const T1 = "T_track_1";
const T2 = "T_track_2";
let server: TestServer;
let admin: string;

// The optional call covers a start() that failed before server was ever assigned, so the hook does
// not add a second error to the real one.
afterEach(async () => {
  await server?.close();
});

/**
 * The login needs a running server, so the order is fixed. Settings such as the refused-work
 * limits go in through env, because they are given when the server starts.
 */
async function start(env: Record<string, string> = {}): Promise<void> {
  server = await startTestServer({ env });
  admin = await login(server);
}

/**
 * A function, not a constant: the token is read at the moment of each request, since every start()
 * logs in again and replaces it.
 */
const asAdmin = () => ({ adminToken: admin });
/**
 * Judge, group and track are fixed, so two calls with the same competitorId describe the same
 * rider on the same track, which is what makes them rival copies. `at` sets both timestamps
 * together; without it the ones from sampleRun stay.
 */
const runOf = (competitorId: string, fields: { touches?: number; id?: string; at?: string } = {}) => ({
  ...sampleRun({ competitorId, judgeCompetitorId: "c1", groupId: "g1", trackId: T1, touches: fields.touches ?? 0, id: fields.id }),
  ...(fields.at !== undefined ? { createdAt: fields.at, updatedAt: fields.at } : {}),
});
/**
 * Rows come newest first. Tests rely on that when they destructure the result, reverse it, or take
 * its last element as the oldest.
 */
const list = async () => (await server.get("/admin/refused-runs", asAdmin())).body.refusedRuns as Array<Record<string, any>>;
const doc = async () => (await server.get("/competition")).body;
/**
 * Returns the whole answer without checking it, because one test expects 409 here and the others
 * 200.
 */
const accept = (id: string) => server.post(`/admin/refused-runs/${id}/accept`, {}, asAdmin());

/**
 * Asserts success itself, so a claim that fails during setup is reported here and not as a
 * puzzling 403 later. The default c1 is the judge that runOf writes into its runs.
 */
async function claim(deviceId: string, competitorId = "c1"): Promise<void> {
  expect((await server.post("/claim", { competitorId, deviceId, role: "judge" })).status).toBe(200);
}

describe("an Organizer's whole-competition upload", () => {
  it("is refused when the server moved on since its base version, unless confirmed; a confirmed one keeps what it drops as refused", async () => {
    await start();
    expect((await server.post("/competition?baseVersion=0", sampleCompetition({ id: "T" }), asAdmin())).status).toBe(200);
    // The copy the Organizer goes on editing. Its version becomes the outdated base below, once
    // the run, the track and the survey have moved the server on.
    const downloaded = await doc();
    // Judges' work comes in after the Organizer's download: a run, a judge's track, a competitor's survey.
    await claim("judge-A");
    expect((await server.post("/runs", { ...runOf("c2", { touches: 2 }), deviceId: "judge-A" })).status).toBe(200);
    expect((await server.post("/judge/current-track", { judgeCompetitorId: "c1", trackId: T2, deviceId: "judge-A" })).status).toBe(200);
    // Read after the run and the track were stored, so the snapshot built from it carries both and
    // names the current version as its base.
    const withWork = await doc();
    const survey = sampleSurvey({ id: "s1", competitorId: "c2", trackId: T1 });
    withWork.trackSurveys = [survey];
    // The survey arrives in a snapshot, as work on the document the Organizer has not seen either.
    expect((await server.post("/admin/snapshot", { competitionId: "T", baseVersion: withWork.version, competition: withWork }, asAdmin())).status).toBe(200);
    // The complete document before the outdated upload. Comparing against it afterwards shows that
    // the 409 changed nothing, the version included.
    const held = await doc();

    // The everyday change made on the old copy: 409, nothing changes.
    const renamed = { ...downloaded, name: "Nowa nazwa" };
    const stale = await server.post(`/competition?baseVersion=${downloaded.version}`, renamed, asAdmin());
    expect(stale).toMatchObject({ status: 409, body: { error: expect.stringMatching(/^Zawody na KAV Serverze zmieniły się/) } });
    expect(await doc()).toEqual(held);
    expect(await list()).toEqual([]);

    // The confirmed replace goes through; every piece of work it drops is listed as taken out by it.
    const replaced = await server.post(`/competition?baseVersion=${downloaded.version}&replace=true`, renamed, asAdmin());
    expect(replaced.status).toBe(200);
    // The downloaded copy predates all three pieces of work, so replacing with it empties the runs
    // and surveys and sets g1's track from T2 back to null.
    expect(await doc()).toMatchObject({ name: "Nowa nazwa", runs: [], trackSurveys: [], groups: [{ id: "g1", currentTrackId: null }, { id: "g2", currentTrackId: null }] });
    const dropped = await list();
    const takenOut = "Usunięte z zawodów przez wysłanie zawodów z telefonu Organizatora.";
    expect(dropped.map((r) => [r.kind, r.origin, r.reason, r.state])).toEqual(
      expect.arrayContaining([
        ["run", "upload", takenOut, "open"],
        ["judgeTrack", "upload", takenOut, "open"],
        ["survey", "upload", takenOut, "open"],
      ]),
    );
    // arrayContaining tolerates extra rows, so the length is what proves that nothing else was
    // listed.
    expect(dropped).toHaveLength(3);
    expect(dropped.find((r) => r.kind === "run")).toMatchObject({ competitorId: "c2", trackId: T1, run: { touches: 2 } });
    expect(dropped.find((r) => r.kind === "survey")).toMatchObject({ survey: { id: "s1", overallRating: 4 } });

    // Each is taken back in by the Organizer's decision.
    // Oldest first: a survey needs its run back in before it fits.
    for (const row of [...dropped].reverse()) expect((await accept(row.id)).status).toBe(200);
    // Its version already counts the three accepted rows, which makes it a current base for the
    // next upload, without replace=true.
    const back = await doc();
    expect(back.runs).toMatchObject([{ competitorId: "c2", touches: 2 }]);
    expect(back.trackSurveys).toMatchObject([{ id: "s1" }]);
    expect(back.groups[0].currentTrackId).toBe(T2);

    // Up to date: an everyday upload goes through and drops nothing.
    expect((await server.post(`/competition?baseVersion=${back.version}`, { ...back, place: "Inny tor" }, asAdmin())).status).toBe(200);
    // Filtered by state, because rows that were already decided are not what this checks.
    expect((await list()).filter((r) => r.state === "open")).toEqual([]);
  });

  it("replaces another competition only when confirmed", async () => {
    await start();
    expect((await server.post("/competition?baseVersion=0", sampleCompetition({ id: "T" }), asAdmin())).status).toBe(200);
    const other = sampleCompetition({ id: "U" });
    // Base version 0 is outdated as well, so matching the text matters: it shows the answer names
    // the different competition and not a changed one.
    expect(await server.post("/competition?baseVersion=0", other, asAdmin())).toMatchObject({ status: 409, body: { error: expect.stringMatching(/^Na KAV Serverze są inne zawody/) } });
    expect((await server.get("/version")).body).toEqual({ competitionId: "T", version: 1 });
    expect((await server.post("/competition?baseVersion=0&replace=true", other, asAdmin())).status).toBe(200);
    expect((await server.get("/version")).body.competitionId).toBe("U");
  });
});

describe("two copies of one ride", () => {
  // Five minutes apart. These times decide which copy wins, whatever the order of arrival.
  const early = "2025-06-14T10:00:00.000";
  const late = "2025-06-14T10:05:00.000";

  // Phone A judged first (offline); the judge moved to phone B and judged the rider again there.
  it.each([
    { order: "the older copy arrives last", first: "B", reason: /^Na KAV Serverze jest przejazd tego zawodnika na tej trasie sędziowany później/, status: 409 },
    { order: "the older copy arrives first", first: "A", reason: /^Zastąpiony przejazdem/, status: 200 },
  ])("keeps the ride judged last when $order, and the other as refused beside it", async ({ first, reason, status }) => {
    await start();
    await server.post("/competition", sampleCompetition({ id: "T" }), asAdmin());
    // Different ids and touches (1 against 5) let the assertions tell which copy was kept.
    const copyA = { ...runOf("c2", { touches: 1, id: "run-on-A", at: early }), deviceId: "phone-A" };
    const copyB = { ...runOf("c2", { touches: 5, id: "run-on-B", at: late }), deviceId: "phone-B" };
    await claim("phone-A");
    if (first === "A") expect((await server.post("/runs", copyA)).status).toBe(200);
    // Phone A still holds the judge c1. Moving the server's clock on lets phone B's claim succeed
    // in its place.
    server.clock.advance(36_000);
    await claim("phone-B");
    expect((await server.post("/runs", copyB)).status).toBe(200);
    if (first === "B") {
      // Phone A comes back: its claim was taken over, and its copy is the older one.
      const answer = await server.post("/runs", copyA);
      expect(answer).toMatchObject({ status, body: { error: expect.stringMatching(reason) } });
    }
    // deviceId travels with the request but is not part of the stored run, so it is removed before
    // the exact comparison.
    const { deviceId: _b, ...runB } = copyB;
    const { deviceId: _a, ...runA } = copyA;
    expect((await doc()).runs).toEqual([runB]);
    const rows = await list();
    expect(rows).toHaveLength(1);
    // The row belongs to phone-A in both orders, since its copy was judged earlier. `run` is the
    // copy set aside and `serverRun` the one that beat it.
    expect(rows[0]).toMatchObject({ kind: "run", deviceId: "phone-A", reason: expect.stringMatching(reason), run: runA, serverRun: runB, state: "open" });
    // The Organizer may pick the other copy.
    expect((await accept(rows[0].id)).status).toBe(200);
    // Accepting swaps the copies: the document again holds one run for this rider and track, not
    // two.
    expect((await doc()).runs).toEqual([runA]);
  });

  it("takes a correction of the same ride (same id, judged later) without a refused copy", async () => {
    await start();
    await server.post("/competition", sampleCompetition({ id: "T" }), asAdmin());
    await claim("phone-A");
    expect((await server.post("/runs", { ...runOf("c2", { at: early }), deviceId: "phone-A" })).status).toBe(200);
    expect((await server.post("/runs", { ...runOf("c2", { touches: 3, at: late }), deviceId: "phone-A" })).status).toBe(200);
    expect((await doc()).runs).toMatchObject([{ touches: 3 }]);
    expect(await list()).toEqual([]);
  });
});

describe("the refused list", () => {
  it("holds refused judges' tracks and surveys, and work phones set aside, which is never applied", async () => {
    await start();
    // The run is uploaded along with the competition because a survey fits only where its rider's
    // run exists; without it, accepting the survey below could not succeed.
    await server.post("/competition", { ...sampleCompetition({ id: "T" }), runs: [runOf("c2")] }, asAdmin());
    await claim("judge-A");
    expect((await server.post("/judge/current-track", { judgeCompetitorId: "c1", trackId: T2, deviceId: "stranger" })).status).toBe(403);
    expect((await server.post("/track-surveys", { ...sampleSurvey({ competitorId: "c2", trackId: T1 }), deviceId: "stranger" })).status).toBe(403);
    // The track was sent first and the survey second, so newest first yields the survey before the
    // track.
    const [survey, track] = await list();
    expect(track).toMatchObject({ kind: "judgeTrack", origin: "refused", judgeCompetitorId: "c1", trackId: T2, statusCode: 403, run: null, state: "open" });
    expect(survey).toMatchObject({ kind: "survey", origin: "refused", competitorId: "c2", survey: { overallRating: 4 }, statusCode: 403 });
    expect((await accept(track.id)).status).toBe(200);
    expect((await accept(survey.id)).status).toBe(200);
    const taken = await doc();
    expect(taken.groups[0].currentTrackId).toBe(T2);
    expect(taken.trackSurveys).toMatchObject([{ competitorId: "c2", trackId: T1 }]);

    // A run kept on a phone for a competition the server replaced: listed (once), never applied.
    const report = { deviceId: "judge-A", competitionId: "OLD", kind: "run", reason: "Na KAV Serverze są teraz inne zawody niż te, dla których to zapisano.", run: runOf("c3") };
    for (let i = 0; i < 2; i++) expect(await server.post("/set-aside", report)).toMatchObject({ status: 200, body: { ok: true } });
    // A malformed run (touches is text) gets 422 and leaves no row, as the single row expected
    // below confirms.
    expect((await server.post("/set-aside", { ...report, run: { ...runOf("c3"), touches: "x" } })).status).toBe(422);
    const setAside = (await list()).filter((r) => r.origin === "setAside");
    expect(setAside).toMatchObject([{ kind: "run", competitionId: "OLD", competitorId: "c3", deviceId: "judge-A", reason: report.reason, state: "open" }]);
    const before = await doc();
    expect(await accept(setAside[0].id)).toMatchObject({ status: 409, body: { error: expect.stringMatching(/^Ten wpis odłożono na telefonie/) } });
    expect(await doc()).toEqual(before);
    expect((await server.post(`/admin/refused-runs/${setAside[0].id}/dismiss`, {}, asAdmin())).status).toBe(200);
    expect((await list()).filter((r) => r.origin === "setAside")).toEqual([]);
  });

  // With the count bound, three reports fit. With 3000 bytes, two fit: three reasons of 900
  // characters already take 2700, and the runs stored with them push the third report over.
  it.each<{ bound: string; env: Record<string, string>; fits: number }>([
    { bound: "count", env: { KAV_REFUSED_LIMIT: "3" }, fits: 3 },
    { bound: "bytes", env: { KAV_REFUSED_BYTES: "3000" }, fits: 2 },
  ])("bounds a device's undecided work by $bound with a Polish 429, until the Organizer decides", async ({ env, fits }) => {
    await start(env);
    await server.post("/competition", sampleCompetition({ id: "T" }), asAdmin());
    const reason = "x".repeat(900);
    // Each n is another rider, so the reports are distinct; an identical one would be listed once
    // and would not fill the limit.
    const report = (n: number, deviceId = "flood") => server.post("/set-aside", { deviceId, competitionId: "OLD", kind: "run", reason, run: runOf(`c${n}`) });
    for (let n = 1; n <= fits; n++) expect((await report(n)).status).toBe(200);
    const full = await report(fits + 1);
    expect(full).toMatchObject({ status: 429, body: { error: expect.stringMatching(/^Z tego telefonu czeka już zbyt wiele odrzuconych wpisów/) } });
    // Refused runs count as well; another phone is not held back.
    expect((await server.post("/runs", { ...runOf("c2"), deviceId: "flood" })).status).toBe(429);
    expect((await report(fits + 1, "other")).status).toBe(200);
    // The last of the newest-first rows is this device's oldest. The filter leaves out the row of
    // the other phone.
    const [oldest] = (await list()).filter((r) => r.deviceId === "flood").slice(-1);
    expect((await server.post(`/admin/refused-runs/${oldest.id}/dismiss`, {}, asAdmin())).status).toBe(200);
    // The same report that got 429 now passes, because dismissing one row made room for one.
    expect((await report(fits + 1)).status).toBe(200);
  });
});
