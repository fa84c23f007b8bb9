import { SyncException, type ClaimRole, type DeviceClaimResult } from "@kav/core";
import { FakeTimers, flushMicrotasks } from "@kav/core/testing";
import { describe, expect, it } from "vitest";
import { makeJudgeWorld } from "../../modules/judge/judge-fixtures.test-support.ts";
import { ClaimGuardController, claimWaitLimitMs, JudgeSelectController, loadRememberedJudge, type ClaimsPort } from "./claim-guard-controller.ts";

const heldElsewhere = "Ten sędzia jest już obsługiwany na innym telefonie.";
const unconfirmed = "Brak połączenia z serwerem. Wybór zapisano tymczasowo na tym urządzeniu.";

/** A claim controller whose server answers when the test says so. */
class FakeClaims implements ClaimsPort {
  requests: string[] = [];
  released: string[] = [];
  conflictMessage: string | null = null;
  confirmed = false;
  private active: string | null = null;
  private listeners = new Set<() => void>();
  private answers: Array<{ resolve: (r: DeviceClaimResult) => void; reject: (e: unknown) => void; id: string }> = [];

  claim({ competitorId }: { competitorId: string; role: ClaimRole }): Promise<DeviceClaimResult> {
    this.requests.push(competitorId);
    return new Promise((resolve, reject) => this.answers.push({ resolve, reject, id: competitorId }));
  }
  /** The server accepts (true), cannot be reached (false) or says another phone holds him ("conflict"). */
  answer(outcome: true | false | "conflict") {
    const next = this.answers.shift()!;
    if (outcome === "conflict") {
      this.conflictMessage = heldElsewhere;
      this.notify();
      next.reject(new SyncException(heldElsewhere, 409));
      return;
    }
    this.active = next.id;
    this.confirmed = outcome;
    this.notify();
    next.resolve(outcome ? { serverConfirmed: true, message: null } : { serverConfirmed: false, message: unconfirmed });
  }
  owns({ competitorId }: { competitorId: string }) {
    return this.active === competitorId;
  }
  clearConflict() {
    this.conflictMessage = null;
  }
  async releaseIfMatches({ competitorId }: { competitorId: string }) {
    if (this.active !== competitorId) return;
    this.active = null;
    this.released.push(competitorId);
  }
  addListener(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  notify() {
    for (const l of [...this.listeners]) l();
  }
}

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
      showMessage: (text, kind) => messages.push(`${kind}: ${text}`),
      openJudgeHome: (id) => opened.push(id),
    },
  });
  controller.start();
  return { world, claims, preferences, timers, messages, opened, controller, syncs: () => syncs, notifyGlobal: () => listeners.forEach((l) => l()) };
}

function guard(claims: FakeClaims, timers: FakeTimers, competitorId = "a") {
  const conflicts: string[] = [];
  const controller = new ClaimGuardController({
    claims,
    timers,
    competitorId,
    role: "judge",
    onConflict: async (message) => {
      conflicts.push(message);
    },
  });
  return { controller, conflicts };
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
    engine.competition = null;
    const noCompetition = new MemoryJudgePreferences("a");
    expect(await loadRememberedJudge(engine, noCompetition)).toBeNull();
    expect(noCompetition.id).toBeNull();
  });

  it("lists everyone by nick, forgets a selection that left, and saves only with one", async () => {
    const s = selection();
    expect(s.controller.getSnapshot().competitors?.map((c) => c.nick)).toEqual(["Ala", "bolek", "Cezary", "Sędzia"]);
    expect(s.controller.getSnapshot().canSave).toBe(false);
    await s.controller.save();
    expect(s.claims.requests).toEqual([]);
    s.controller.select("b");
    expect(s.controller.getSnapshot()).toMatchObject({ selectedId: "b", canSave: true });
    s.world.engine.competition!.competitors = s.world.engine.competition!.competitors.filter((c) => c.id !== "b");
    s.notifyGlobal();
    expect(s.controller.getSnapshot()).toMatchObject({ selectedId: null, canSave: false });
    s.world.engine.competition = null;
    s.notifyGlobal();
    expect(s.controller.getSnapshot().competitors).toBeNull();
  });

  it("opens the judge home at once when the server confirms, and warns when it cannot be reached", async () => {
    const confirmed = selection();
    confirmed.controller.select("a");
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
    expect(s.controller.getSnapshot()).toMatchObject({ saving: false, canSave: true });
  });

  it("says so when the chosen competitor left the competition meanwhile", async () => {
    const s = selection();
    s.controller.select("a");
    // Gone from the competition between the tap on his row and the save.
    s.world.engine.competition!.competitors = s.world.engine.competition!.competitors.filter((c) => c.id !== "a");
    await s.controller.save();
    expect(s.messages).toEqual(["error: Wybrany zawodnik nie istnieje już w aktualnych zawodach."]);
    expect(s.claims.requests).toEqual([]);
  });

  it("waits for a hanging claim at most three seconds, and the judge home's guard joins that claim instead of claiming again", async () => {
    const s = selection();
    s.controller.select("a");
    const saving = s.controller.save();
    await s.timers.advance(claimWaitLimitMs - 1);
    expect(s.opened).toEqual([]);
    await s.timers.advance(1);
    await saving;
    expect(s.opened).toEqual(["a"]);
    expect(s.messages).toEqual([`warning: ${unconfirmed}`]);

    const g = guard(s.claims, s.timers);
    void g.controller.start();
    await flushMicrotasks();
    expect(s.claims.requests).toEqual(["a"]);
    // The three seconds were spent already: the judge home shows at once.
    expect(g.controller.getSnapshot()).toEqual({ waiting: false, conflictMessage: null });
    // The claim, still on its way, is then refused: the guard shows the conflict, once.
    s.claims.answer("conflict");
    await flushMicrotasks();
    expect(g.conflicts).toEqual([heldElsewhere]);
    expect(g.controller.getSnapshot()).toEqual({ waiting: false, conflictMessage: heldElsewhere });
  });
});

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
    claims.notify();
    claims.notify();
    await flushMicrotasks();
    expect(later.conflicts).toEqual([heldElsewhere]);
    expect(later.controller.getSnapshot().conflictMessage).toBe(heldElsewhere);
  });
});
