/*
 * Exercises the remembered-judge check and the selection controller without rendering a screen.
 * `selection()` wires a started controller to fakes and records its snacks and opened homes. Most
 * save tests leave the promise pending, settle the claim through `claims.answer` or the fake
 * clock, and then await it. Changes to the engine's competition are silent until `notifyGlobal()`
 * runs the listeners, which lets a test choose whether the list has noticed them.
 */
import { FakeTimers, flushMicrotasks } from "@kav/core/testing";
import { describe, expect, it } from "vitest";
import { FakeClaims, guard, heldElsewhere, unconfirmed } from "../../shared/claims/fake-claims.test-support.ts";
import { claimWaitLimitMs } from "../../shared/claims/claim-guard-controller.ts";
import { makeJudgeWorld } from "./judge-fixtures.test-support.ts";
import { JudgeSelectController, loadRememberedJudge } from "./judge-select-controller.ts";

/**
 * Fits the preferences port by shape alone; `id` is public so that a test can seed it and read
 * what is remembered afterwards.
 */
class MemoryJudgePreferences {
  constructor(public id: string | null = null) {}
  async getJudgeId() {
    return this.id;
  }
  async saveJudgeId(id: string) {
    this.id = id;
  }
  async clearJudgeId() {
    this.id = null;
  }
}

/**
 * Returns an already started controller, so its global-sync listener is in place before the first
 * `notifyGlobal()`. `syncs` is handed out as a function because a plain number would stay at its
 * value on return.
 */
function selection() {
  const world = makeJudgeWorld();
  const claims = new FakeClaims();
  const preferences = new MemoryJudgePreferences();
  const timers = new FakeTimers(world.clock);
  const messages: string[] = [];
  const opened: string[] = [];
  let syncs = 0;
  const listeners = new Set<() => void>();
  const controller = new JudgeSelectController({
    engine: world.engine,
    claims,
    judgePreferences: preferences,
    timers,
    globalSync: {
      syncNow: async () => {
        syncs++;
      },
      addListener: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
    ui: {
      snack: (text, kind) => messages.push(`${kind}: ${text}`),
      openJudgeHome: (id) => opened.push(id),
    },
  });
  controller.start();
  return { world, claims, preferences, timers, messages, opened, controller, syncs: () => syncs, notifyGlobal: () => listeners.forEach((l) => l()) };
}

describe("choice of the judge", () => {
  it("keeps a remembered judge only while he is a competitor of the current competition", async () => {
    const { engine } = makeJudgeWorld();
    const known = new MemoryJudgePreferences("a");
    expect(await loadRememberedJudge(engine, known)).toBe("a");
    expect(known.id).toBe("a");
    const stale = new MemoryJudgePreferences("left");
    expect(await loadRememberedJudge(engine, stale)).toBeNull();
    expect(stale.id).toBeNull();
    // Without a competition nobody can be a competitor, so the remembered id is dropped just as
    // for one who left.
    engine.competition = null;
    const noCompetition = new MemoryJudgePreferences("a");
    expect(await loadRememberedJudge(engine, noCompetition)).toBeNull();
    expect(noCompetition.id).toBeNull();
  });

  it("lists everyone by nick, forgets a selection that left, and saves only with one", async () => {
    const s = selection();
    // Lower-casing decides the place of "bolek": by raw code units "b" (98) would sort after the
    // "S" (83) of "Sędzia".
    expect(s.controller.getSnapshot().competitors?.map((c) => c.nick)).toEqual(["Ala", "bolek", "Cezary", "Sędzia"]);
    expect(s.controller.getSnapshot().canSave).toBe(false);
    // With nothing selected, `save()` returns before it reaches the claim, hence the empty request
    // list.
    await s.controller.save();
    expect(s.claims.requests).toEqual([]);
    s.controller.select("b");
    expect(s.controller.getSnapshot()).toMatchObject({ selectedId: "b", canSave: true });
    s.world.engine.competition!.competitors = s.world.engine.competition!.competitors.filter((c) => c.id !== "b");
    // The listener emits, and building the next snapshot clears the selection that is no longer in
    // the list.
    s.notifyGlobal();
    expect(s.controller.getSnapshot()).toMatchObject({ selectedId: null, canSave: false });
    s.world.engine.competition = null;
    s.notifyGlobal();
    // Null means no competition, as distinct from a competition with an empty list.
    expect(s.controller.getSnapshot().competitors).toBeNull();
  });

  it("opens the judge home at once when the server confirms, and warns when it cannot be reached", async () => {
    const confirmed = selection();
    confirmed.controller.select("a");
    // Not awaited, since the claim is still unanswered; `saving` is set before the first await
    // inside `save()`, so the snapshot already shows it.
    const saving = confirmed.controller.save();
    expect(confirmed.controller.getSnapshot()).toMatchObject({ saving: true, canSave: false });
    confirmed.claims.answer(true);
    await saving;
    expect(confirmed.opened).toEqual(["a"]);
    expect(confirmed.preferences.id).toBe("a");
    expect(confirmed.messages).toEqual([]);

    const offline = selection();
    offline.controller.select("a");
    const offlineSave = offline.controller.save();
    // An unconfirmed claim is no refusal: the warning appears, and the judge is still saved and
    // opened.
    offline.claims.answer(false);
    await offlineSave;
    expect(offline.messages).toEqual([`warning: ${unconfirmed}`]);
    expect(offline.opened).toEqual(["a"]);
  });

  it("stays on the list with the server's message when another phone holds the judge", async () => {
    const s = selection();
    s.controller.select("a");
    const saving = s.controller.save();
    s.claims.answer("conflict");
    await saving;
    expect(s.messages).toEqual([`error: ${heldElsewhere}`]);
    expect(s.opened).toEqual([]);
    expect(s.preferences.id).toBeNull();
    // The failure path resets `saving` but keeps the selection, so the same judge can be tried
    // again.
    expect(s.controller.getSnapshot()).toMatchObject({ saving: false, canSave: true });
  });

  it("says so when the chosen competitor left the competition meanwhile", async () => {
    const s = selection();
    s.controller.select("a");
    // Gone from the competition between the tap on his row and the save.
    s.world.engine.competition!.competitors = s.world.engine.competition!.competitors.filter((c) => c.id !== "a");
    // No `notifyGlobal()` came before this, so "a" is still selected when `save()` begins; its own
    // membership check throws before any claim is requested.
    await s.controller.save();
    expect(s.messages).toEqual(["error: Wybrany zawodnik nie istnieje już w aktualnych zawodach."]);
    expect(s.claims.requests).toEqual([]);
  });

  it("waits for a hanging claim at most three seconds, and the judge home's guard joins that claim instead of claiming again", async () => {
    const s = selection();
    s.controller.select("a");
    const saving = s.controller.save();
    // One millisecond short of the limit the save is still waiting; the next one ends the wait,
    // although the claim has no answer yet.
    await s.timers.advance(claimWaitLimitMs - 1);
    expect(s.opened).toEqual([]);
    await s.timers.advance(1);
    await saving;
    expect(s.opened).toEqual(["a"]);
    expect(s.messages).toEqual([`warning: ${unconfirmed}`]);

    const g = guard(s.claims, s.timers);
    // Left running on purpose: flushing the microtasks is enough to bring the guard to the claim
    // that is still pending.
    void g.controller.start();
    await flushMicrotasks();
    // Still the single request made by `save()`; a second "a" here would mean the guard had
    // claimed anew.
    expect(s.claims.requests).toEqual(["a"]);
    // The three seconds were spent already: the judge home shows at once.
    expect(g.controller.getSnapshot()).toEqual({ waiting: false, conflictMessage: null });
    // The claim, still on its way, is then refused: the guard shows the conflict, once.
    s.claims.answer("conflict");
    await flushMicrotasks();
    // The one-element array also proves that the conflict was reported just once.
    expect(g.conflicts).toEqual([heldElsewhere]);
    expect(g.controller.getSnapshot()).toEqual({ waiting: false, conflictMessage: heldElsewhere });
  });
});
