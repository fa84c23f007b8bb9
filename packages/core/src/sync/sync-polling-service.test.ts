/*
 * Drives `SyncPollingService`, and at the end `GlobalSyncController`, against a `FakeKavServer`
 * with a hand-driven clock and timers, so each cycle runs without a real network or real waiting.
 * A test builds a server and a phone with `setup`, queues work on the phone, scripts the answers
 * that matter, and starts a cycle, a flush or a submit. It then compares three traces: the
 * requests the server saw in order, what the phone holds in memory and in storage, and the
 * connection changes reported. Scripted answers have to be in place before the request they are
 * meant for, and a cycle held open on an unresolved answer needs `settle()` before the test acts
 * on it.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../models/errors.ts";
import { FakeKavServer } from "../testing/fake-kav-server.ts";
import { jsonAnswer, noAnswer, type ScriptedAnswer } from "../testing/scripted-http-transport.ts";
import { syncTestCompetition, syncTestRun, syncTestSurvey } from "../testing/sync-fixtures.ts";
import { runTimers, settle, syncTestPhone } from "../testing/sync-phone.ts";
import { GlobalSyncController } from "./global-sync-controller.ts";
import { SyncException } from "./sync-exception.ts";
import { SyncPollingService } from "./sync-polling-service.ts";

/**
 * Builds one server and one phone that know the same competition at version 1 unless told
 * otherwise. `connection` collects each reported change, so an empty list means that the state
 * never left its starting value of not connected. `updates` and `calls` are returned as functions
 * because they must read the state at the moment of the assertion; a plain number would be frozen
 * at its value when `setup` returned.
 */
function setup(options: { server?: number | null; local?: number | null; localId?: string; judgeCompetitorId?: string } = {}) {
  // `null` and a left-out option mean different things here: `null` gives a side no competition at
  // all, left out gives version 1. A `??` would turn `null` into 1 and lose the first case.
  const serverVersion = options.server === undefined ? 1 : options.server;
  const localVersion = options.local === undefined ? 1 : options.local;
  const server = new FakeKavServer(serverVersion === null ? null : syncTestCompetition({ version: serverVersion }));
  const phone = syncTestPhone(server, { competition: localVersion === null ? null : syncTestCompetition({ id: options.localId, version: localVersion }) });
  const connection: boolean[] = [];
  let updates = 0;
  const service = new SyncPollingService({
    ...phone,
    judgeCompetitorId: options.judgeCompetitorId,
    onConnectionChanged: (v) => connection.push(v),
    onCompetitionUpdated: () => updates++,
  });
  const queues = {
    runs: phone.work.runs,
    tracks: phone.work.judgeTracks,
    surveys: phone.work.trackSurveys,
  };
  const calls = () => server.requests.map((r) => `${r.method} ${r.path}`);
  return { server, phone, service, connection, updates: () => updates, queues, calls };
}

/**
 * Puts a run in the phone's queue without sending it; sending takes a cycle or a flush. Runs are
 * told apart by competitor and track, so a second call with the same pair replaces the waiting
 * run, and `seconds` shows which of the two saves a request carried.
 */
const queueRun = (s: ReturnType<typeof setup>, competitorId: string, trackId: string, seconds = 90) =>
  s.service.queueRun({ run: syncTestRun({ competitorId, trackId, seconds }), deviceId: "d1" });

describe("a sync cycle", () => {
  // Columns: case, server version, local version, local competition id, whether a download is
  // expected. Versions are compared only within one competition: local 8 against server 7 stays
  // put, local 6 is replaced, and "other" at 9 is replaced by "c1" at 7 although 9 is the higher
  // number.
  it.each([
    ["the same version", 7, 7, "c1", false],
    ["a newer local version", 7, 8, "c1", false],
    ["an older local version", 7, 6, "c1", true],
    ["another competition", 7, 9, "other", true],
    ["no local competition", 7, null, "c1", true],
  ])("downloads only when the server has something newer: %s", async (_name, server, local, localId, downloads) => {
    const s = setup({ server, local, localId });
    expect(await s.service.syncNow()).toBe(downloads);
    expect(s.calls()).toEqual(downloads ? ["GET /version", "GET /competition"] : ["GET /version"]);
    expect([s.phone.engine.competition?.id, s.phone.engine.competition?.version]).toEqual(downloads ? ["c1", 7] : [localId, local]);
    expect(s.connection).toEqual([true]);
    // The downloaded copy must reach storage as well as memory, or a restart of the phone would
    // bring back the older version.
    if (downloads) expect(JSON.parse(s.phone.documents.files.get("competition.json")!).version).toBe(7);
  });

  // The phone makes this refusal itself after reading the version answer: the run is filed as
  // refused with a reason, reported through `/set-aside`, and no `POST /runs` goes out. The local
  // copy can go because the run's data stays in the refused list.
  it("sets aside work for a competition the server no longer has, never sends it, and removes the local copy", async () => {
    const s = setup();
    await queueRun(s, "a", "t1");
    // Replaces the next answer to this route only; later requests get the server's normal
    // behaviour again.
    s.server.once("GET", "/version", jsonAnswer(200, { competitionId: "", version: 0 }));
    expect(await s.service.syncNow()).toBe(true);
    // Only reported, for the Organizer's list.
    expect(s.calls()).toEqual(["GET /version", "POST /set-aside"]);
    expect(s.server.setAside).toMatchObject([{ kind: "run", competitionId: "c1", reason: "KAV Server nie ma już zawodów, dla których to zapisano.", run: { competitorId: "a" } }]);
    expect(s.phone.engine.competition).toBeNull();
    expect(s.phone.documents.files.has("competition.json")).toBe(false);
    expect(s.updates()).toBe(1);
    const [refused] = await s.service.refusedRuns();
    // The status is `null` because no HTTP answer refused this run; the reason is the phone's own
    // sentence.
    expect([refused.run.competitorId, refused.competitionId, refused.reason, refused.statusCode]).toEqual(["a", "c1", "KAV Server nie ma już zawodów, dla których to zapisano.", null]);
    expect(s.connection).toEqual([true]);
  });

  // Differs from the case above in that the server does hold a competition, just not "c1". The run
  // is set aside with another reason, and a single download replaces "c1" by "c2". Afterwards the
  // run is listed as refused and no longer as pending, so it cannot block later downloads.
  it("sends queued work only to the competition it was made for, then follows the server to its new one", async () => {
    const s = setup();
    await queueRun(s, "a", "t1");
    // A new competition with the same ids of people and tracks: the old run must not land in it.
    s.server.competition = syncTestCompetition({ id: "c2", version: 3 });
    expect(await s.service.syncNow()).toBe(true);
    expect(s.calls()).toEqual(["GET /version", "POST /set-aside", "GET /competition"]);
    expect(s.phone.engine.competition!.id).toBe("c2");
    expect((await s.service.refusedRuns()).map((r) => [r.competitionId, r.reason])).toEqual([["c1", "Na KAV Serverze są teraz inne zawody niż te, dla których to zapisano."]]);
    expect(await s.service.pendingRunsOnPhone()).toEqual([]);
  });

  // The phone is at version 1 and the server at 5, so a download would be due. The flush comes
  // first in the cycle and its error ends the cycle, which keeps a download from overwriting a run
  // that exists only on the phone.
  it("fails without downloading while a pending run cannot be sent", async () => {
    const s = setup({ server: 5 });
    await queueRun(s, "a", "t1");
    s.server.offline = true;
    expect(await s.service.syncNow()).toBe(false);
    // Nothing is reported for the failed cycle, since the phone already counted as not connected
    // and only changes are passed on.
    expect(s.connection).toEqual([]);
    s.server.offline = false;
    // Here the server is reachable and only the send itself goes unanswered. The run must still be
    // pending and version 1 still in place, exactly as when the whole connection was down.
    s.server.once("POST", "/runs", noAnswer());
    await s.service.syncNow();
    expect(s.calls()).not.toContain("GET /competition");
    expect(await s.service.pendingRunsCount()).toBe(1);
    expect(s.phone.engine.competition?.version).toBe(1);
  });

  // The last column says whether the answer is final. The HTML page has status 404 like a final
  // row, but its body cannot be parsed, so the error carries the invalid-response message and
  // `isFinalRefusal` rejects it despite the status. For the final rows the name is also the
  // expected status, read back below with `Number(_name)`.
  it.each([
    ["400", jsonAnswer(400, { error: "Odmowa." }), true],
    ["403", jsonAnswer(403, { error: "Odmowa." }), true],
    ["404", jsonAnswer(404, { error: "Odmowa." }), true],
    ["409", jsonAnswer(409, { error: "Odmowa." }), true],
    ["422", jsonAnswer(422, { error: "Odmowa." }), true],
    ["no answer", noAnswer(), false],
    ["401", jsonAnswer(401, { error: "Odmowa." }), false],
    ["429", jsonAnswer(429, { error: "Odmowa." }), false],
    ["500", jsonAnswer(500, { error: "Odmowa." }), false],
    ["503", jsonAnswer(503, { error: "Odmowa." }), false],
    ["a 404 page that is not JSON", { status: 404, body: "<html>Not Found</html>" }, false],
  ] as Array<[string, ScriptedAnswer, boolean]>)("treats %s to a run as final: %s", async (_name, answer, final) => {
    const s = setup();
    await queueRun(s, "a", "t1");
    // Moving the clock makes "a" the older run, so it is sent first and "b" shows whether the
    // queue gets past it.
    s.phone.clock.advance(5);
    await queueRun(s, "b", "t1");
    // `on` answers each request to the route, unlike `once`, so a passing failure of "a" repeats
    // in each cycle. It also keeps the server from applying "b", so its version stays at 1 and
    // later cycles find nothing newer to download.
    s.server.on("POST", "/runs", (r) => (r.json?.competitorId === "a" ? answer : jsonAnswer(200, {})));
    s.service.start();
    // `start` runs one cycle at once and the timer adds those at 3000 and 6000, three in all. That
    // is why a passing failure gives exactly three sends below.
    await runTimers(s.phone.timers, 6000);
    s.service.pause();
    const sentTo = s.server.bodiesTo("POST", "/runs").map((b) => b?.competitorId);
    if (final) {
      // Sent once, kept as refused inside its stored entry, and no longer in the way of "b" or of downloads.
      expect(sentTo).toEqual(["a", "b"]);
      expect(s.calls().filter((c) => c === "GET /competition")).toHaveLength(1);
      const refused = await s.service.refusedRuns();
      expect(refused.map((r) => [r.run.competitorId, r.reason, r.statusCode, r.refusedAt.isUtc])).toEqual([["a", "Odmowa.", Number(_name), true]]);
      const [record] = await s.phone.preferences.list("kav_pending_run/");
      expect(JSON.parse(record.value)).toMatchObject({ refusedReason: "Odmowa.", refusedStatus: Number(_name) });
      // The stored entry is still there, but once marked as refused it is left out of the pending
      // count.
      expect(await s.service.pendingRunsCount()).toBe(0);
    } else {
      // A passing failure stops the flush at the failed item. "a" is tried in each of the three
      // cycles and "b" keeps its place behind it, so the order in which the runs were made
      // survives an outage.
      expect(sentTo).toEqual(["a", "a", "a"]);
      expect((await s.queues.runs.pendingForCompetition("c1")).map((e) => e.run.competitorId)).toEqual(["a", "b"]);
      expect(await s.service.refusedRuns()).toEqual([]);
      expect(s.calls()).not.toContain("GET /competition");
    }
    // Connected whenever the server answered, whatever it said.
    expect(s.connection).toEqual(_name === "no answer" ? [] : [true]);
  });

  // Walks one refused run through its states: refused, sent and gone; or refused, refused again,
  // waiting without a connection, refused once more and finally discarded.
  it("sends a refused run again at its place, or forgets it, on the judge's word", async () => {
    const s = setup();
    await queueRun(s, "a", "t1", 50);
    s.phone.clock.advance(5);
    await queueRun(s, "b", "t1");
    let changes = 0;
    const stop = s.service.onPendingWorkChanged(() => changes++);
    s.server.once("POST", "/runs", jsonAnswer(422, { error: "Zawodnik ma status DNF." }));
    s.server.once("POST", "/runs", jsonAnswer(422, { error: "Zawodnik ma status DNF." }));
    // Resolves although both runs were refused: a final refusal is recorded on the item and does
    // not fail the flush, whereas a passing failure rejects it.
    await s.service.flushPendingRuns();
    const [a, b] = await s.service.refusedRuns();
    // Sorted because the order of the refused list is not part of what is tested. For the same
    // reason the check after the resend uses `a.run.competitorId` and not the letter "a".
    expect([a, b].map((r) => r?.run.competitorId).sort()).toEqual(["a", "b"]);
    expect(changes).toBeGreaterThan(0);

    expect(await s.service.resendRefusedRun(a.entryId)).toEqual({ synced: true, queued: false, message: null });
    expect(s.server.bodiesTo("POST", "/runs").map((x) => x?.competitorId)).toEqual(["a", "b", a.run.competitorId]);
    expect((await s.service.refusedRuns()).map((r) => r.entryId)).toEqual([b.entryId]);

    s.server.once("POST", "/runs", jsonAnswer(422, { error: "Nadal DNF." }));
    expect(await s.service.resendRefusedRun(b.entryId)).toEqual({ synced: false, queued: false, message: "Nadal DNF." });
    // Without an answer the resend turns the refused run back into a waiting one, so `queued` is
    // true and the message speaks of waiting, not of the earlier refusal.
    s.server.offline = true;
    expect(await s.service.resendRefusedRun(b.entryId)).toEqual({ synced: false, queued: true, message: "Przejazd czeka na wysłanie na KAV Server." });
    expect((await s.service.pendingRunsOnPhone()).map((r) => r.entryId)).toEqual([b.entryId]);
    // Only a refused run can be discarded; the waiting one stays.
    expect(await s.service.discardRefusedRun(b.entryId)).toBe(false);
    s.server.offline = false;
    s.server.once("POST", "/runs", jsonAnswer(422, { error: "Nadal DNF." }));
    // The waiting run goes out with the ordinary cycle and meets the scripted 422, which makes it
    // refused again and therefore open to being discarded.
    await s.service.syncNow();
    expect(await s.service.discardRefusedRun(b.entryId)).toBe(true);
    expect([await s.service.refusedRuns(), await s.service.pendingRunsOnPhone()]).toEqual([[], []]);
    expect(await s.service.resendRefusedRun(b.entryId)).toEqual({ synced: false, queued: false, message: "Nie znaleziono odrzuconego przejazdu." });
    stop();
  });

  // The first cycle reports connected. The 500 to `/hello` carries a status, so the state stays
  // connected and nothing is reported. The third cycle gets no answer to `/hello` and reports
  // false, even though its version request had been answered: the last exchange decides.
  it("announces the judge on every cycle, and a failed announcement fails the cycle", async () => {
    const s = setup({ judgeCompetitorId: "j" });
    await s.service.syncNow();
    expect(s.server.bodiesTo("POST", "/hello")).toEqual([{ judgeCompetitorId: "j" }]);
    s.server.once("POST", "/hello", jsonAnswer(500, { error: "x" }));
    expect(await s.service.syncNow()).toBe(false);
    s.server.once("POST", "/hello", noAnswer());
    expect(await s.service.syncNow()).toBe(false);
    // The first failure was still an answer of the server.
    expect(s.connection).toEqual([true, false]);
  });

  // The first cycle is held at its version request. The second call has to return while that
  // request is still open, so it is neither queued behind the first nor sent to the server; the
  // two requests at the end both belong to the first cycle.
  it("returns false at once for a cycle asked for while one runs", async () => {
    const s = setup({ local: 0 });
    let release!: (a: ScriptedAnswer) => void;
    s.server.once("GET", "/version", () => new Promise<ScriptedAnswer>((r) => (release = r)));
    const first = s.service.syncNow();
    expect(await s.service.syncNow()).toBe(false);
    // Lets the first cycle reach the scripted handler. `release` is assigned only there, and
    // calling it earlier would fail on an undefined value.
    await settle();
    release(jsonAnswer(200, { competitionId: "c1", version: 1 }));
    expect(await first).toBe(true);
    expect(s.calls()).toEqual(["GET /version", "GET /competition"]);
  });

  // Counts: one cycle at `start`, then 3000, 6000 and 9000, makes four requests, and none follow
  // after `pause`. `start(false)` skips the immediate cycle, so 2999 later the count is still
  // four. `dispose` must leave no timer behind.
  it("polls every 3 seconds between start and pause", async () => {
    const s = setup();
    s.service.start();
    await runTimers(s.phone.timers, 9000);
    s.service.pause();
    await runTimers(s.phone.timers, 9000);
    expect(s.calls()).toHaveLength(4);
    s.service.start(false);
    await runTimers(s.phone.timers, 2999);
    expect(s.calls()).toHaveLength(4);
    s.service.dispose();
    expect(s.phone.timers.pending).toBe(0);
  });
});

describe("the flush chain", () => {
  // Both services are built on the same phone and share its queue and flush. Three flushes are
  // asked for at once; the first sends "a" and "b", and the others must wait and then find the
  // queue empty.
  it("lets no two services send at once, so a run shared by their queue goes out once", async () => {
    const s = setup();
    const other = new SyncPollingService({ ...s.phone, engine: s.phone.engine });
    await queueRun(s, "a", "t1");
    await queueRun(s, "b", "t2");
    let inFlight = 0;
    let most = 0;
    s.server.on("POST", "/runs", async () => {
      most = Math.max(most, ++inFlight);
      // These two pauses hold the request open long enough for another sender to get in. Without
      // them `inFlight` would drop back to 0 before an overlap could show in `most`.
      await Promise.resolve();
      await Promise.resolve();
      inFlight--;
      return jsonAnswer(200, {});
    });
    await Promise.all([s.service.syncNow(), other.syncNow(), other.flushPendingRuns()]);
    expect(most).toBe(1);
    expect(s.server.bodiesTo("POST", "/runs").map((b) => b?.competitorId)).toEqual(["a", "b"]);
  });

  // Guards against a lock shared by the whole process. The first phone's send stays unanswered
  // while the second phone, with its own server, finishes a cycle with a download.
  it("is the phone's own: a send hanging on one phone never holds up another phone in the same process", async () => {
    const s = setup();
    const server = new FakeKavServer(syncTestCompetition({ version: 2 }));
    const otherPhone = syncTestPhone(server, { competition: syncTestCompetition() });
    const other = new SyncPollingService({ ...otherPhone, judgeCompetitorId: null });
    await queueRun(s, "a", "t1");
    let answer!: () => void;
    // The answer is a promise the test resolves by calling `answer`, which keeps the send in
    // flight for as long as needed.
    s.server.once("POST", "/runs", () => new Promise((resolve) => (answer = () => resolve(jsonAnswer(200, {})))));
    const hanging = s.service.flushPendingRuns();
    await settle();
    expect(s.calls()).toEqual(["GET /version", "POST /runs"]);
    // The other phone's whole cycle, download included, ends while the first phone still waits.
    expect(await other.syncNow()).toBe(true);
    expect(otherPhone.engine.competition!.version).toBe(2);
    answer();
    expect(await hanging).toBe(1);
  });

  // The run is saved with 60, and while that is on its way it is saved again with 65. The answer
  // to the 60 must not clear the entry now holding 65. The first flush counts 1 and downloads
  // nothing, because newer work is waiting; the second sends 65 and brings the server's copy,
  // which holds that run once.
  it("keeps a run saved again while its older version is on its way, and sends it next", async () => {
    const s = setup();
    await queueRun(s, "a", "t1", 60);
    let answer!: () => void;
    s.server.once("POST", "/runs", () => new Promise((resolve) => (answer = () => resolve(jsonAnswer(200, {})))));
    const flushing = s.service.flushPendingRuns();
    await settle();
    s.phone.clock.advance(1);
    await queueRun(s, "a", "t1", 65);
    answer();
    expect(await flushing).toBe(1);
    expect(s.calls()).toEqual(["GET /version", "POST /runs"]);
    expect((await s.queues.runs.pendingForCompetition("c1")).map((e) => e.run.seconds)).toEqual([65]);
    expect(await s.service.flushPendingRuns()).toBe(1);
    expect(s.server.bodiesTo("POST", "/runs").map((b) => b?.seconds)).toEqual([60, 65]);
    expect(s.phone.engine.competition!.runs.map((r) => r.seconds)).toEqual([65]);
  });

  // Two ways in which the phone's data can change during a download: a new queue entry, or a
  // change that has so far only raised the version in memory. The check made when the download
  // arrives has to notice either one, so looking at the queue alone would not be enough.
  it.each([
    ["queued", async (s: ReturnType<typeof setup>) => void (await queueRun(s, "b", "t2"))],
    ["only saved in memory so far", async (s: ReturnType<typeof setup>) => void (s.phone.engine.competition!.version += 1)],
  ])("never drops a run saved while a download is in flight (%s)", async (_name, saveRun) => {
    const s = setup({ server: 3 });
    let answer!: () => void;
    s.server.once("GET", "/competition", () => new Promise((resolve) => (answer = () => resolve(jsonAnswer(200, s.server.competition!.toJson())))));
    const cycle = s.service.syncNow();
    await settle();
    const local = s.phone.engine.competition;
    await saveRun(s);
    answer();
    // The download is refused on arrival, which ends the cycle with false. The next line compares
    // by identity, so even an equal copy put in its place would fail.
    expect(await cycle).toBe(false);
    expect(s.phone.engine.competition).toBe(local);
  });

  // Flushes run one after another, so a rejected one must not reject those that follow. The run
  // stays queued after the failure and the second call sends it.
  it("goes on after a failed flush", async () => {
    const s = setup();
    await queueRun(s, "a", "t1");
    s.server.once("POST", "/runs", noAnswer());
    await expect(s.service.flushPendingRuns()).rejects.toThrow("Nie można połączyć się z KAV Serverem.");
    expect(await s.service.flushPendingRuns()).toBe(1);
  });
});

describe("flushPendingRuns", () => {
  // "b" is queued before "a", so the sending order follows time and not the competitor's id. Runs
  // go first, then judge tracks, then surveys, and the download comes last so that it already
  // contains them.
  it("sends runs, judge tracks and surveys oldest first, then takes the server's competition", async () => {
    const s = setup();
    const c = s.phone.engine.competition!;
    c.runs.push(syncTestRun({ competitorId: "a", trackId: "t1" }));
    await queueRun(s, "b", "t1");
    s.phone.clock.advance(1);
    await queueRun(s, "a", "t1", 42);
    await s.queues.tracks.enqueue({ competitionId: "c1", deviceId: "d1", judgeCompetitorId: "j", trackId: "t2" });
    await s.queues.surveys.enqueue({ competitionId: "c1", deviceId: "d1", survey: syncTestSurvey({ competitorId: "a", trackId: "t1" }) });
    await s.queues.runs.enqueue({ competitionId: "elsewhere", deviceId: "d1", run: syncTestRun({ competitorId: "a", trackId: "t1" }) });

    // Four of the five entries count. The run for "elsewhere" is set aside, not sent.
    expect(await s.service.flushPendingRuns()).toBe(4);
    expect(s.calls()).toEqual(["GET /version", "POST /set-aside", "POST /runs", "POST /runs", "POST /judge/current-track", "POST /track-surveys", "GET /competition"]);
    // Skips the version request and the set-aside report. The string comparisons that follow also
    // fix the order of the keys, with `deviceId` at the end.
    const [first, second, track, survey] = s.server.requests.slice(2).map((r) => r.body!);
    expect(first).toBe(JSON.stringify({ ...syncTestRun({ competitorId: "b", trackId: "t1" }).toJson(), deviceId: "d1" }));
    expect(JSON.parse(second).seconds).toBe(42);
    expect(track).toBe('{"judgeCompetitorId":"j","trackId":"t2","deviceId":"d1"}');
    expect(survey).toBe(JSON.stringify({ ...syncTestSurvey({ competitorId: "a", trackId: "t1" }).toJson(), deviceId: "d1" }));
    // Version 1 plus one for each of the four accepted writes.
    expect(s.phone.engine.competition!.version).toBe(5);
    expect((await s.service.refusedRuns()).map((r) => r.competitionId)).toEqual(["elsewhere"]);
    expect(s.connection).toEqual([true]);
  });

  // The caller gets the original `SyncException` with its message and status, not a wrapping
  // error. The first failure has status 503, so the phone stays connected; the run remains queued,
  // is sent again by the second flush, and the absent answer then reports false.
  it("raises the failed send's own error, connected only when the server answered", async () => {
    const s = setup();
    await queueRun(s, "a", "t1");
    await s.service.syncNow();
    s.server.once("POST", "/runs", jsonAnswer(503, { error: "Serwer jest przeciążony." }));
    await queueRun(s, "a", "t2");
    const error = await s.service.flushPendingRuns().catch((e: unknown) => e);
    expect(error).toEqual(new SyncException("Serwer jest przeciążony.", 503));
    expect(s.connection).toEqual([true]);
    s.server.once("POST", "/runs", noAnswer());
    await expect(s.service.flushPendingRuns()).rejects.toEqual(new SyncException("Nie można połączyć się z KAV Serverem."));
    expect(s.connection).toEqual([true, false]);
  });

  // The 2 in the message is one judge track plus one run: both kinds of queue count. The refusal
  // comes before any request, as the empty call list shows.
  it("never downloads over work still queued for the competition", async () => {
    const s = setup({ server: 4 });
    await s.queues.tracks.enqueue({ competitionId: "c1", deviceId: "d1", judgeCompetitorId: "j", trackId: "t2" });
    await queueRun(s, "a", "t1");
    await expect(s.service.downloadAndApply()).rejects.toEqual(new StateError("Nie można pobrać danych z serwera, dopóki 2 zmian oczekuje na wysłanie."));
    expect(s.calls()).toEqual([]);
  });

  // Queued work is tied to the active competition, so without one a run has nothing to belong to
  // and is rejected. The counting methods return zero and an empty set in that state; they do not
  // throw.
  it("refuses to queue without a competition and counts nothing then", async () => {
    const s = setup({ local: null });
    await expect(queueRun(s, "a", "t1")).rejects.toEqual(new StateError("Brak aktywnych zawodów."));
    expect(await s.service.pendingRunsCount()).toBe(0);
    expect(await s.service.pendingTrackSurveyKeys()).toEqual(new Set());
  });
});

describe("updateJudgeCurrentTrack", () => {
  // By default judge "j" moves the first group from "t1" to "t2".
  const update = (s: ReturnType<typeof setup>, trackId = "t2", judgeCompetitorId = "j") => s.service.updateJudgeCurrentTrack({ deviceId: "d1", judgeCompetitorId, trackId });

  it("is synced when the server takes it", async () => {
    const s = setup();
    expect(await update(s)).toEqual({ synced: true, queued: false, message: null });
    expect(s.server.competition!.groups[0].currentTrackId).toBe("t2");
    expect(s.phone.engine.competition!.groups[0].currentTrackId).toBe("t2");
    expect(s.phone.engine.competition!.version).toBe(2);
    expect(await s.queues.tracks.countForCompetition("c1")).toBe(0);
  });

  // The choice is applied on the phone before the server answers, so a final refusal has to undo
  // it in memory, in the stored file and in the queue. If one were left out, "t2" could come back
  // after a restart or be sent again.
  it("goes back to the previous track when the server refuses it", async () => {
    const s = setup();
    s.server.once("POST", "/judge/current-track", jsonAnswer(403, { error: "To urządzenie nie obsługuje tego sędziego." }));
    expect(await update(s)).toEqual({ synced: false, queued: false, message: "To urządzenie nie obsługuje tego sędziego." });
    expect(s.phone.engine.competition!.groups[0].currentTrackId).toBe("t1");
    expect(JSON.parse(s.phone.documents.files.get("competition.json")!).groups[0].currentTrackId).toBe("t1");
    expect(await s.queues.tracks.countForCompetition("c1")).toBe(0);
    expect(s.connection).toEqual([true]);
  });

  // The server's own sentence is not shown for these answers; the judge is told that the track is
  // set and waiting. The next cycle delivers the entry without another action by the judge.
  it.each([
    ["a 500", jsonAnswer(500, { error: "Awaria." })],
    ["a 429", jsonAnswer(429, { error: "Za dużo zapytań." })],
    ["no answer", noAnswer()],
  ])("stays set and queued with the queued message on %s, which is only a passing answer", async (_name, answer) => {
    const s = setup();
    s.server.once("POST", "/judge/current-track", answer);
    expect(await update(s)).toEqual({ synced: false, queued: true, message: "Trasa została ustawiona w telefonie i oczekuje na synchronizację." });
    expect(s.phone.engine.competition!.groups[0].currentTrackId).toBe("t2");
    expect((await s.queues.tracks.pendingForCompetition("c1")).map((e) => e.trackId)).toEqual(["t2"]);
    await s.service.syncNow();
    expect(s.server.competition!.groups[0].currentTrackId).toBe("t2");
  });

  // A judge has one current track, so a newer choice replaces the one waiting. Sending "t2" and
  // then "t3" later would only replay an outdated choice.
  it("stays set on the phone and queued without a connection, keeping only the last choice", async () => {
    const s = setup();
    s.server.offline = true;
    for (const track of ["t2", "t3"]) {
      expect(await update(s, track)).toEqual({ synced: false, queued: true, message: "Trasa została ustawiona w telefonie i oczekuje na synchronizację." });
    }
    expect(s.phone.engine.competition!.groups[0].currentTrackId).toBe("t3");
    expect((await s.queues.tracks.pendingForCompetition("c1")).map((e) => e.trackId)).toEqual(["t3"]);
    expect(s.connection).toEqual([]);
  });

  // The checks run before anything is written, which the empty preferences confirm. An entry left
  // behind by a rejected call would be sent by a later cycle.
  it.each([
    ["no competition", { local: null }, "t2", "j", "Brak aktywnych zawodów."],
    ["a judge without a group", {}, "t2", "a", "Sędzia nie ma przypisanej grupy."],
    ["an unknown track", {}, "t9", "j", "Nie znaleziono trasy."],
  ])("refuses %s before queueing anything", async (_name, options, trackId, judge, message) => {
    const s = setup(options);
    await expect(update(s, trackId, judge)).rejects.toEqual(new StateError(message));
    expect(s.phone.preferences.values.size).toBe(0);
  });
});

describe("submitTrackSurvey", () => {
  // A track can be rated only after the ride, so the run is put on both sides. It is added without
  // touching either version, so the two stay equal and the setup itself causes no download.
  function withRun(options = {}) {
    const s = setup(options);
    const run = syncTestRun({ competitorId: "a", trackId: "t1" });
    s.phone.engine.competition!.runs.push(run);
    s.server.competition!.runs.push(run);
    return s;
  }
  const submit = (s: ReturnType<typeof setup>) => s.service.submitTrackSurvey({ survey: syncTestSurvey({ competitorId: "a", trackId: "t1" }), deviceId: "d1" });

  // The second submit finds the survey already in the competition and reports success without a
  // single request, not even for the version.
  it("is synced when the server takes it, and a second survey of the same ride sends nothing", async () => {
    const s = withRun();
    expect(await submit(s)).toEqual({ synced: true, queued: false, message: null });
    expect(s.server.competition!.trackSurveys).toHaveLength(1);
    const before = s.server.requests.length;
    expect(await submit(s)).toEqual({ synced: true, queued: false, message: null });
    expect(s.server.requests.length).toBe(before);
  });

  // The survey is added to the competition when submitted, so a final refusal has to take it out
  // there as well as from the queue. Otherwise the phone would show a rating the server does not
  // have.
  it.each([422, 409])("drops a survey the server refuses for good (%i), from the queue and from the competition", async (status) => {
    const s = withRun();
    s.server.once("POST", "/track-surveys", jsonAnswer(status, { error: "Ta trasa została już oceniona." }));
    expect(await submit(s)).toEqual({ synced: false, queued: false, message: "Ta trasa została już oceniona." });
    expect(s.phone.engine.competition!.trackSurveys).toEqual([]);
    expect(await s.service.pendingTrackSurveyKeys()).toEqual(new Set());
    expect(s.connection).toEqual([true]);
  });

  // Unlike a judge's track, a waiting survey comes back with the server's own message. Its key
  // joins competitor and track, as in "a|t1", and the survey stays visible in the competition
  // while it waits.
  it.each([
    [401, true],
    [429, true],
    [503, true],
  ])("keeps a survey refused with %i queued, with the server's message", async (status) => {
    const s = withRun();
    s.server.once("POST", "/track-surveys", jsonAnswer(status, { error: "Spróbuj później." }));
    expect(await submit(s)).toEqual({ synced: false, queued: true, message: "Spróbuj później." });
    expect(await s.service.pendingTrackSurveyKeys()).toEqual(new Set(["a|t1"]));
    expect(s.phone.engine.competition!.trackSurveys).toHaveLength(1);
    expect(s.connection).toEqual([true]);
  });

  // Three phones, one per situation. The first has no connection at all. On the second the run
  // queued ahead fails with a passing 500, so the flush stops before the survey and the submit
  // returns the run's message. On the third a 422 settles the run for good and the survey goes
  // through.
  it("keeps a survey queued without a connection, and behind a run the server refuses", async () => {
    const s = withRun();
    s.server.offline = true;
    expect(await submit(s)).toEqual({ synced: false, queued: true, message: "Nie można połączyć się z KAV Serverem." });
    expect(s.connection).toEqual([]);

    const t = withRun();
    await queueRun(t, "b", "t1");
    t.server.once("POST", "/runs", jsonAnswer(500, { error: "Zły przejazd." }));
    expect(await submit(t)).toEqual({ synced: false, queued: true, message: "Zły przejazd." });
    expect(t.connection).toEqual([true]);

    // A run refused for good no longer holds the survey back.
    const u = withRun();
    await queueRun(u, "b", "t1");
    u.server.once("POST", "/runs", jsonAnswer(422, { error: "Zły przejazd." }));
    expect(await submit(u)).toEqual({ synced: true, queued: false, message: null });
  });

  // `setup` alone adds no ride of "a" on "t1", so the submit is rejected on the phone.
  it("refuses a survey of a track the competitor has not ridden", async () => {
    const s = setup();
    await expect(submit(s)).rejects.toEqual(new StateError("Trasę można ocenić dopiero po ukończonym przejeździe."));
  });
});

describe("GlobalSyncController", () => {
  // Before `configure` a `start` sends nothing, and a second `start` must not add a second timer:
  // one immediate cycle with a download and one poll give exactly three requests.
  it("polls while started, notifies on connection changes only, and forgets everything on stop", async () => {
    const s = setup({ local: 0 });
    const controller = new GlobalSyncController();
    let notified = 0;
    controller.addListener(() => notified++);
    controller.start();
    expect(s.calls()).toEqual([]);
    controller.configure(s.phone);
    controller.start();
    controller.start();
    await runTimers(s.phone.timers, 3000);
    expect([controller.connected, controller.isRunning, notified]).toEqual([true, true, 2]);
    expect(s.calls()).toEqual(["GET /version", "GET /competition", "GET /version"]);

    s.server.offline = true;
    // Two polls fail here but the listener hears one change, because the second failure leaves the
    // state as it was. Both attempts are still recorded by the server, which makes five requests
    // in the check after `pause`.
    await runTimers(s.phone.timers, 6000);
    expect([controller.connected, notified]).toEqual([false, 3]);

    controller.pause();
    await runTimers(s.phone.timers, 6000);
    expect(s.calls()).toHaveLength(5);
    s.server.offline = false;
    // A cycle asked for by hand works while polling is paused, and it reports the restored
    // connection.
    await controller.syncNow();
    expect([controller.connected, notified]).toEqual([true, 4]);

    // `stop` resets the connection and the configuration without telling listeners, so the count
    // stays at 4. The timer must be gone too, or polling would go on for a phone the controller
    // has let go.
    controller.stop();
    expect([controller.connected, controller.isConfigured, notified, s.phone.timers.pending]).toEqual([false, false, 4, 0]);
  });
});
