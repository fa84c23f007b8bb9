/*
 * Runs the claim guard against a fake claim controller and fake timers, so a test decides when a
 * claim answers and when time passes. Guards are started without awaiting, since start settles
 * only after its claim does. Guards built on one fake share its held claim, message and listeners.
 */
import { FakeTimers, flushMicrotasks } from "@kav/core/testing";
import { describe, expect, it } from "vitest";
import { claimWaitLimitMs } from "./claim-guard-controller.ts";
import { FakeClaims, guard, heldElsewhere } from "./fake-claims.test-support.ts";

describe("claim guard", () => {
  it("shows the guarded screen when the claim answers, or after three seconds of a hanging one", async () => {
    const claims = new FakeClaims();
    const timers = new FakeTimers();
    const quick = guard(claims, timers);
    void quick.controller.start();
    expect(quick.controller.getSnapshot().waiting).toBe(true);
    claims.answer(true);
    await flushMicrotasks();
    expect(quick.controller.getSnapshot()).toEqual({ waiting: false, conflictMessage: null });
    quick.controller.dispose();
    expect(claims.released).toEqual(["a"]);

    // The answer for "a" has left the queue and "b" is never answered, so only the timer can end
    // this wait.
    const hanging = guard(claims, timers, "b");
    void hanging.controller.start();
    await timers.advance(claimWaitLimitMs - 1);
    expect(hanging.controller.getSnapshot().waiting).toBe(true);
    await timers.advance(1);
    expect(hanging.controller.getSnapshot()).toEqual({ waiting: false, conflictMessage: null });
    expect(claims.requests).toEqual(["a", "b"]);
  });

  it("takes a claim the phone already holds without asking the server again", async () => {
    const claims = new FakeClaims();
    const timers = new FakeTimers();
    const first = guard(claims, timers);
    void first.controller.start();
    claims.answer(true);
    await flushMicrotasks();
    const second = guard(claims, timers);
    void second.controller.start();
    // The finished claim has left the in-flight map, so this result comes through owns and
    // requests keeps one entry.
    await flushMicrotasks();
    expect(second.controller.getSnapshot().waiting).toBe(false);
    expect(claims.requests).toEqual(["a"]);
  });

  it("handles a conflict once although the notification and the raised error both arrive, also when a renewal loses the claim", async () => {
    const claims = new FakeClaims();
    const timers = new FakeTimers();
    const g = guard(claims, timers);
    void g.controller.start();
    claims.answer("conflict");
    await flushMicrotasks();
    // answer already notified and then rejected, so this is a third report; conflictHandled lets
    // only the first reach onConflict.
    claims.notify();
    await flushMicrotasks();
    expect(g.conflicts).toEqual([heldElsewhere]);

    const later = guard(claims, timers, "b");
    claims.conflictMessage = null;
    void later.controller.start();
    claims.answer(true);
    await flushMicrotasks();
    // A renewal refused with 409 drops the claim and sets the message.
    claims.releaseIfMatches({ competitorId: "b" });
    claims.conflictMessage = heldElsewhere;
    // The listener needs both a lost claim and a message. The first call sets conflictHandled
    // before its first await, so the second returns at once.
    claims.notify();
    claims.notify();
    await flushMicrotasks();
    expect(later.conflicts).toEqual([heldElsewhere]);
    expect(later.controller.getSnapshot().conflictMessage).toBe(heldElsewhere);
  });
});
