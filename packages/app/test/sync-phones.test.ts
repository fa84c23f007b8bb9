/*
 * Plays out fixed interleavings of saves, refusals, lost answers and competition changes between
 * simulated phones and one in-process server, and asserts where each piece of work ends up: on the
 * server, still queued, or in a refused list. Before each test the hooks start and seed a fresh
 * server; event() then builds the usual phones through phone(), which registers them for disposal.
 * Tests steer timing through each phone's network (modes, held requests, lost answers) and mostly
 * call syncNow() by hand, so the order of lines is the order of events. The server and the phone
 * list are module variables that every helper reads, so these tests cannot run concurrently.
 */
import { KavDateTime } from "@kav/core";
import { sampleCompetition, seedCompetition } from "@kav/server/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScriptedUi } from "../src/shared/testing/console-fixtures.test-support.ts";
import { ConsoleNoticesController } from "../src/modules/organizer/screens/console-notices-controller.ts";
import { makePhone, serverCompetition, startInProcessServer, type InProcessServer, type Phone } from "./support/phone-network.ts";

// Two judge phones, a competitor phone and an Organizer phone against one KAV Server in this
// process. Each test ends by checking the server and every phone.

const competitionId = "1749888000000000";
/**
 * track(2) gives "1749888000000000_track_2". The default id belongs to the first seeded
 * competition, and one test deliberately puts these same track ids into a later competition.
 */
const track = (n: number, id = competitionId) => `${id}_track_${n}`;
/**
 * Compared with toEqual, so a change that succeeds but carries a message fails the test too.
 */
const saved = { success: true, message: null };

let server: InProcessServer;
/**
 * Holds every phone made in the current test, including those a test adds after event().
 */
let phones: Phone[] = [];

beforeEach(async () => {
  server = await startInProcessServer();
  // Judge c1 leads group g1 (c1, c2, c3); judge c4 leads g2 (c4, c5, c6).
  await seedCompetition(server, sampleCompetition({ id: competitionId, competitors: 6, groupSize: 3, tracks: 3 }));
  // Without a fresh array the next afterEach would dispose the previous test's phones a second
  // time.
  phones = [];
}, 30_000);
// Phones go first, so none of them is still working against a server that has closed. The optional
// call covers a first start that failed before the variable was set.
afterEach(async () => {
  for (const phone of phones) phone.dispose();
  await server?.close();
});

/**
 * Seeds stay distinct within a test: event() takes 1 to 4 and the tests use 5 to 8 for extra
 * phones. Registering the phone here means it is disposed even when an assertion fails halfway.
 */
function phone(seed: number, judgeCompetitorId?: string): Phone {
  const p = makePhone(server, seed, { judgeCompetitorId });
  phones.push(p);
  return p;
}

/** The four phones of an event, each synchronised once; the judges hold their claims. */
async function event() {
  const judgeA = phone(1, "c1");
  const judgeB = phone(2, "c4");
  const competitor = phone(3);
  const organizer = phone(4);
  // Claims are made while everybody is online, so the tests start with c1 and c4 held by these two
  // phones. A test that moves a judge to another phone must release the claim first, or it is
  // testing a conflict.
  await judgeA.claims.claim({ competitorId: "c1", role: "judge" });
  await judgeB.claims.claim({ competitorId: "c4", role: "judge" });
  await competitor.claims.claim({ competitorId: "c6", role: "competitor" });
  await organizer.loginOrganizer();
  for (const p of [judgeA, judgeB, competitor, organizer]) await p.polling.syncNow();
  // The order of this array matters: one test reaches judge c4's phone as all[1].
  return { judgeA, judgeB, competitor, organizer, all: [judgeA, judgeB, competitor, organizer] };
}

/** After the network settles, every phone shows the server's competition, as the server has it. */
async function expectEveryPhoneShowsTheServer(all: Phone[]) {
  // The server is read once, before any phone synchronises. A phone that still pushed something
  // during this check would change the server and no longer match this reading, so the helper also
  // catches late uploads.
  const onServer = await serverCompetition(server);
  for (const p of all) {
    await p.polling.syncNow();
    // A phone without a competition yields undefined, turned into null here so that it can match a
    // server that holds none.
    expect(p.engine.competition?.toJson() ?? null).toEqual(onServer);
    expect(p.polling.connected).toBe(true);
    // Refused runs are not counted as pending, so this can be zero while a phone still lists
    // refusals.
    expect(await p.polling.pendingRunsCount()).toBe(0);
  }
}

async function journal(): Promise<Array<Record<string, any>>> {
  const r = await server.request("GET", "/admin/refused-runs", undefined, await server.adminToken());
  // Checked here so that a failed login or request is not mistaken for an empty journal.
  expect(r.status).toBe(200);
  return r.body.refusedRuns;
}

/**
 * Reduces each run to rider, track and seconds, for example ["c3", track(1), 72], so expectations
 * need no run ids or device ids. With no competition on the server the result is an empty list.
 */
const runsOnServer = async () => ((await serverCompetition(server))?.runs ?? []).map((r: Record<string, unknown>) => [r.competitorId, r.trackId, r.seconds]);

describe("synchronisation of four phones against the real KAV Server", () => {
  it("a run refused for good is kept as refused on the judge's phone and in the server's journal, and blocks nothing", async () => {
    const { judgeA, organizer, all } = await event();
    judgeA.network.mode = "offline";
    // The run that will be refused is saved before the good one, so a queue that stopped at its
    // first refusal would leave c3 behind.
    await judgeA.saveRun("c2", track(1), 61);
    await judgeA.saveRun("c3", track(1), 72);
    expect(await judgeA.polling.pendingRunsCount()).toBe(2);
    // The Organizer marks c2 DNF while the judge is offline.
    expect(await organizer.changes().saveChange(() => organizer.engine.setCompetitorDnf({ id: "c2", isDnf: true }))).toEqual(saved);

    judgeA.network.mode = "online";
    // A final refusal does not make the cycle fail: it still reports true, because every queued
    // run got an answer.
    expect(await judgeA.polling.syncNow()).toBe(true);
    expect(await runsOnServer()).toEqual([["c3", track(1), 72]]);
    const [refused] = await judgeA.polling.refusedRuns();
    const [kept] = await journal();
    // The phone must show the server's own reason, so the expected text comes from the journal
    // entry and is not typed here. Status 422 marks a refusal of the run itself; a lost claim
    // gives 403 further down.
    expect([refused.run.competitorId, refused.statusCode, refused.reason]).toEqual(["c2", 422, kept.reason]);
    expect(kept).toMatchObject({ competitorId: "c2", trackId: track(1), judgeCompetitorId: "c1", deviceId: await judgeA.identity.getOrCreate(), state: "open" });
    expect(kept.reason).toContain("DNF");
    expect(await judgeA.polling.pendingRunsOnPhone()).toEqual([]);

    // Sent again it is refused again (and journalled again); discarded it leaves the phone, not the journal.
    expect(await judgeA.polling.resendRefusedRun(refused.entryId)).toEqual({ synced: false, queued: false, message: kept.reason });
    expect(await judgeA.polling.discardRefusedRun(refused.entryId)).toBe(true);
    expect(await judgeA.polling.refusedRuns()).toEqual([]);
    // The same run refused again for the same reason is kept once.
    expect((await journal()).length).toBe(1);
    // Taken after the discard, so the equality below shows that later cycles do not send the
    // discarded run again.
    const sends = judgeA.network.sent("POST", "/runs").length;
    await expectEveryPhoneShowsTheServer(all);
    expect(judgeA.network.sent("POST", "/runs").length).toBe(sends);
  });

  it("work made for a competition the server no longer holds is set aside, and the phone follows the server to the new one", async () => {
    const { judgeA, organizer, all } = await event();
    judgeA.network.mode = "offline";
    await judgeA.saveRun("c2", track(1), 58);
    // The competition is finished and archived; a new one reuses the same people and track ids.
    expect(await organizer.changes().saveStatus("finished")).toEqual(saved);
    // Read after the status change was saved, because archiving names the version it is based on
    // and the save may have raised it.
    const finished = organizer.engine.competition!;
    await organizer.createClient().archiveCompetition({ baseVersion: finished.version, competitionId });
    const next = sampleCompetition({ id: "1750000000000000", competitors: 6, groupSize: 3, tracks: 3 });
    // The new competition gets the old track ids, index 0 becoming track(1). Rider and track then
    // match in both competitions, and just the competition id can tell the phone that its queued
    // run belongs elsewhere.
    next.tracks = next.tracks.map((t: Record<string, unknown>, i: number) => ({ ...t, id: track(i + 1) }));
    expect((await server.request("POST", "/competition", next, await server.adminToken())).status).toBe(200);

    judgeA.network.mode = "online";
    expect(await judgeA.polling.syncNow()).toBe(true);
    expect(judgeA.engine.competition!.id).toBe("1750000000000000");
    // Requests that got no answer are logged with a null status. Filtering them out leaves the
    // runs the server answered, and there must be none: the phone set the old run aside without
    // offering it.
    expect(judgeA.network.sent("POST", "/runs").filter((e) => e.status !== null)).toEqual([]);
    // A null status code means the phone itself set the run aside; a number would mean the server
    // refused it.
    expect((await judgeA.polling.refusedRuns()).map((r) => [r.competitionId, r.run.competitorId, r.statusCode, r.reason])).toEqual([
      [competitionId, "c2", null, "Na KAV Serverze są teraz inne zawody niż te, dla których to zapisano."],
    ]);
    expect(await runsOnServer()).toEqual([]);
    // The claim held for the old competition is renewed for the new one before the next ride goes.
    await judgeA.saveRun("c2", track(1), 33);
    expect(await runsOnServer()).toEqual([["c2", track(1), 33]]);
    // The new 33-second run has the same rider and track as the old 58-second one, yet does not
    // push it out of the refused list.
    expect(await judgeA.polling.refusedRuns()).toHaveLength(1);
    await expectEveryPhoneShowsTheServer(all);
  });

  it("a new competition stored on the phone before its upload survives a polling cycle that sees no competition on the server", async () => {
    const { organizer, judgeA, all } = await event();
    expect(await organizer.changes().saveStatus("finished")).toEqual(saved);
    await organizer.createClient().archiveCompetition({ baseVersion: organizer.engine.competition!.version, competitionId });
    // This cycle lets the phone notice the archiving and drop its copy, so the competition created
    // next starts from an empty phone.
    await organizer.polling.syncNow();
    expect(organizer.engine.competition).toBeNull();

    const upload = organizer.network.hold("POST", "/competition");
    // Not awaited: the upload is held, so waiting here would never end. The promise is collected
    // after the release.
    const creating = organizer.changes().saveChange({
      change: () => organizer.engine.createCompetition({ date: KavDateTime.parse("2025-07-05T00:00:00.000"), name: "Runda 2", place: "Rybnik", trackCount: 6 }),
      pullBeforeChange: false,
    });
    await vi.waitFor(() => expect(upload.reached()).toBe(true));
    const created = organizer.engine.competition!.id;
    // The server holds no competition yet: the cycle in the gap must keep the new one.
    expect(await organizer.polling.syncNow()).toBe(false);
    // An empty answer from the server must not clear a competition whose upload is still under
    // way.
    expect(organizer.engine.competition?.id).toBe(created);
    upload.release();
    expect(await creating).toEqual(saved);
    expect((await serverCompetition(server)).id).toBe(created);
    // This phone has not synchronised since the archiving, so it still shows the old competition;
    // the final check moves it to the new one.
    expect(judgeA.engine.competition?.id).toBe(competitionId);
    await expectEveryPhoneShowsTheServer(all);
  });

  it("a run saved while a download is in flight is never dropped", async () => {
    const { judgeA, organizer, all } = await event();
    // Gives the download something new to bring, so the test can tell whether the phone merged
    // both sides or kept just one.
    expect(await organizer.changes().saveChange(() => organizer.engine.addCompetitor({ nick: "Spóźniony", modelName: "", startsInZornyCup: false }))).toEqual(saved);
    const download = judgeA.network.hold("GET", "/competition");
    const cycle = judgeA.polling.syncNow();
    await vi.waitFor(() => expect(download.reached()).toBe(true));
    // Started while the download is held, and awaited after the release, since the save may have
    // to wait for the running cycle to finish.
    const saving = judgeA.saveRun("c2", track(2), 55);
    download.release();
    expect(await cycle).toBe(false);
    await saving;
    expect(await runsOnServer()).toEqual([["c2", track(2), 55]]);
    // Together with the next check this shows that neither side overwrote the other: the phone has
    // its own 55-second run and the rider added by the Organizer.
    expect(judgeA.engine.competition!.runs.map((r) => r.seconds)).toEqual([55]);
    expect(judgeA.engine.competition!.competitors.some((c) => c.nick === "Spóźniony")).toBe(true);
    await expectEveryPhoneShowsTheServer(all);
  });

  it("an unconfirmed claim is settled before offline runs go: renewed first, or lost to another phone with the runs set aside", async () => {
    const { judgeA, judgeB, competitor, organizer } = await event();
    // Judge c1 is chosen on a new phone while offline, and rides are saved there.
    await judgeA.claims.releaseIfMatches({ competitorId: "c1", role: "judge" });
    const offlinePhone = phone(5, "c1");
    // One online cycle gives the phone the competition before the signal goes, so there is
    // something to claim and judge in offline.
    await offlinePhone.polling.syncNow();
    offlinePhone.network.mode = "offline";
    // An offline claim is accepted on the phone but stays unconfirmed, which is the state the rest
    // of this test settles.
    expect((await offlinePhone.claims.claim({ competitorId: "c1", role: "judge" })).serverConfirmed).toBe(false);
    await offlinePhone.saveRun("c2", track(1), 40);
    offlinePhone.network.mode = "online";
    await offlinePhone.polling.syncNow();
    // Keeps just the answered claim and run requests, in the order they were logged. The exact
    // list proves that the claim came before the run, and that each went once.
    const order = offlinePhone.network.log.filter((e) => e.status !== null && (e.path === "/claim" || e.path === "/runs")).map((e) => `${e.path} ${e.status}`);
    expect(order).toEqual(["/claim 200", "/runs 200"]);
    expect(offlinePhone.claims.confirmed).toBe(true);

    // Another phone saves rides for c1 offline while this one holds him: they reach the journal once.
    const second = phone(6, "c1");
    await second.polling.syncNow();
    second.network.mode = "offline";
    await second.claims.claim({ competitorId: "c1", role: "judge" });
    await second.saveRun("c3", track(1), 44);
    second.network.mode = "online";
    let conflictBeforeAnyRun: boolean | null = null;
    // The ??= operator records the first notification and ignores later ones. True therefore means
    // the conflict was already visible at that first call, before any run had been answered with
    // 403.
    second.claims.addListener(() => (conflictBeforeAnyRun ??= second.claims.conflictMessage !== null && second.network.sent("POST", "/runs", 403).length === 0));
    await second.polling.syncNow();
    expect(conflictBeforeAnyRun).toBe(true);
    expect(second.claims.conflictMessage).toBe("Ten sędzia jest już obsługiwany na innym telefonie.");
    // The ride still goes to the server after the conflict and is refused there with 403, which is
    // how it gets into the journal under this phone's device id.
    expect((await second.polling.refusedRuns()).map((r) => [r.run.competitorId, r.statusCode])).toEqual([["c3", 403]]);
    expect((await journal()).map((j) => [j.competitorId, j.deviceId])).toEqual([["c3", await second.identity.getOrCreate()]]);
    await second.polling.syncNow();
    // The extra cycle must not offer the refused run again, so one answered request remains.
    expect(second.network.sent("POST", "/runs").filter((e) => e.status !== null)).toHaveLength(1);
    expect(await runsOnServer()).toEqual([["c2", track(1), 40]]);
    await expectEveryPhoneShowsTheServer([judgeA, judgeB, competitor, organizer, offlinePhone, second]);
  });

  it("an Organizer change whose answer was lost is reported saved, and a status step never moves two steps", async () => {
    const { organizer, all } = await event();
    organizer.network.loseAnswers("POST", "/admin/snapshot");
    // The server applied the change although its answer was lost, so the phone has to find out
    // from the server's state that the save worked.
    expect(await organizer.changes().saveChange(() => organizer.engine.addCompetitor({ nick: "Nowy", modelName: "", startsInZornyCup: false }))).toEqual(saved);
    organizer.network.loseAnswers("POST", "/admin/snapshot");
    organizer.network.loseAnswers("GET", "/competition");
    // The answer and the reading of the server's state are both lost: the phone goes back to its copy.
    const lost = await organizer.changes().saveStatus("finished");
    expect(lost.success).toBe(false);
    // Phone and server now disagree: the server is at "finished" while the phone has returned to
    // "running". The second press starts from this stale copy.
    expect(organizer.engine.competition!.status).toBe("running");
    // Pressed again: the server already has "finished", so nothing moves further.
    expect(await organizer.changes().saveStatus("finished")).toEqual(saved);
    const onServer = await serverCompetition(server);
    // The count of one shows that the rider whose answer was lost was not added twice.
    expect([onServer.status, onServer.competitors.filter((c: { nick: string }) => c.nick === "Nowy").length]).toEqual(["finished", 1]);
    await expectEveryPhoneShowsTheServer(all);
  });

  it("a phone whose preference store refuses writes keeps one device id, so its own renewals keep the judge", async () => {
    const { all } = await event();
    const judge = phone(7, "c4");
    await judge.polling.syncNow();
    judge.preferences.refuseWrites = true;
    // Judge c4 is freed by the phone that holds him, so the claim on the next line is not a
    // conflict.
    await all[1].claims.releaseIfMatches({ competitorId: "c4", role: "judge" });
    expect((await judge.claims.claim({ competitorId: "c4", role: "judge" })).serverConfirmed).toBe(true);
    // Moves the phone's timers ten seconds on, enough for one renewal of the claim; waitFor then
    // allows the request itself to finish.
    await judge.timers.advance(10_000);
    await vi.waitFor(() => expect(judge.network.sent("POST", "/claim").length).toBe(2));
    const devices = new Set(judge.network.sent("POST", "/claim").map((e) => JSON.parse(e.body!).deviceId));
    // One device id over two claims, both answered 200. If the id were made anew whenever storing
    // it failed, the set would hold two, and the renewal would look like another phone asking for
    // the same judge.
    expect([devices.size, judge.network.sent("POST", "/claim", 200).length, judge.claims.owns({ competitorId: "c4", role: "judge" })]).toEqual([1, 2, true]);
  });

  it("a judge's track change is refused and reverted only on a final answer; a lost answer queues it", async () => {
    const { judgeB, all } = await event();
    const deviceId = await judgeB.identity.getOrCreate();
    judgeB.network.loseAnswers("POST", "/judge/current-track");
    // Both failures in this test have synced false; queued tells them apart. True means the answer
    // is unknown and the phone keeps trying, false means the refusal is final.
    expect(await judgeB.polling.updateJudgeCurrentTrack({ deviceId, judgeCompetitorId: "c4", trackId: track(2) })).toEqual({
      synced: false,
      queued: true,
      message: "Trasa została ustawiona w telefonie i oczekuje na synchronizację.",
    });
    expect(judgeB.engine.groupForJudge("c4")!.currentTrackId).toBe(track(2));
    await judgeB.polling.syncNow();
    // groups[1] is the second seeded group, led by c4.
    expect((await serverCompetition(server)).groups[1].currentTrackId).toBe(track(2));

    // Another phone takes judge c4: this phone's change is refused for good and goes back.
    const other = phone(8, "c4");
    await judgeB.claims.releaseIfMatches({ competitorId: "c4", role: "judge" });
    await other.claims.claim({ competitorId: "c4", role: "judge" });
    const refused = await judgeB.polling.updateJudgeCurrentTrack({ deviceId, judgeCompetitorId: "c4", trackId: track(3) });
    expect(refused).toEqual({ synced: false, queued: false, message: "Ten telefon nie obsługuje tego sędziego. Otwórz ekran sędziego ponownie." });
    // track(3) was refused for good, so the phone returns to track(2), the last value the server
    // had accepted.
    expect(judgeB.engine.groupForJudge("c4")!.currentTrackId).toBe(track(2));
    await expectEveryPhoneShowsTheServer(all);
  });
});

describe("decisions that settle work left on a phone", () => {
  it("a refused run the Organizer took in leaves the judge's list of refused runs once the phone holds it", async () => {
    const { judgeA, organizer, all } = await event();
    judgeA.network.mode = "offline";
    await judgeA.saveRun("c2", track(1), 61);
    await judgeA.saveRun("c3", track(1), 72);
    expect(await organizer.changes().saveChange(() => organizer.engine.setCompetitorDnf({ id: "c2", isDnf: true }))).toEqual(saved);
    expect(await organizer.changes().saveChange(() => organizer.engine.setCompetitorDnf({ id: "c3", isDnf: true }))).toEqual(saved);
    judgeA.network.mode = "online";
    await judgeA.polling.syncNow();
    // Sorted so that the test does not depend on the order in which refusals are listed.
    expect((await judgeA.polling.refusedRuns()).map((r) => r.run.competitorId).sort()).toEqual(["c2", "c3"]);

    // The Organizer takes c2's run in; c3's stays refused on the server too.
    expect(await organizer.changes().saveChange(() => organizer.engine.setCompetitorDnf({ id: "c2", isDnf: false }))).toEqual(saved);
    const c2Entry = (await journal()).find((e) => e.competitorId === "c2")!;
    // Accepted directly on the server, so the judge's phone learns of it through its next cycle.
    expect((await server.request("POST", `/admin/refused-runs/${c2Entry.id}/accept`, {}, await server.adminToken())).status).toBe(200);
    let told = 0;
    const stop = judgeA.polling.onPendingWorkChanged(() => told++);
    await judgeA.polling.syncNow();
    stop();
    expect(judgeA.engine.competition!.runs.map((r) => r.competitorId)).toEqual(["c2"]);
    expect((await judgeA.polling.refusedRuns()).map((r) => [r.run.competitorId, r.statusCode])).toEqual([["c3", 422]]);
    // Listeners must hear that the refused list shrank, but how many times they are called is left
    // open.
    expect(told).toBeGreaterThan(0);
    await expectEveryPhoneShowsTheServer(all);
  });

  it("a refused run the judge has not decided on stays when the same rider is judged again on that track", async () => {
    const { judgeA, organizer } = await event();
    judgeA.network.mode = "offline";
    await judgeA.saveRun("c2", track(1), 61);
    expect(await organizer.changes().saveChange(() => organizer.engine.setCompetitorDnf({ id: "c2", isDnf: true }))).toEqual(saved);
    judgeA.network.mode = "online";
    await judgeA.polling.syncNow();
    expect((await judgeA.polling.refusedRuns()).map((r) => [r.run.seconds, r.statusCode])).toEqual([[61, 422]]);

    expect(await organizer.changes().saveChange(() => organizer.engine.setCompetitorDnf({ id: "c2", isDnf: false }))).toEqual(saved);
    // The phone has to learn that the DNF was lifted before it saves again, because a judge's
    // phone itself rejects a run for a DNF rider.
    await judgeA.polling.syncNow();
    await judgeA.saveRun("c2", track(1), 75);
    expect(await runsOnServer()).toEqual([["c2", track(1), 75]]);
    // The refused copy is still there for the judge to resend or remove.
    expect((await judgeA.polling.refusedRuns()).map((r) => [r.run.seconds, r.statusCode])).toEqual([[61, 422]]);
    // The refused 61-second run is still on the phone but is not waiting to be sent, so it does
    // not count as pending.
    expect(await judgeA.polling.pendingRunsCount()).toBe(0);
  });

  it("work set aside for a replaced competition reaches the Organizer's refused list, never the new competition", async () => {
    const { judgeA } = await event();
    judgeA.network.mode = "offline";
    await judgeA.saveRun("c2", track(1), 61);
    // The Organizer replaces the competition while the judge has no signal.
    await seedCompetition(server, sampleCompetition({ id: "other", competitors: 6, groupSize: 3, tracks: 3 }));
    judgeA.network.mode = "online";
    await judgeA.polling.syncNow();
    expect((await judgeA.polling.refusedRuns()).map((r) => [r.run.competitorId, r.statusCode])).toEqual([["c2", null]]);
    const listed = (await journal()).filter((r) => r.origin === "setAside");
    // toMatchObject also compares the array's length, so exactly one set-aside entry must exist,
    // while fields not named here may hold anything.
    expect(listed).toMatchObject([{ kind: "run", competitionId, competitorId: "c2", run: { seconds: 61 }, state: "open" }]);
    expect((await serverCompetition(server))!.runs).toEqual([]);
    // Reported once, however often the phone synchronises.
    await judgeA.polling.syncNow();
    // Counts reports answered with 200 after two online cycles; a second one would mean the phone
    // does not remember what it has already reported.
    expect(judgeA.network.sent("POST", "/set-aside", 200)).toHaveLength(1);
  });

  it("a competition made without signal replaces the server's other one only on the Organizer's answer, and is never downloaded over", async () => {
    const { organizer, all } = await event();
    organizer.network.mode = "offline";
    const created = await organizer.changes().saveChange({
      change: () => organizer.engine.createCompetition({ date: KavDateTime.parse("2025-07-05T00:00:00.000"), name: "Runda 2", place: "Rybnik", trackCount: 6 }),
      pullBeforeChange: false,
    });
    expect(created.success).toBe(false);
    // The creation reports failure because nothing reached the server, yet the new competition
    // stays on the phone under its own id.
    const newId = organizer.engine.competition!.id;
    expect(newId).not.toBe(competitionId);

    // Still offline: the change is refused and the phone keeps its competition as it was.
    const before = organizer.engine.competition!.toJson();
    expect((await organizer.changes().saveChange(() => organizer.engine.addCompetitor({ nick: "Nowy", modelName: "", startsInZornyCup: false }))).success).toBe(false);
    // Unlike the creation above, a failed change to an existing competition is rolled back
    // completely.
    expect(organizer.engine.competition!.toJson()).toEqual(before);
    expect((await serverCompetition(server))!.id).toBe(competitionId);

    organizer.network.mode = "online";
    // Back online, the server still holds the other competition, which the judges are working on:
    // the change is refused and nothing replaces it; the console asks which one stays.
    const refused = await organizer.changes().saveChange(() => organizer.engine.addCompetitor({ nick: "Nowy", modelName: "", startsInZornyCup: false }));
    expect(refused.success).toBe(false);
    expect((await serverCompetition(server))!.id).toBe(competitionId);
    await organizer.polling.syncNow();
    // An ordinary cycle must not settle the clash by downloading the server's competition over the
    // local one.
    expect(organizer.engine.competition!.id).toBe(newId);
    const ui = new ScriptedUi();
    // The controller works on the Organizer phone's own engine, polling and other parts, so the
    // answer given through the scripted UI affects the same phone that was refused above.
    const notices = new ConsoleNoticesController({ ...organizer, ui, serverUrl: server.url });
    await notices.refresh();
    expect(notices.getSnapshot().otherOnServer).toEqual({ localName: "Runda 2" });
    // The question is put to the Organizer once, and the same kind of change that was refused
    // before it is accepted after it.
    await notices.sendMine();
    expect(ui.questions.map((q) => q.title)).toEqual(["Na KAV Serverze są inne zawody"]);
    notices.dispose();

    expect(await organizer.changes().saveChange(() => organizer.engine.addCompetitor({ nick: "Nowy", modelName: "", startsInZornyCup: false }))).toEqual(saved);
    const onServer = (await serverCompetition(server))!;
    expect([onServer.id, onServer.competitors.some((c: Record<string, unknown>) => c.nick === "Nowy")]).toEqual([newId, true]);
    expect(organizer.engine.competition!.id).toBe(newId);
    // The other phones have not synchronised since the replacement, so this also checks that they
    // leave the old competition for the new one.
    await expectEveryPhoneShowsTheServer(all);
  });
});
