import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sampleCompetition, sampleRun } from "../src/testing/seed.ts";
import { login, startTestServer, type TestServer } from "./harness.ts";

// sampleCompetition: c1..c6, groups g1 = [c1 judge, c2, c3] and g2 = [c4 judge, c5, c6], tracks T_track_1..3.
const T1 = "T_track_1";
/**
 * Both variables are replaced before each test, so no journal row, claim or version number carries
 * over from one test to the next.
 */
let server: TestServer;
let admin: string;

/**
 * The text names competitor 2, so it fits only refusals of c2; a refusal of another rider would
 * not match it.
 */
const dnfMessage = "Zawodnik 2 ma status DNF. Nie można zapisać kolejnego przejazdu.";

/**
 * Builds the seed competition under the fixed id "T". Uploading it again therefore updates the
 * same competition, and only an explicit other id replaces it.
 */
function competition(dnf: string[] = []): Record<string, any> {
  const c = sampleCompetition({ id: "T" });
  // The flag is written for each competitor, false included, so a later upload of competition()
  // clears a DNF that an earlier upload set.
  for (const x of c.competitors) x.isDnf = dnf.includes(x.id);
  return c;
}

/**
 * Returns the version the server answered with, not one taken from the document, so that callers
 * can reckon the next expected version from it.
 */
async function upload(doc: Record<string, unknown>): Promise<number> {
  const r = await server.post("/competition", doc, { adminToken: admin });
  expect(r.status).toBe(200);
  return r.body.version;
}

/**
 * The run carries no deviceId: the tests add it when posting, and the journal's run field is later
 * compared with this bare form.
 */
const runOf = (competitorId: string, touches = 0) => sampleRun({ competitorId, judgeCompetitorId: "c1", groupId: "g1", trackId: T1, touches });

beforeEach(async () => {
  server = await startTestServer();
  admin = await login(server);
});
afterEach(async () => {
  await server.close();
});

describe("refused runs", () => {
  it("keeps every run refused for the current competition, newest first, once per identical resend, for the Organizer only", async () => {
    // Without a competition there is nothing to keep it for.
    expect((await server.post("/runs", { ...runOf("c2"), deviceId: "judge-A" })).status).toBe(404);
    await upload(competition(["c2"]));
    expect((await server.post("/claim", { competitorId: "c1", deviceId: "judge-A", role: "judge" })).status).toBe(200);

    const dnf = { ...runOf("c2"), deviceId: "judge-A" };
    expect(await server.post("/runs", dnf)).toMatchObject({ status: 422, body: { error: dnfMessage } });
    server.clock.advance(1000);
    expect((await server.post("/runs", dnf)).status).toBe(422); // the phone's "WYŚLIJ PONOWNIE": kept once
    server.clock.advance(1000);
    const stranger = { ...runOf("c3"), deviceId: "judge-B" };
    expect(await server.post("/runs", stranger)).toMatchObject({ status: 403, body: { error: "Ten telefon nie obsługuje tego sędziego. Otwórz ekran sędziego ponownie." } });
    // Not a run at all: nothing to take in later.
    expect((await server.post("/runs", { ...runOf("c3"), touches: "x", deviceId: "judge-B" })).status).toBe(422);

    for (const adminToken of [undefined, "forged"]) {
      expect(await server.get("/admin/refused-runs", { adminToken })).toMatchObject({ status: 401, body: { error: "Sesja Organizatora wygasła. Zaloguj się ponownie." } });
    }
    const list = await server.get("/admin/refused-runs", { adminToken: admin });
    expect(list.status).toBe(200);
    expect(list.body.refusedRuns).toEqual([
      {
        id: expect.stringMatching(/^\d+$/),
        kind: "run",
        origin: "refused",
        receivedAt: "2025-06-14T08:00:02.000Z",
        competitionId: "T",
        deviceId: "judge-B",
        judgeCompetitorId: "c1",
        competitorId: "c3",
        trackId: T1,
        reason: "Ten telefon nie obsługuje tego sędziego. Otwórz ekran sędziego ponownie.",
        statusCode: 403,
        run: runOf("c3"),
        survey: null,
        serverRun: null,
        state: "open",
        decidedAt: null,
        decidedBy: null,
      },
      expect.objectContaining({ receivedAt: "2025-06-14T08:00:00.000Z", deviceId: "judge-A", competitorId: "c2", reason: dnfMessage, statusCode: 422, run: runOf("c2"), state: "open" }),
    ]);
  });

  it("takes a run in only once it fits, records who decided, and never deletes the row", async () => {
    await upload(competition(["c2"]));
    await server.post("/claim", { competitorId: "c1", deviceId: "judge-A", role: "judge" });
    await server.post("/runs", { ...runOf("c2", 3), deviceId: "judge-A" });
    await server.post("/runs", { ...runOf("c3"), deviceId: "judge-B" });
    // The newest row comes first, so the run posted last, c3 from judge-B, lands in other. The
    // test does not move the clock between the two posts, so the order has to hold for rows
    // received at the same moment too.
    const [other, dnf] = (await server.get("/admin/refused-runs", { adminToken: admin })).body.refusedRuns;
    const accept = (id: string) => server.post(`/admin/refused-runs/${id}/accept`, {}, { adminToken: admin });
    const dismiss = (id: string) => server.post(`/admin/refused-runs/${id}/dismiss`, {}, { adminToken: admin });

    // No admin token is passed here, although the row id is real: knowing the id is not enough to
    // decide on a run.
    expect(await server.post(`/admin/refused-runs/${dnf.id}/accept`, {})).toMatchObject({ status: 401 });
    // Its rider is still DNF: 409 with the reason, nothing changes.
    const before = (await server.get("/version")).body.version;
    expect(await accept(dnf.id)).toMatchObject({ status: 409, body: { error: dnfMessage } });
    expect((await server.get("/version")).body.version).toBe(before);

    // This upload clears the DNF of c2, which was the reason for the refusal. Accepting the same
    // row now succeeds and raises the version by exactly one.
    const undone = await upload(competition());
    const taken = await accept(dnf.id);
    expect(taken).toMatchObject({ status: 200, body: { ok: true, version: undone + 1, refusedRun: { id: dnf.id, state: "accepted", decidedBy: "organizer-phone" } } });
    const doc = (await server.get("/competition")).body;
    expect(doc.version).toBe(undone + 1);
    expect(doc.runs).toEqual([runOf("c2", 3)]);
    // A lost answer, pressed again: the same answer; dismissing it now is refused.
    expect(await accept(dnf.id)).toMatchObject({ status: 200, body: { version: undone + 1 } });
    expect(await dismiss(dnf.id)).toMatchObject({ status: 409, body: { error: "Ten przejazd został już przyjęty przez Organizatora." } });

    expect(await dismiss(other.id)).toMatchObject({ status: 200, body: { refusedRun: { state: "dismissed", decidedBy: "organizer-phone" } } });
    expect(await accept(other.id)).toMatchObject({ status: 409, body: { error: "Ten przejazd został już odrzucony przez Organizatora." } });
    // The version has not moved since the first accept, so the repeated accept, the dismissal and
    // the two refused decisions changed nothing in the competition.
    expect((await server.get("/version")).body.version).toBe(undone + 1);

    // An unknown number and a text that is no number at all get the same 404.
    for (const id of ["999999", "abc"]) expect(await accept(id)).toMatchObject({ status: 404, body: { error: "Nie znaleziono odrzuconego przejazdu." } });
    const states = (await server.get("/admin/refused-runs", { adminToken: admin })).body.refusedRuns.map((r: { state: string }) => r.state);
    // Both rows are still listed after the decisions, in their old order; only their state has
    // changed.
    expect(states).toEqual(["dismissed", "accepted"]);
  });

  it("takes in no run whose counters the judge's phone could not have sent", async () => {
    await upload(competition());
    await server.post("/claim", { competitorId: "c1", deviceId: "judge-A", role: "judge" });
    // Nothing else is wrong with this run: the rider is not DNF and the phone holds the claim.
    // Only the count of 1000 touches can cause the refusal.
    const wild = { ...runOf("c2", 1000), deviceId: "judge-A" };
    const refusal = await server.post("/runs", wild);
    expect(refusal.status).toBe(422);
    const [row] = (await server.get("/admin/refused-runs", { adminToken: admin })).body.refusedRuns;
    expect(row).toMatchObject({ competitorId: "c2", statusCode: 422, reason: refusal.body.error });
    const before = (await server.get("/version")).body.version;
    // Accepting repeats the check made on arrival, so the answer carries the same text as the
    // first refusal, now as a 409. The Organizer cannot push through values the judge could not
    // send.
    expect(await server.post(`/admin/refused-runs/${row.id}/accept`, {}, { adminToken: admin })).toMatchObject({ status: 409, body: { error: refusal.body.error } });
    expect((await server.get("/competition")).body).toMatchObject({ version: before, runs: [] });
  });

  it("does not take a run into another competition", async () => {
    await upload(competition(["c2"]));
    await server.post("/claim", { competitorId: "c1", deviceId: "judge-A", role: "judge" });
    await server.post("/runs", { ...runOf("c2"), deviceId: "judge-A" });
    const [row] = (await server.get("/admin/refused-runs", { adminToken: admin })).body.refusedRuns;
    // Same people and tracks, another competition.
    await upload({ ...competition(), id: "U" });
    // The new upload also clears the DNF, so the different competition id is the only thing left
    // that can stop this run.
    const r = await server.post(`/admin/refused-runs/${row.id}/accept`, {}, { adminToken: admin });
    expect(r).toMatchObject({ status: 409, body: { error: "Ten przejazd dotyczy zawodów, których nie ma już na KAV Serverze." } });
    expect((await server.get("/competition")).body.runs).toEqual([]);
    // The list shows the current competition's refused runs; the old one's are asked for by id.
    expect((await server.get("/admin/refused-runs", { adminToken: admin })).body.refusedRuns).toEqual([]);
    expect((await server.get("/admin/refused-runs?competitionId=T", { adminToken: admin })).body.refusedRuns).toMatchObject([{ id: row.id, state: "open" }]);
  });
});

describe("the version", () => {
  it("never leaves the range the strict reader takes: the change that would is refused with 422", async () => {
    // This is 2^53 - 1, or 9007199254740991. One step further is no longer a safe integer, so any
    // change that raises the version has to be refused.
    const top = Number.MAX_SAFE_INTEGER;
    expect((await server.post("/competition", { ...competition(), version: top }, { adminToken: admin })).body).toMatchObject({ version: top });
    await server.post("/claim", { competitorId: "c1", deviceId: "judge-A", role: "judge" });
    const exhausted = "Numer wersji zawodów osiągnął największą dozwoloną wartość. Wyślij zawody na serwer z niższym numerem wersji.";
    expect(await server.post("/runs", { ...runOf("c2"), deviceId: "judge-A" })).toMatchObject({ status: 422, body: { error: exhausted } });
    expect(await server.post("/competition", competition(), { adminToken: admin })).toMatchObject({ status: 422, body: { error: exhausted } });
    expect(await server.post("/judge/current-track", { judgeCompetitorId: "c1", trackId: T1, deviceId: "judge-A" })).toMatchObject({ status: 422 });
    // Three refused changes, a run, an upload and a track choice, have left the version where it
    // was.
    expect((await server.get("/version")).body).toEqual({ competitionId: "T", version: top });
    const doc = await server.get("/competition");
    expect(doc.body.version).toBe(top);
    // Another competition starts afresh; the refused run stays in the journal, listed when asked for.
    expect((await server.post("/competition", { ...competition(), id: "U", version: 1 }, { adminToken: admin })).status).toBe(200);
    expect((await server.get("/admin/refused-runs", { adminToken: admin })).body.refusedRuns).toEqual([]);
    // The match requires a single row: of the three refused requests only the run was written to
    // the journal.
    expect((await server.get("/admin/refused-runs?competitionId=T", { adminToken: admin })).body.refusedRuns).toMatchObject([{ competitionId: "T", reason: exhausted }]);
  });
});
