/*
 * Checks how a phone's claim on a judge or competitor is made, renewed, lost and released, with a
 * real DeviceClaimController talking to a fake server and time moved by hand through the phone's
 * timers. The first group drives the controller alone and reads its state, its notification count
 * and the requests the server recorded. The second group hands the same controller to a
 * SyncPollingService to check that an unconfirmed claim is settled before queued runs go out.
 * Timing matters throughout: the server's next answer has to be prepared before the timers reach
 * the renewal that consumes it.
 */
import { describe, expect, it } from "vitest";
import { DeviceIdentity } from "../preferences/device-identity.ts";
import { FakeKavServer } from "../testing/fake-kav-server.ts";
import { jsonAnswer, noAnswer } from "../testing/scripted-http-transport.ts";
import { SeededRandom } from "../testing/seeded-random.ts";
import { runTimers, settle, syncTestPhone } from "../testing/sync-phone.ts";
import { DeviceClaimController } from "./device-claim-controller.ts";
import { syncTestCompetition, syncTestRun } from "../testing/sync-fixtures.ts";
import { SyncException } from "./sync-exception.ts";
import { SyncPollingService } from "./sync-polling-service.ts";
import { wireMessages } from "../wire/messages.ts";

// The server's sentence for a judge another phone holds.
const conflict = wireMessages.judgeHeldElsewhere;

/**
 * The two counters are returned as functions so that each test reads the current value; a plain
 * number would stay at its value from setup. The claim count includes requests made while the
 * server is offline, which the retry test relies on.
 */
function setup() {
  const server = new FakeKavServer();
  const phone = syncTestPhone(server);
  const identity = new DeviceIdentity({ ...phone, random: new SeededRandom(3) });
  const controller = new DeviceClaimController({ identity, createClient: phone.createClient, timers: phone.timers });
  let notified = 0;
  controller.addListener(() => notified++);
  const claims = () => server.requestsTo("POST", "/claim").length;
  return { server, phone, identity, controller, notified: () => notified, claims };
}

const judge = { competitorId: "j", role: "judge" as const };

describe("DeviceClaimController", () => {
  it("confirms a claim the server accepts and renews it every 10 seconds with the same body", async () => {
    const s = setup();
    expect(await s.controller.claim(judge)).toEqual({ serverConfirmed: true, message: null });
    expect([s.controller.owns(judge), s.controller.confirmed, s.notified()]).toEqual([true, true, 1]);
    await runTimers(s.phone.timers, 30_000);
    const deviceId = await s.identity.getOrCreate();
    // Four bodies: the claim itself at 0 s and renewals at 10, 20 and 30 s.
    expect(s.server.bodiesTo("POST", "/claim")).toEqual(Array(4).fill({ competitorId: "j", deviceId, role: "judge" }));
    // A renewal that leaves the claim confirmed with no conflict to clear does not notify, so the
    // count stays at the one from the claim.
    expect(s.notified()).toBe(1);
  });

  it("keeps a claim made offline unconfirmed, and the first accepted renewal confirms it with one notification", async () => {
    const s = setup();
    s.server.offline = true;
    expect(await s.controller.claim(judge)).toEqual({
      serverConfirmed: false,
      message: "Brak połączenia z serwerem. Wybór zapisano tymczasowo na tym urządzeniu.",
    });
    expect([s.controller.owns(judge), s.controller.confirmed]).toEqual([true, false]);
    // Unconfirmed claims retry every 3 s, so the attempts at 3, 6 and 9 s fail here. The one at 12
    // s, after the server is back, confirms the claim; later renewals are silent, which leaves
    // exactly one new notification.
    await runTimers(s.phone.timers, 10_000);
    expect(s.controller.confirmed).toBe(false);
    s.server.offline = false;
    const before = s.notified();
    await runTimers(s.phone.timers, 20_000);
    expect([s.controller.confirmed, s.notified() - before]).toEqual([true, 1]);
  });

  it("raises a refused claim, records the server's message and starts no renewal for it", async () => {
    const s = setup();
    s.server.claims.set("j|judge", "other-phone");
    // Turns the rejection into a value, so both the message and the 409 status can be compared.
    const error = await s.controller.claim(judge).catch((e: unknown) => e);
    expect(error).toEqual(new SyncException(conflict, 409));
    // No timer is pending because a 409 leaves claim() before setActiveClaim, where renewal
    // starts.
    expect([s.controller.conflictMessage, s.controller.owns(judge), s.notified(), s.phone.timers.pending]).toEqual([conflict, false, 1, 0]);
    s.controller.clearConflict();
    // The second call finds no message and returns early, so the total is two notifications: the
    // refusal and the first clearing.
    s.controller.clearConflict();
    expect([s.controller.conflictMessage, s.notified()]).toEqual([null, 2]);
  });

  it("loses the person when a renewal is refused after long use", async () => {
    const s = setup();
    await s.controller.claim(judge);
    await runTimers(s.phone.timers, 600_000, 10_000);
    s.server.claims.set("j|judge", "other-phone");
    await runTimers(s.phone.timers, 10_000);
    // The refused renewal clears its timer along with the person. The period check that runs after
    // each renewal must not start a new one, which it avoids by stopping when nobody is active.
    expect([s.controller.owns(judge), s.controller.activeCompetitorId, s.controller.conflictMessage, s.phone.timers.pending]).toEqual([false, null, conflict, 0]);
  });

  it("marks a confirmed claim unconfirmed on a failed renewal and confirmed again after the next", async () => {
    const s = setup();
    await s.controller.claim(judge);
    s.server.once("POST", "/claim", jsonAnswer(500, { error: "Awaria." }));
    await runTimers(s.phone.timers, 10_000);
    expect([s.controller.confirmed, s.notified()]).toEqual([false, 2]);
    // The failure at 10 s shortens the period to 3 s, so the claim is confirmed again at 13 s,
    // well inside this step. That adds the third notification.
    await runTimers(s.phone.timers, 10_000);
    expect([s.controller.confirmed, s.notified()]).toEqual([true, 3]);
  });

  it("releases only the claim it holds, without releaseIdentity, and ignores a failed release", async () => {
    const s = setup();
    await s.controller.claim(judge);
    // Ownership needs both person and role to match: this call differs in role, the next in
    // person, and neither may send a request.
    await s.controller.releaseIfMatches({ competitorId: "j", role: "competitor" });
    await s.controller.releaseIfMatches({ competitorId: "a", role: "judge" });
    expect([s.controller.owns(judge), s.server.requestsTo("POST", "/release").length]).toEqual([true, 0]);

    s.server.once("POST", "/release", noAnswer());
    await s.controller.releaseIfMatches(judge);
    const deviceId = await s.identity.getOrCreate();
    // Comparing the raw body also proves that no further field is sent.
    expect(s.server.requestsTo("POST", "/release").map((r) => r.body)).toEqual([JSON.stringify({ deviceId, competitorId: "j" })]);
    // The claim is cleared locally and listeners are told before the request goes out, so a lost
    // answer cannot leave it active.
    expect([s.controller.owns(judge), s.notified(), s.phone.timers.pending]).toEqual([false, 2, 0]);
  });

  it("replaces an active claim with a claim for another person, without releasing the first", async () => {
    const s = setup();
    await s.controller.claim(judge);
    await s.controller.claim({ competitorId: "a", role: "competitor" });
    expect([s.controller.owns(judge), s.controller.owns({ competitorId: "a", role: "competitor" })]).toEqual([false, true]);
    expect(s.server.requestsTo("POST", "/release")).toEqual([]);
    // One timer remains because starting renewal for the new person first clears the old person's
    // timer.
    expect(s.phone.timers.pending).toBe(1);
  });

  it("lets a late renewal answer for an earlier person change nothing", async () => {
    const s = setup();
    await s.controller.claim(judge);
    let answer!: () => void;
    // Holds the renewal's answer open. The resolver is assigned only once the request reaches the
    // server, so the timers must run before answer() is called.
    s.server.once("POST", "/claim", () => new Promise((resolve) => (answer = () => resolve(jsonAnswer(409, { error: conflict })))));
    await s.phone.timers.advance(10_000);
    await settle();
    await s.controller.claim({ competitorId: "a", role: "competitor" });
    answer();
    await settle();
    // The late 409 belongs to the judge, who is no longer active, so it neither drops the new
    // claim nor records a conflict.
    expect([s.controller.owns({ competitorId: "a", role: "competitor" }), s.controller.conflictMessage]).toEqual([true, null]);
  });

  it("never runs two renewals at once", async () => {
    const s = setup();
    await s.controller.claim(judge);
    let answer!: () => void;
    s.server.once("POST", "/claim", () => new Promise((resolve) => (answer = () => resolve(jsonAnswer(200, {})))));
    await runTimers(s.phone.timers, 30_000, 10_000);
    // The ticks at 20 and 30 s find the renewal from 10 s still open and share its promise,
    // leaving the first claim plus one renewal.
    expect(s.claims()).toBe(2);
    answer();
    await runTimers(s.phone.timers, 10_000);
    expect(s.claims()).toBe(3);
  });
});

describe("claims settled before queued work is sent", () => {
  function judgePhone() {
    const server = new FakeKavServer(syncTestCompetition());
    const phone = syncTestPhone(server, { competition: syncTestCompetition() });
    const identity = new DeviceIdentity({ ...phone, random: new SeededRandom(4) });
    const claims = new DeviceClaimController({ identity, createClient: phone.createClient, timers: phone.timers });
    // Polling gets the same controller the test claims with, so a sync settles that very claim
    // before sending runs.
    const polling = new SyncPollingService({ ...phone, judgeCompetitorId: "j", claims });
    const calls = () => server.requests.map((r) => `${r.method} ${r.path}`);
    return { server, phone, identity, claims, polling, calls };
  }

  it("retries an unconfirmed claim every 3 seconds, and every 10 once confirmed", async () => {
    const s = setup();
    s.server.offline = true;
    await s.controller.claim(judge);
    await runTimers(s.phone.timers, 9_000);
    // Attempts at 0, 3, 6 and 9 s. The one at 12 s confirms and restarts the timer at 10 s, so
    // nothing is sent by 21 s and the sixth request comes at 22 s.
    expect(s.claims()).toBe(4);
    s.server.offline = false;
    await runTimers(s.phone.timers, 3_000);
    expect([s.controller.confirmed, s.claims()]).toEqual([true, 5]);
    await runTimers(s.phone.timers, 9_000);
    expect(s.claims()).toBe(5);
    await runTimers(s.phone.timers, 1_000);
    expect(s.claims()).toBe(6);
  });

  it("renews a judge's unconfirmed claim as soon as the server answers, before his runs go", async () => {
    const s = judgePhone();
    s.server.offline = true;
    await s.claims.claim(judge);
    await s.polling.queueRun({ run: syncTestRun({ competitorId: "a", trackId: "t1" }), deviceId: await s.identity.getOrCreate() });
    expect(await s.polling.syncNow()).toBe(false);
    s.server.offline = false;
    // The claim is refused meanwhile for no answer: the run waits for it rather than risk a refusal.
    s.server.once("POST", "/claim", noAnswer());
    await s.polling.syncNow();
    // Only the last calls are compared, since the offline attempts are recorded too. No run
    // follows the unanswered claim, so it stays queued.
    expect(s.calls().slice(-2)).toEqual(["GET /version", "POST /claim"]);
    expect(await s.polling.pendingRunsCount()).toBe(1);
    await s.polling.syncNow();
    expect(s.calls().slice(-5)).toEqual(["GET /version", "POST /claim", "POST /runs", "GET /competition", "POST /hello"]);
    expect(s.claims.confirmed).toBe(true);
  });

  it("sends the runs once when another phone holds the judge, then sets them aside, with the conflict shown at once", async () => {
    const s = judgePhone();
    s.server.offline = true;
    await s.claims.claim(judge);
    await s.polling.queueRun({ run: syncTestRun({ competitorId: "a", trackId: "t1" }), deviceId: "d1" });
    s.server.offline = false;
    s.server.claims.set("j|judge", "other-phone");
    s.server.once("POST", "/runs", jsonAnswer(403, { error: "To urządzenie nie jest przypisane do sędziego." }));
    let conflictSeenBeforeRun = false;
    // Each notification overwrites the flag, so it ends true only if the last one came with the
    // conflict set and no run posted yet.
    s.claims.addListener(() => (conflictSeenBeforeRun = s.server.requestsTo("POST", "/runs").length === 0 && s.claims.conflictMessage !== null));
    await s.polling.syncNow();
    expect(conflictSeenBeforeRun).toBe(true);
    expect([s.claims.owns(judge), s.claims.conflictMessage]).toEqual([false, conflict]);
    // Losing the claim does not block sending: with nobody active, settling returns null, the run
    // goes out, and the server's 403 sets it aside.
    expect((await s.polling.refusedRuns()).map((r) => [r.run.competitorId, r.statusCode])).toEqual([["a", 403]]);
    await s.polling.syncNow();
    expect(s.server.requestsTo("POST", "/runs")).toHaveLength(1);
  });
});
