/*
 * Drives the phone's queue of pending runs against a fake server to pin how entries marked
 * `byHand` travel. They go to `POST /admin/runs`, and only once an Organizer's session has
 * started, while a run without the mark leaves at the next flush. Both tests enqueue through
 * `phone.work.runs`, flush with `PendingWorkFlush`, then compare the flush's counts, the requests
 * the server recorded and what is still queued.
 */
import { describe, expect, it } from "vitest";
import { KavDateTime } from "../models/date-time.ts";
import { FakeKavServer } from "../testing/fake-kav-server.ts";
import { syncTestCompetition, syncTestRun } from "../testing/sync-fixtures.ts";
import { syncTestPhone } from "../testing/sync-phone.ts";
import { PendingWorkFlush } from "./pending-work-flush.ts";
import { PhoneWork } from "./phone-work.ts";

describe("a ride entered by hand in the phone's run queue", () => {
  it("waits for the Organizer's session, survives a restart, and goes with the session once; the judge's runs never wait for it", async () => {
    const competition = syncTestCompetition({ id: "c1", version: 3 });
    const server = new FakeKavServer(competition, { adminToken: "organizer-token" });
    const phone = syncTestPhone(server, { competition });
    const byHand = syncTestRun({ competitorId: "a", trackId: "t1", touches: 2 });
    await phone.work.runs.enqueue({ competitionId: "c1", deviceId: "organizer-phone", run: byHand, byHand: { reason: null } });
    await phone.work.runs.enqueue({ competitionId: "c1", deviceId: "judge-phone", run: syncTestRun({ competitorId: "b", trackId: "t1" }) });

    // Two entries are queued and no session has started, so `runs` is 1. The empty list for
    // `/admin/runs` shows that the one sent was the judge's.
    const withoutSession = await new PendingWorkFlush(phone.work, phone.createClient(), () => null).flushExclusive();
    expect(withoutSession.runs).toBe(1);
    expect(server.requestsTo("POST", "/admin/runs")).toHaveLength(0);

    // The app is closed and opened again: the ride is still queued, still marked entered by hand.
    const reopened = new PhoneWork({ records: phone.preferences, preferences: phone.preferences, clock: phone.clock });
    // `reopened` shares only the stored records and the clock with the first `PhoneWork`, so the
    // mark and the run must have come back from storage.
    const [waiting] = await reopened.runs.pendingForCompetition("c1");
    expect(waiting).toMatchObject({ deviceId: "organizer-phone", byHand: { reason: null } });
    expect(waiting.run.toJson()).toEqual(byHand.toJson());

    // The expiry is counted in microseconds: the fake clock's milliseconds plus 3,600,000 (one
    // hour), times 1000 as a BigInt.
    phone.session.start({ token: "organizer-token", expiresAt: KavDateTime.utcFromEpochMicros(BigInt(phone.clock.nowMs() + 3_600_000) * 1000n) });
    const flush = new PendingWorkFlush(reopened, phone.createClient(), () => null);
    expect((await flush.flushExclusive()).runs).toBe(1);
    // A second flush with the session still valid counts 0, so the first one took the ride out of
    // the waiting work.
    expect((await flush.flushExclusive()).runs).toBe(0);
    const sent = server.requestsTo("POST", "/admin/runs");
    // A null reason is left out of the body altogether: `reason: null` beside `run` would fail
    // this comparison.
    expect(sent.map((r) => r.json)).toEqual([{ run: byHand.toJson() }]);
    expect(sent[0].headers).toContainEqual(["X-KAV-Admin-Token", "organizer-token"]);
    // The server lists runs as they arrived. "b" went in the first flush, so it stands before "a",
    // which was queued earlier but had to wait.
    expect(server.competition!.runs.map((r) => [r.competitorId, r.touches])).toEqual([
      ["b", 0],
      ["a", 2],
    ]);
    expect(await reopened.runs.allEntries()).toEqual([]);
  });

  it("sends a correction's reason, and a refusal for good is kept on the phone like a judge's", async () => {
    const competition = syncTestCompetition({ id: "c1", version: 3 });
    // The server already holds a run of "a" on "t1", which makes the next ride for that pair a
    // correction.
    competition.runs.push(syncTestRun({ competitorId: "a", trackId: "t1" }));
    const server = new FakeKavServer(competition);
    const phone = syncTestPhone(server, { competition });
    const flush = new PendingWorkFlush(phone.work, phone.createClient(), () => null);
    phone.session.start({ token: "any", expiresAt: KavDateTime.utcFromEpochMicros(BigInt(phone.clock.nowMs() + 3_600_000) * 1000n) });

    await phone.work.runs.enqueue({ competitionId: "c1", deviceId: "organizer-phone", run: syncTestRun({ competitorId: "a", trackId: "t1", touches: 4 }), byHand: { reason: null } });
    expect((await flush.flushExclusive()).refused).toBe(1);
    const [refused] = await phone.work.runs.allEntries();
    // The 422 is stored with the entry as its refusal, so the ride and the server's sentence both
    // stay readable on the phone.
    expect(refused.refusal).toMatchObject({ reason: "Podaj powód poprawki przejazdu.", statusCode: 422 });

    await phone.work.runs.enqueue({ competitionId: "c1", deviceId: "organizer-phone", run: syncTestRun({ competitorId: "a", trackId: "t2", touches: 4 }), byHand: { reason: "Karta z trasy 2" } });
    expect((await flush.flushExclusive()).runs).toBe(1);
    // The refused correction went to the same route before, so `at(-1)` picks the body of this
    // second ride.
    expect(server.bodiesTo("POST", "/admin/runs").at(-1)).toMatchObject({ reason: "Karta z trasy 2" });
  });
});
