/*
 * Drives RunController through whole rides against in-memory doubles of the controller link, the
 * run queue, the timers and the durable preferences. Input comes in two ways: the phone's button
 * methods, and `FakeZel.send`, which hands a numbered event to the card's handler and records its
 * acknowledgement. The results are read from the snapshot, the stored run and the arrays of
 * dialogs, snacks, closes and acknowledgements. Time stands still until a test advances it, so
 * settle times and send limits need explicit steps. The last group builds a second card on the
 * same phone from the kept ride, as after a killed app.
 */
import { ZelEvent, zelPenaltyTable, type Run, type ZelConnectionStatus, type ZelEventType } from "@kav/core";
import { FakeTimers, MemoryPreferenceStore } from "@kav/core/testing";
import { describe, expect, it } from "vitest";
import { makeJudgeWorld } from "../judge-fixtures.test-support.ts";
import { buttonSettleMs, RunController, saveSendLimitMs, saveSendTimedOutMessage, type RunZelLink } from "./run-controller.ts";
import { readRideRecord, rideInProgressKey, RideRecordStore, type RideRecord } from "./ride-record.ts";
import { formatTime, leftButtonFace, penaltyTileAspectRatio, rightButtonFace, zelPenaltyListMismatchMessage } from "./run-logic.ts";

/**
 * The fields are open so that a test can put the link in the state it needs. Setting one tells
 * nobody; a test calls `notify` where the card has to hear of it.
 */
class FakeZel implements RunZelLink {
  status: ZelConnectionStatus = "idle";
  message: string | null = null;
  currentSessionId: string | null = null;
  runInProgress = false;
  /**
   * Separate from `status`: a link can be up while the status is "error". The tests of a silent
   * controller depend on that difference.
   */
  isLinkUp = true;
  lastAcknowledgedSequence: bigint | null = null;
  selectedDeviceName: string | null = "KAV-ZEL-01";
  /**
   * Filled in by `beginSession` or `resumeSession`, so the card must have been started before
   * `send` can deliver anything.
   */
  handler: ((event: ZelEvent) => Promise<void>) | null = null;
  ended: string[] = [];
  acks: bigint[] = [];
  ackWorks = true;
  retries = 0;
  private listeners = new Set<() => void>();

  async beginSession(input: { competitorNick: string; eventHandler: (event: ZelEvent) => Promise<void>; trackName: string }) {
    // The same id that `send` uses by default, so events belong to the card's session unless a
    // test names another one.
    this.currentSessionId = "s1";
    this.handler = input.eventHandler;
    return "s1";
  }
  resumed: Array<{ sessionId: string; acknowledgedSequences: readonly bigint[] }> = [];
  async resumeSession(input: { sessionId: string; eventHandler: (event: ZelEvent) => Promise<void>; acknowledgedSequences: readonly bigint[] }) {
    this.currentSessionId = input.sessionId;
    this.handler = input.eventHandler;
    this.resumed.push({ sessionId: input.sessionId, acknowledgedSequences: input.acknowledgedSequences });
    // Continues the numbering after the highest acknowledged event: with 1n and 2n given, the next
    // `send` takes 3n. A new link would otherwise begin at 1n again and reuse the number of an
    // event the ride already holds.
    for (const sequence of input.acknowledgedSequences) if (sequence > this.seq) this.seq = sequence;
    return input.sessionId;
  }
  async endSession(id: string) {
    this.ended.push(id);
    // Ending an older session leaves a newer current one alone.
    if (this.currentSessionId === id) this.currentSessionId = null;
  }
  async retryCurrentSession() {
    this.retries++;
  }
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
  notify() {
    for (const l of this.listeners) l();
  }
  private seq = 0n;
  /** Called as each acknowledgement is about to be written. */
  onAck: ((sequence: bigint) => void) | null = null;
  /** Delivers one event the way the link does: being-handled, then the handler, errors passed on. */
  async send(
    type: ZelEventType,
    fields: { penaltyNumber?: number; points?: number; elapsedMs?: number; sequence?: bigint; sessionId?: string } = {},
  ) {
    const sequence = fields.sequence ?? ++this.seq;
    // An explicit number can raise the counter but not lower it: after 3n and then 2n, the next
    // automatic number is 4n.
    if (sequence > this.seq) this.seq = sequence;
    // Set before the handler runs, so the card already sees the new state while it handles the
    // event. A pause leaves the flag as it is.
    if (type === "start" || type === "resume") this.runInProgress = true;
    if (type === "finish") this.runInProgress = false;
    const event = new ZelEvent({
      sessionId: fields.sessionId ?? "s1",
      sequence,
      type,
      penaltyNumber: fields.penaltyNumber ?? 0,
      points: fields.points ?? 0,
      elapsedMs: fields.elapsedMs ?? 0,
      // `onAck` fires before the check of `ackWorks`, so a test can look at what is stored at the
      // moment of the attempt, even when the attempt then fails. A successful acknowledgement is
      // recorded first and announced afterwards, so listeners read the new sequence.
      acknowledgeStep: async () => {
        this.onAck?.(sequence);
        if (!this.ackWorks) throw new Error("Brak połączenia z kontrolerem ZEL.");
        this.acks.push(sequence);
        this.lastAcknowledgedSequence = sequence;
        this.notify();
      },
    });
    // Waits for the card's handler, so `send` resolves when the handling is over, a save included,
    // and a refusal by the card reaches the test as a rejection.
    await this.handler!(event);
    return event;
  }
}

/**
 * `queued` is emptied by a send that works, while `history` keeps the runs. Tests read `history`
 * to learn what was saved, whether or not it was sent.
 */
class FakePolling {
  queued: Run[] = [];
  failFlush: Error | null = null;
  /** A send on one bar of signal: it never answers. */
  hangFlush = false;
  flushes = 0;
  disposed = false;
  /** Every run ever queued, sent or not. */
  readonly history: Run[] = [];
  async queueRun({ run }: { run: Run; deviceId: string }) {
    this.queued.push(run);
    this.history.push(run);
  }
  async flushPendingRuns() {
    this.flushes++;
    // This promise never settles, so the wait can end only by the card's own time limit.
    if (this.hangFlush) return new Promise<number>(() => undefined);
    // Throws before the queue is emptied, so the run still counts as pending; that is the 1 in the
    // dialog about waiting runs.
    if (this.failFlush) throw this.failFlush;
    const n = this.queued.length;
    this.queued = [];
    return n;
  }
  async pendingRunsCount() {
    return this.queued.length;
  }
  dispose() {
    this.disposed = true;
  }
}

/** What a restarted app has of the one before: the same phone, its clock and durable preferences, and the ride kept. */
type Restart = ReturnType<typeof makeJudgeWorld> & { timers: FakeTimers; preferences: MemoryPreferenceStore; kept: RideRecord | null };

function setUp(options: { zelStatus?: ZelConnectionStatus; restartOf?: Restart } = {}) {
  const before = options.restartOf;
  const world = before ?? makeJudgeWorld();
  // Built on the same clock that the card receives, so one advance fires due timers and moves the
  // card's time together.
  const timers = before?.timers ?? new FakeTimers(world.clock);
  // A restarted app has a new link to the same controller, and the same durable preferences.
  const zel = new FakeZel();
  const preferences = before?.preferences ?? new MemoryPreferenceStore();
  const rides = new RideRecordStore(preferences);
  // With "error" the phone's buttons take the card at the first touch. Tests that want the
  // controller in charge ask for "ready".
  zel.status = options.zelStatus ?? "error";
  const polling = new FakePolling();
  const dialogs: Array<{ title: string; text: string }> = [];
  const snacks: string[] = [];
  const closes: boolean[] = [];
  const wake: string[] = [];
  const run = new RunController({
    engine: world.engine,
    repository: world.repository,
    judgeCompetitorId: "j",
    competitorId: "a",
    trackId: "t1",
    polling,
    deviceIdentity: { getOrCreate: async () => "kav-1-00" },
    zel,
    timers,
    wakeLock: { enable: async () => void wake.push("on"), disable: async () => void wake.push("off") },
    ui: {
      // Resolves at once, as if the judge had dismissed the dialog immediately, so the closing
      // that follows needs no extra step.
      message: async ({ title, message }) => void dialogs.push({ title, text: message }),
      snack: (text) => void snacks.push(text),
      close: (saved) => void closes.push(saved),
    },
    rides,
    clock: world.clock,
    resume: before?.kept ?? null,
  });
  // On a restart `world` is the complete result of the earlier set-up. The names after the spread
  // must therefore replace its old card, link and arrays, or the test would go on looking at the
  // dead app. `kept` stays null until `kill` fills it.
  return { ...world, timers, zel, polling, dialogs, snacks, closes, wake, run, preferences, rides, kept: null as RideRecord | null };
}

const faces = (run: RunController) => {
  const s = run.getSnapshot();
  return [leftButtonFace({ ...s, waitingForZel: s.waitingForZel }).label, rightButtonFace(s).label];
};

describe("run card texts", () => {
  // Parts of a second are cut off, not rounded: 59 900 ms reads 00:59. Minutes run past 60 without
  // turning into hours, so 6 000 000 ms reads 100:00.
  it.each([
    [0, "00:00"],
    [59_900, "00:59"],
    [61_000, "01:01"],
    [3_599_000, "59:59"],
    [3_600_000, "60:00"],
    [6_000_000, "100:00"],
  ])("%d ms reads %s", (ms, text) => expect(formatTime(ms)).toBe(text));

  // With the first argument at 370 the result does not simply fall as the second grows: 20 gives
  // 1.2, 140 gives 1.8, 380 about 1.5 and 2000 gives 0.9. One quotient held between two limits
  // could not give both the first and the second value.
  it("keeps tiles within their ratio limits", () => {
    expect(penaltyTileAspectRatio(370, 20)).toBe(1.2);
    expect(penaltyTileAspectRatio(370, 2000)).toBe(0.9);
    expect(penaltyTileAspectRatio(370, 140)).toBe(1.8);
    expect(penaltyTileAspectRatio(370, 380)).toBeCloseTo(1.5);
  });
});

describe("RunController with the phone's buttons", () => {
  it("walks ready, running, paused, stopped and saves the whole seconds", async () => {
    const t = setUp();
    await t.run.start();
    expect(t.wake).toEqual(["on"]);
    expect(faces(t.run)).toEqual(["START", "STOP"]);
    t.run.phoneRightButtonAction(); // STOP before START does nothing
    expect(t.run.getSnapshot().stopped).toBe(false);

    t.run.phoneMainTimerAction();
    expect(t.run.getSnapshot().phoneJudging).toBe(true);
    // The first touch of START takes the card for the phone, which also ends the session opened by
    // `start`.
    expect(t.zel.ended).toEqual(["s1"]);
    expect(faces(t.run)).toEqual(["WSTRZYMAJ", "STOP"]);
    await t.timers.advance(2500);
    t.run.phoneMainTimerAction();
    expect(faces(t.run)).toEqual(["WZNÓW", "STOP"]);
    await t.timers.advance(5000);
    // The pause came after 2500 ms, yet the card holds 2000. The half second is not carried along,
    // so the two later stretches of 1000 ms end at 4000 and not at 4500.
    expect(t.run.getSnapshot().elapsedMs).toBe(2000);
    t.run.phoneMainTimerAction();
    await t.timers.advance(1000);
    t.run.phoneRightButtonAction();
    expect(faces(t.run)).toEqual(["WZNÓW", "ZAPISZ"]);
    // A stopped ride may be left although it is not saved yet; once resumed, it holds the judge on
    // the screen again.
    expect(t.run.canLeave).toBe(true);
    // Waits out the settle time so that the next touch counts; the double-tap test shows what
    // becomes of one that comes too soon.
    await t.timers.advance(buttonSettleMs);

    // WZNÓW after STOP continues from the stopped time.
    t.run.phoneMainTimerAction();
    await t.timers.advance(1000);
    expect(t.run.getSnapshot().elapsedMs).toBe(4000);
    expect(t.run.requestLeave()).toBe(false);
    expect(t.snacks).toEqual(["Najpierw zakończ i zapisz przejazd."]);
    t.run.phoneRightButtonAction();

    t.run.phonePenaltyAction("cuts", 1);
    t.run.phonePenaltyAction("cuts", 1);
    t.run.phonePenaltyAction("missed", 1);
    t.run.phonePenaltyAction("missed", -1);
    t.run.phonePenaltyAction("touches", -1); // long press at zero stays at zero
    expect(t.run.getSnapshot().counters).toMatchObject({ cuts: 2, missed: 0, touches: 0 });
    // Two cuts at 15 points each. The missed gate was added and taken back, and the touch at zero
    // changed nothing.
    expect(t.run.getSnapshot().totalPoints).toBe(30);

    await t.timers.advance(buttonSettleMs);
    t.run.phoneRightButtonAction();
    // The button call is not awaited, so a zero advance gives the save it began its turn before
    // the result is checked.
    await t.timers.advance(0);
    expect(t.closes).toEqual([true]);
    const stored = t.engine.runForCompetitorOnTrack({ competitorId: "a", trackId: "t1" })!;
    expect(stored).toMatchObject({ seconds: 4, cuts: 2, missed: 0, judgeCompetitorId: "j" });
    // The engine's copy alone would not outlive the app, so the written document is checked as
    // well.
    expect(t.documents.files.get("competition.json")).toContain('"cuts":2');
    expect(t.dialogs).toEqual([]);

    t.run.dispose();
    expect(t.wake).toEqual(["on", "off"]);
    expect(t.polling.disposed).toBe(true);
  });

  it("tells how many runs wait when sending fails, then closes", async () => {
    const t = setUp();
    await t.run.start();
    t.polling.failFlush = new Error("Brak połączenia z serwerem.");
    t.run.phoneMainTimerAction();
    // STOP is taken in the same instant as START, so the settle time begun by the left button does
    // not hold back the right one.
    t.run.phoneRightButtonAction();
    await t.timers.advance(buttonSettleMs);
    t.run.phoneRightButtonAction();
    await t.timers.advance(0);
    expect(t.dialogs).toEqual([
      {
        title: "Oczekuje na wysłanie",
        text:
          "Przejazd został bezpiecznie zapisany w telefonie i dodany do trwałej kolejki.\n\nKAV wyśle go automatycznie po odzyskaniu połączenia.\n\nOczekujące przejazdy: 1\n\nBrak połączenia z serwerem.",
      },
    ]);
    // A failed send is not a failed save: the run is in the queue, so the screen closes with true
    // all the same.
    expect(t.closes).toEqual([true]);
  });

  it("keeps the card when the engine refuses the run", async () => {
    const t = setUp();
    // Makes the engine refuse the run. The ride itself can still be started and judged; the
    // refusal appears at the save.
    t.engine.competition!.competitors.find((c) => c.id === "a")!.isDnf = true;
    await t.run.start();
    t.run.phoneMainTimerAction();
    t.run.phonePenaltyAction("touches", 1);
    t.run.phoneRightButtonAction();
    await t.timers.advance(buttonSettleMs);
    t.run.phoneRightButtonAction();
    await t.timers.advance(0);
    expect(t.snacks).toEqual(["Ala ma status DNF. Nie można zapisać kolejnego przejazdu."]);
    expect(t.closes).toEqual([]);
    // `saving` must fall back to false and the card must stay stopped with its points, or the
    // judge could neither try again nor see what was counted.
    expect(t.run.getSnapshot()).toMatchObject({ saving: false, stopped: true, totalPoints: 5 });
    expect(t.polling.queued).toEqual([]);
  });

  it("leaves the card to a reachable controller and hands it over only before anything was recorded", async () => {
    const t = setUp({ zelStatus: "ready" });
    await t.run.start();
    expect(t.run.getSnapshot().zelOwnsCard).toBe(true);
    // With the status "ready" neither this touch nor the penalty below takes the card, unlike in
    // the tests that begin with "error".
    t.run.phoneMainTimerAction();
    t.run.phonePenaltyAction("touches", 1);
    expect(t.run.getSnapshot()).toMatchObject({ started: false, phoneJudging: false, totalPoints: 0 });
    expect(t.run.canOfferPhoneJudging).toBe(true);

    await t.zel.send("start", { elapsedMs: 0 });
    await t.zel.send("penalty", { penaltyNumber: 0, points: 5, elapsedMs: 900 });
    expect(t.run.canOfferPhoneJudging).toBe(false);
    // The status alone changes here; `isLinkUp` is still true, so a recorded card stays with the
    // controller.
    t.zel.status = "error";
    expect(t.run.canOfferRetry).toBe(false);
    // Calling the switch directly has no effect either: the condition is kept by the method, not
    // just by the offer on the screen.
    t.run.switchToPhoneJudging();
    expect(t.run.getSnapshot().phoneJudging).toBe(false);
  });
});

describe("RunController driven by the controller", () => {
  it("follows start, penalties, undo, pause, resume and saves on finish once acknowledged", async () => {
    const t = setUp({ zelStatus: "ready" });
    await t.run.start();
    await t.zel.send("start", { elapsedMs: 0 });
    expect(faces(t.run)).toEqual(["WSTRZYMAJ", "STOP"]);
    await t.timers.advance(1000);
    expect(t.run.getSnapshot().elapsedMs).toBe(1000);
    await t.zel.send("penalty", { penaltyNumber: 3, points: 15, elapsedMs: 1500 });
    // The sign of the points does not matter for a penalty: -15 adds a cut just as 15 does. The
    // cuts go 1, 2, and the undo that follows brings them back to 1.
    await t.zel.send("penalty", { penaltyNumber: 3, points: -15, elapsedMs: 1600 });
    await t.zel.send("undo", { penaltyNumber: 3, points: 15, elapsedMs: 1700 });
    await t.zel.send("undo", { penaltyNumber: 0, points: 5, elapsedMs: 1800 }); // at zero stays zero
    expect(t.run.getSnapshot().counters).toMatchObject({ cuts: 1, touches: 0 });
    await t.zel.send("pause", { elapsedMs: 2000 });
    expect(faces(t.run)).toEqual(["WZNÓW", "STOP"]);
    await t.timers.advance(3000);
    expect(t.run.getSnapshot().elapsedMs).toBe(2000);
    await t.zel.send("resume", { elapsedMs: 2000 });
    expect(t.run.canLeave).toBe(false);
    // The finish is acknowledged only once the run is in the durable queue and in the file.
    const storedAtFinishAck: Array<[number | undefined, boolean]> = [];
    // Set just before the finish, so it records that one acknowledgement. Each entry pairs the
    // seconds of the last queued run with whether the written document already holds them;
    // acknowledging too early would give undefined or false.
    t.zel.onAck = () =>
      storedAtFinishAck.push([t.polling.history.at(-1)?.seconds, t.documents.files.get("competition.json")?.includes('"seconds":59') ?? false]);
    await t.zel.send("finish", { elapsedMs: 59_900 });
    expect(storedAtFinishAck).toEqual([[59, true]]);
    expect(t.closes).toEqual([true]);
    // Start, two penalties, two undos, pause, resume and finish. The undo that found its counter
    // at zero is acknowledged too, since it was handled.
    expect(t.zel.acks.length).toBe(8);
    expect(t.engine.runForCompetitorOnTrack({ competitorId: "a", trackId: "t1" })).toMatchObject({ seconds: 59, cuts: 1 });
  });

  it("refuses unknown numbers and a different penalty list without acknowledging", async () => {
    const t = setUp({ zelStatus: "ready" });
    await t.run.start();
    await t.zel.send("start");
    // Penalty 3 is worth 15 points, so 10 means that the two sides hold different lists. Counting
    // it would give a total the controller does not show.
    await expect(t.zel.send("penalty", { penaltyNumber: 3, points: 10 })).rejects.toThrow(zelPenaltyListMismatchMessage);
    await expect(t.zel.send("penalty", { penaltyNumber: 6, points: 5 })).rejects.toThrow("Kontroler przesłał nieznany numer kary.");
    expect(t.run.getSnapshot().counters.cuts).toBe(0);
    // The refused events had the numbers 2n and 3n; neither was acknowledged, so the controller is
    // not told that they were taken.
    expect(t.zel.acks).toEqual([1n]);
  });

  it("a second start resets every counter", async () => {
    const t = setUp({ zelStatus: "ready" });
    await t.run.start();
    await t.zel.send("start");
    await t.zel.send("penalty", { penaltyNumber: 5, points: 100 });
    await t.zel.send("start", { elapsedMs: 0 });
    expect(t.run.getSnapshot().totalPoints).toBe(0);
  });

  it("waits for the finish acknowledgement that gets through only after a reconnection", async () => {
    const t = setUp({ zelStatus: "ready" });
    await t.run.start();
    await t.zel.send("start");
    t.zel.ackWorks = false;
    // The save succeeds and the acknowledgement alone fails. `send` still resolves, so the card
    // keeps that failure to itself and waits instead of passing the error to the link.
    await t.zel.send("finish", { elapsedMs: 10_000 });
    expect(t.closes).toEqual([]);
    expect(rightButtonFace(t.run.getSnapshot()).label).toBe("OCZEKUJE NA ZEL");
    expect(t.run.requestLeave()).toBe(false);
    expect(t.engine.runForCompetitorOnTrack({ competitorId: "a", trackId: "t1" })?.seconds).toBe(10);
    // The link repeats the acknowledgement of the resent finish.
    t.zel.lastAcknowledgedSequence = 2n;
    // The start was 1n and the finish 2n, so a last acknowledged sequence of 2n covers the finish.
    // The card learns it through its listener and closes within this call.
    t.zel.notify();
    expect(t.closes).toEqual([true]);
  });

  it("ends a session that opened only after the phone took the card", async () => {
    const t = setUp({ zelStatus: "idle" });
    let open: (id: string) => void = () => undefined;
    // Holds the opening of the session back until the test calls `open`, which leaves time for the
    // phone to take the card while no session id is known yet.
    t.zel.beginSession = (input) => {
      t.zel.handler = input.eventHandler;
      return new Promise<string>((resolve) => (open = resolve));
    };
    const started = t.run.start();
    t.run.phoneMainTimerAction();
    expect(t.run.getSnapshot()).toMatchObject({ phoneJudging: true, started: true });
    t.zel.currentSessionId = "s1";
    open("s1");
    await started;
    // When the phone took the card there was no id to end. The card has to end the session once
    // the id arrives, or the controller would stay bound to a card that ignores it.
    expect(t.zel.ended).toEqual(["s1"]);
  });

  it("ignores events of other sessions", async () => {
    const t = setUp({ zelStatus: "ready" });
    await t.run.start();
    // Events of another session are dropped quietly: `send` resolves, nothing is counted and
    // nothing is acknowledged. They use up 1n and 2n, so the card's own start below comes as 3n.
    await t.zel.send("start", { sessionId: "old" });
    await t.zel.send("penalty", { penaltyNumber: 5, points: 100, sessionId: "old" });
    expect(t.run.getSnapshot()).toMatchObject({ started: false, totalPoints: 0 });
    expect(t.zel.acks).toEqual([]);
    // The same events of its own session are taken.
    await t.zel.send("start");
    await t.zel.send("penalty", { penaltyNumber: 5, points: 100 });
    expect(t.run.getSnapshot()).toMatchObject({ started: true, totalPoints: 100 });
  });

  it("ignores the controller's events while in phone judging", async () => {
    const t = setUp({ zelStatus: "error" });
    await t.run.start();
    // A penalty touch is enough to take an empty card for the phone, even before START. The start
    // sent next reaches the old handler late and must not set the ride going.
    t.run.phonePenaltyAction("touches", 1);
    await t.zel.send("start");
    expect(t.run.getSnapshot()).toMatchObject({ started: false, totalPoints: 5 });
    expect(t.zel.acks).toEqual([]);
  });
});

describe("the run card and the controller's penalty table", () => {
  // The cases come from the shared table itself, so an entry added there is tested here without
  // further work.
  it.each(zelPenaltyTable.map((entry) => [entry.number, entry.counter, entry.points] as const))(
    "number %d counts %s for %d points, and other points are refused",
    async (number, counter, points) => {
      const t = setUp({ zelStatus: "ready" });
      await t.run.start();
      await t.zel.send("start");
      await t.zel.send("penalty", { penaltyNumber: number, points });
      expect(t.run.getSnapshot().counters[counter]).toBe(1);
      expect(t.run.getSnapshot().totalPoints).toBe(points);
      // One point off is already a mismatch, and the total must remain what the accepted penalty
      // made it.
      await expect(t.zel.send("penalty", { penaltyNumber: number, points: points + 1 })).rejects.toThrow(zelPenaltyListMismatchMessage);
      expect(t.run.getSnapshot().totalPoints).toBe(points);
    },
  );
});

describe("acknowledging only what is stored", () => {
  it("places a late start by its sequence, so it never wipes the penalties counted after it", async () => {
    const t = setUp({ zelStatus: "ready" });
    await t.run.start();
    // The first send of the start (1) was lost; the penalty (2) came first, the start is resent.
    await t.zel.send("penalty", { penaltyNumber: 0, points: 5, elapsedMs: 1200, sequence: 2n });
    await t.zel.send("start", { elapsedMs: 0, sequence: 1n });
    // The start is applied before the penalty although it arrived later, so the 5 points survive.
    // The clock keeps the penalty's reading of 1200 and does not fall back to the start's 0.
    expect(t.run.getSnapshot()).toMatchObject({ started: true, totalPoints: 5, elapsedMs: 1200 });
    // A restart (3) does wipe what came before it, and a late undo of before the restart changes nothing.
    await t.zel.send("start", { elapsedMs: 0, sequence: 3n });
    await t.zel.send("penalty", { penaltyNumber: 3, points: 15, sequence: 5n });
    // By sequence this undo (4) comes before the cut (5), at a moment when cuts are at zero, so it
    // takes nothing away and one cut remains. Applied in order of arrival it would have removed
    // that cut.
    await t.zel.send("undo", { penaltyNumber: 3, points: 15, sequence: 4n });
    expect(t.run.getSnapshot().counters).toMatchObject({ touches: 0, cuts: 1 });
    // Acknowledgements go out in order of arrival, also for late events that changed no counter.
    expect(t.zel.acks).toEqual([2n, 1n, 3n, 5n, 4n]);
  });

  it("saves an event that arrives after the finish before acknowledging it", async () => {
    const t = setUp({ zelStatus: "ready" });
    await t.run.start();
    await t.zel.send("start", { sequence: 1n });
    // Without a working acknowledgement the card stays open after the finish, which is what lets
    // the late penalty below still reach it.
    t.zel.ackWorks = false;
    // The penalty (2) was lost on its first send; the finish (3) is saved without it.
    await t.zel.send("finish", { elapsedMs: 20_000, sequence: 3n });
    expect(t.polling.history.at(-1)).toMatchObject({ missed: 0 });
    const storedAtAck: Array<number | undefined> = [];
    t.zel.onAck = () => storedAtAck.push(t.polling.history.at(-1)?.missed);
    t.zel.ackWorks = true;
    await t.zel.send("penalty", { penaltyNumber: 5, points: 100, elapsedMs: 9000, sequence: 2n });
    // The hook saw 1 missed gate in the newest queued run, so the corrected run was queued again
    // before the acknowledgement. A 0 here would mean that the controller could forget a penalty
    // that is stored nowhere.
    expect(storedAtAck).toEqual([1]);
    expect(t.engine.runForCompetitorOnTrack({ competitorId: "a", trackId: "t1" })).toMatchObject({ missed: 1, seconds: 20 });
    expect(t.documents.files.get("competition.json")).toContain('"missed":1');
    // The late penalty carries the reading 9000, but the finish comes after it by sequence, so the
    // final time stays at 20 000.
    expect(t.run.getSnapshot()).toMatchObject({ totalPoints: 100, elapsedMs: 20_000, stopped: true });
    // Nothing can follow a finish: a later event is left to the controller.
    await t.zel.send("penalty", { penaltyNumber: 0, points: 5, sequence: 4n });
    expect(t.run.getSnapshot().totalPoints).toBe(100);
    // The finish (3) is missing because its acknowledgement failed, and event 4 because the card
    // did not take it.
    expect(t.zel.acks).toEqual([1n, 2n]);
  });

  it("does not acknowledge a finish whose save was refused, and takes it when sent again", async () => {
    const t = setUp({ zelStatus: "ready" });
    const ala = t.engine.competition!.competitors.find((c) => c.id === "a")!;
    ala.isDnf = true;
    await t.run.start();
    await t.zel.send("start");
    // The number is given explicitly because a resend carries the same sequence; an automatic one
    // would make the repeat below a new event 3n.
    await t.zel.send("finish", { elapsedMs: 5000, sequence: 2n });
    expect(t.zel.acks).toEqual([1n]);
    // The controller sends the finish again every second; the judge is told once.
    await t.zel.send("finish", { elapsedMs: 5000, sequence: 2n });
    expect(t.snacks).toEqual(["Ala ma status DNF. Nie można zapisać kolejnego przejazdu."]);
    expect(t.closes).toEqual([]);

    ala.isDnf = false;
    // The same sequence was refused twice and is saved now. A card that skipped numbers it had
    // already seen would never store this run.
    await t.zel.send("finish", { elapsedMs: 5000, sequence: 2n });
    expect(t.zel.acks).toEqual([1n, 2n]);
    expect(t.closes).toEqual([true]);
  });
});

describe("a finish acknowledgement whose answer was lost", () => {
  // Gives a card whose run is saved but whose finish is not acknowledged. The start is 1n, the
  // penalty 2n and the finish 3n, and the tests below build on these numbers.
  async function waitingRun() {
    const t = setUp({ zelStatus: "ready" });
    await t.run.start();
    await t.zel.send("start");
    await t.zel.send("penalty", { penaltyNumber: 0, points: 5, elapsedMs: 3000 });
    t.zel.ackWorks = false;
    t.zel.status = "error";
    await t.zel.send("finish", { elapsedMs: 12_000 });
    expect(rightButtonFace(t.run.getSnapshot()).label).toBe("OCZEKUJE NA ZEL");
    return t;
  }

  it("always offers PONÓW and SĘDZIUJ NA TELEFONIE while waiting", async () => {
    const t = await waitingRun();
    // While the card waits, both offers hold whatever the status says, and even though `isLinkUp`
    // is still true. During a ride they depend on the link being down.
    for (const status of ["error", "ready", "waitingForReady", "disconnected"] as const) {
      t.zel.status = status;
      expect([t.run.canOfferRetry, t.run.canOfferPhoneJudging], status).toEqual([true, true]);
    }
    await t.run.retryZel();
    expect(t.zel.retries).toBe(1);
    // The link repeats the acknowledgement after READY and the screen closes.
    t.zel.lastAcknowledgedSequence = 3n;
    t.zel.notify();
    expect(t.closes).toEqual([true]);
  });

  it("lets the phone take the saved card and save it again", async () => {
    const t = await waitingRun();
    // The card keeps its counters and its stopped state, but no longer waits for the controller.
    // It can then be corrected and saved once more.
    t.run.switchToPhoneJudging();
    expect(t.zel.ended).toEqual(["s1"]);
    expect(t.run.getSnapshot()).toMatchObject({ phoneJudging: true, waitingForZel: false, stopped: true, totalPoints: 5 });
    expect(faces(t.run)).toEqual(["WZNÓW", "ZAPISZ"]);
    expect(t.run.canLeave).toBe(true);
    t.run.phonePenaltyAction("touches", 1);
    await t.timers.advance(buttonSettleMs);
    t.run.phoneRightButtonAction();
    await t.timers.advance(0);
    expect(t.closes).toEqual([true]);
    // The second save takes the place of the first for this competitor and track: the controller's
    // touch plus the phone's makes 2, with the time still 12 s.
    expect(t.engine.runForCompetitorOnTrack({ competitorId: "a", trackId: "t1" })).toMatchObject({ touches: 2, seconds: 12 });
  });

  it("closes when the acknowledgement gets through while the send is still under way", async () => {
    const t = setUp({ zelStatus: "ready" });
    await t.run.start();
    await t.zel.send("start");
    t.zel.ackWorks = false;
    t.polling.hangFlush = true;
    // Not awaited here, because `send` cannot resolve before the save stops waiting for the
    // hanging queue.
    const finishing = t.zel.send("finish", { elapsedMs: 4000 });
    await t.timers.advance(1000);
    t.zel.lastAcknowledgedSequence = 2n;
    t.zel.notify();
    // The acknowledgement has come, but the save is still under way, so the card may not close
    // yet. It must not miss the acknowledgement either, as no second notification follows.
    expect(t.closes).toEqual([]);
    await t.timers.advance(saveSendLimitMs);
    await finishing;
    expect(t.closes).toEqual([true]);
  });
});

describe("the phone's buttons under a double tap", () => {
  it("never stops and saves with two touches 120 ms apart", async () => {
    const t = setUp();
    await t.run.start();
    t.run.phoneMainTimerAction();
    await t.timers.advance(120);
    t.run.phoneMainTimerAction(); // the second touch of START does not pause
    expect(faces(t.run)).toEqual(["WSTRZYMAJ", "STOP"]);
    await t.timers.advance(2000);

    t.run.phoneRightButtonAction();
    await t.timers.advance(120);
    t.run.phoneRightButtonAction(); // the second touch of STOP does not save
    expect(faces(t.run)).toEqual(["WZNÓW", "ZAPISZ"]);
    // An empty history shows that the second touch did not even begin a save.
    expect(t.polling.history).toEqual([]);
    expect(t.run.isButtonSettling("right")).toBe(true);

    // Brings the time to exactly one settle time after STOP, when the button is free again. The
    // ignored touch at 120 ms did not start the wait anew.
    await t.timers.advance(buttonSettleMs - 120);
    expect(t.run.isButtonSettling("right")).toBe(false);
    t.run.phoneRightButtonAction();
    await t.timers.advance(0);
    expect(t.closes).toEqual([true]);
    expect(t.polling.history).toHaveLength(1);
  });
});

describe("the save's own send", () => {
  it("waits at most 3 s before the pending dialog, and leaves the send running", async () => {
    const t = setUp();
    await t.run.start();
    t.polling.hangFlush = true;
    t.run.phoneMainTimerAction();
    t.run.phoneRightButtonAction();
    await t.timers.advance(buttonSettleMs);
    t.run.phoneRightButtonAction();
    // Stops one millisecond short of the limit, so this step and the next pin the moment of the
    // dialog exactly.
    await t.timers.advance(saveSendLimitMs - 1);
    expect(t.dialogs).toEqual([]);
    expect(t.run.getSnapshot().saving).toBe(true);
    await t.timers.advance(1);
    expect(t.dialogs).toEqual([
      {
        title: "Oczekuje na wysłanie",
        text:
          "Przejazd został bezpiecznie zapisany w telefonie i dodany do trwałej kolejki.\n\nKAV wyśle go automatycznie po odzyskaniu połączenia.\n\nOczekujące przejazdy: 1\n\n" +
          saveSendTimedOutMessage,
      },
    ]);
    expect(t.closes).toEqual([true]);
    expect(t.polling.flushes).toBe(1);
    // Neither the send limit nor the ride's clock may leave a timer behind once the screen has
    // closed.
    expect(t.timers.pending).toBe(0);
  });
});

describe("a controller that falls silent during a run", () => {
  it("offers the card to the phone as it stands, and only while the link is down", async () => {
    const t = setUp({ zelStatus: "ready" });
    await t.run.start();
    await t.zel.send("start", { elapsedMs: 0 });
    await t.zel.send("penalty", { penaltyNumber: 1, points: 40, elapsedMs: 2000 });
    // Refused events of a controller that still talks are not silence.
    t.zel.status = "error";
    expect([t.run.canOfferPhoneJudging, t.run.canOfferRetry]).toEqual([false, false]);
    t.run.phoneRightButtonAction();
    expect(t.run.getSnapshot()).toMatchObject({ phoneJudging: false, started: true });

    // Silence needs the link itself to be down; with `isLinkUp` true the same card offered nothing
    // a moment ago.
    t.zel.isLinkUp = false;
    t.zel.status = "disconnected";
    expect([t.run.canOfferPhoneJudging, t.run.canOfferRetry]).toEqual([true, true]);
    await t.run.retryZel();
    expect(t.zel.retries).toBe(1);
    // A touch of a phone control alone does not take a recorded card.
    t.run.phoneRightButtonAction();
    expect(t.run.getSnapshot().phoneJudging).toBe(false);

    // A card with recorded events changes hands only by this explicit call, while an empty one is
    // taken by a mere touch. The clock then goes on from the reading of 2000, so 3000 ms later it
    // shows 5000.
    t.run.switchToPhoneJudging();
    expect(t.zel.ended).toEqual(["s1"]);
    expect(t.run.getSnapshot()).toMatchObject({ phoneJudging: true, started: true, totalPoints: 40, elapsedMs: 2000 });
    await t.timers.advance(3000);
    expect(t.run.getSnapshot().elapsedMs).toBe(5000);
    t.run.phoneRightButtonAction();
    await t.timers.advance(buttonSettleMs);
    t.run.phoneRightButtonAction();
    await t.timers.advance(0);
    expect(t.closes).toEqual([true]);
    expect(t.engine.runForCompetitorOnTrack({ competitorId: "a", trackId: "t1" })).toMatchObject({ frontCuts: 1, seconds: 5 });
  });
});

describe("a run stays within what the server takes", () => {
  // The server's bounds, written out: 999 of each penalty, 86 400 s.
  const serverTakes = (run: Run | undefined) =>
    run !== undefined && run.seconds <= 86_400 && [run.touches, run.cuts, run.frontCuts, run.winch, run.rollover, run.missed].every((n) => n <= 999);

  it("stops a tapped counter at 999 and says so", async () => {
    const t = setUp();
    await t.run.start();
    t.run.phoneMainTimerAction();
    // The first 999 touches count; the remaining two are refused, each with its own message, hence
    // two equal snacks below.
    for (let i = 0; i < 1001; i++) t.run.phonePenaltyAction("touches", 1);
    expect(t.run.getSnapshot().counters.touches).toBe(999);
    expect(t.snacks).toEqual(["Licznik kary osiągnął największą wartość (999).", "Licznik kary osiągnął największą wartość (999)."]);
    // The upper bound blocks adding alone: a judge can still correct a full counter downwards.
    t.run.phonePenaltyAction("touches", -1);
    expect(t.run.getSnapshot().counters.touches).toBe(998);
    t.run.phoneRightButtonAction();
    await t.timers.advance(buttonSettleMs);
    t.run.phoneRightButtonAction();
    await t.timers.advance(0);
    expect(t.closes).toEqual([true]);
    expect(serverTakes(t.polling.history.at(-1))).toBe(true);
  });

  it("ends a run at 24 hours, keeps it from resuming past that and saves it", async () => {
    const t = setUp();
    await t.run.start();
    t.run.phoneMainTimerAction();
    // Goes five seconds past the limit, so a clock that was merely checked at the save would read
    // 86 405 000 here.
    await t.timers.advance(86_400_000 + 5_000);
    expect(t.run.getSnapshot()).toMatchObject({ elapsedMs: 86_400_000, stopped: true, started: false });
    expect(t.snacks).toEqual(["Czas przejazdu osiągnął 24 godziny: przejazd zatrzymano. Zapisz go."]);
    await t.timers.advance(buttonSettleMs);
    t.run.phoneMainTimerAction(); // WZNÓW
    await t.timers.advance(3_000);
    // WZNÓW cannot take the ride beyond the limit: the reading is unchanged, the card is stopped
    // again and the judge gets a second message.
    expect(t.run.getSnapshot()).toMatchObject({ elapsedMs: 86_400_000, stopped: true });
    expect(t.snacks).toHaveLength(2);
    t.run.phoneRightButtonAction();
    await t.timers.advance(0);
    expect(t.closes).toEqual([true]);
    expect(t.polling.history.at(-1)?.seconds).toBe(86_400);
    expect(serverTakes(t.polling.history.at(-1))).toBe(true);
  });

  it("keeps the controller's counters and its clock within the bounds, so its finish is saved and acknowledged", async () => {
    const t = setUp({ zelStatus: "ready" });
    await t.run.start();
    await t.zel.send("start", { elapsedMs: 0 });
    // Four penalties more than the counter can hold. They are handled and acknowledged without
    // being counted, since refusing them would leave the controller with events it could not
    // deliver.
    for (let i = 0; i < 1003; i++) await t.zel.send("penalty", { penaltyNumber: 5, points: 100, elapsedMs: 1000 + i });
    expect(t.run.getSnapshot().counters.missed).toBe(999);
    // 25 hours on the controller's clock, saved as 86 400 s. The start, 1003 penalties and this
    // finish make 1005 events, which is the last acknowledged number below.
    await t.zel.send("finish", { elapsedMs: 90_000_000 });
    expect(t.closes).toEqual([true]);
    expect(t.zel.acks.at(-1)).toBe(1005n);
    const saved = t.polling.history.at(-1);
    expect(saved).toMatchObject({ seconds: 86_400, missed: 999 });
    expect(serverTakes(saved)).toBe(true);
  });
});

describe("a ride the app was killed in", () => {
  /** The app dies: nothing more runs on the old card; what was kept is read by the next start. */
  async function kill(t: ReturnType<typeof setUp>, deadMs: number) {
    // `load` waits for writes already in the store's chain, so this is the ride as last stored and
    // not a half-finished state.
    t.kept = await t.rides.load();
    // The old controller's timers would not run in a dead app.
    t.run.dispose = () => undefined;
    await t.timers.advance(0);
    // Time passes while no new card exists yet. The restarted one can learn of this stretch only
    // by comparing the clock with the moment kept in the record.
    t.clock.advance(deadMs);
    return t;
  }

  it("comes back on the phone's card with the counters and a clock that ran on meanwhile", async () => {
    const t = setUp();
    await t.run.start();
    // Opening the card keeps nothing: until something is recorded there is no ride to come back
    // to.
    expect(await t.rides.load()).toBeNull();
    t.run.phoneMainTimerAction();
    await t.timers.advance(3000);
    t.run.phonePenaltyAction("touches", 1);
    t.run.phonePenaltyAction("missed", 1);
    const restarted = setUp({ restartOf: await kill(t, 10_000) });
    await restarted.run.start();
    // The kept 3000 ms plus the 10 000 ms of the dead app give 13 000, since the clock was running
    // when the app died.
    expect(restarted.run.getSnapshot()).toMatchObject({ started: true, paused: false, phoneJudging: true, elapsedMs: 13_000, counters: { touches: 1, missed: 1 } });
    // The phone had taken the card, so no controller session may be resumed for it.
    expect(restarted.zel.resumed).toEqual([]);
    await restarted.timers.advance(2000);
    expect(restarted.run.getSnapshot().elapsedMs).toBe(15_000);

    // Paused at a reading, killed again: the reading stays as it was.
    restarted.run.phoneMainTimerAction();
    const again = setUp({ restartOf: await kill(restarted, 60_000) });
    await again.run.start();
    // A standing clock is kept without a moment of reading, so the 60 seconds in between are not
    // added.
    expect(again.run.getSnapshot()).toMatchObject({ started: true, paused: true, elapsedMs: 15_000, counters: { touches: 1, missed: 1 } });

    // Saved: nothing is left to come back to.
    await again.timers.advance(buttonSettleMs);
    again.run.phoneRightButtonAction();
    await again.timers.advance(buttonSettleMs);
    // Called directly and awaited, so the save, including the removal of the kept ride, is over
    // before the store is read.
    await again.run.saveRun();
    expect(again.polling.history.map((r) => [r.seconds, r.touches, r.missed])).toEqual([[15, 1, 1]]);
    expect(await again.rides.load()).toBeNull();
  });

  it("takes the controller's session up again, acknowledging an event only once it is kept", async () => {
    const t = setUp({ zelStatus: "ready" });
    await t.run.start();
    const keptAtAck: number[] = [];
    // Read at the very moment the acknowledgement goes out, from the durable store itself.
    t.zel.onAck = () => keptAtAck.push(readRideRecord((t.preferences.values.get(rideInProgressKey) as string | undefined) ?? null)?.zelEvents.length ?? 0);
    await t.zel.send("start", { elapsedMs: 0 });
    await t.zel.send("penalty", { penaltyNumber: zelPenaltyTable[0].number, points: zelPenaltyTable[0].points, elapsedMs: 2000 });
    // The record already held the event at each acknowledgement: one after the start, two after
    // the penalty. Acknowledging first would give 0 and 1, and a kill at that moment would lose an
    // event the controller no longer resends.
    expect(keptAtAck).toEqual([1, 2]);
    const restarted = setUp({ zelStatus: "ready", restartOf: await kill(t, 5000) });
    await restarted.run.start();
    // The sequences come from the kept events, so the link knows what was already taken and the
    // ride continues with 3n.
    expect(restarted.zel.resumed).toEqual([{ sessionId: "s1", acknowledgedSequences: [1n, 2n] }]);
    expect(restarted.run.getSnapshot()).toMatchObject({ started: true, counters: { touches: 1 } });
    // What the controller counted while the phone was dead comes now, on the same session.
    await restarted.zel.send("penalty", { penaltyNumber: zelPenaltyTable[0].number, points: zelPenaltyTable[0].points, elapsedMs: 6000 });
    // One touch from the kept record and one from the resumed session: the new event adds to the
    // restored counters and does not start them afresh.
    expect(restarted.run.getSnapshot().counters.touches).toBe(2);
    expect(restarted.zel.acks).toEqual([3n]);
  });
});
