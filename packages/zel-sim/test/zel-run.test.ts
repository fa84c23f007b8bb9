// Whole runs between the phone's controller link and the virtual controller over the
// in-memory radio. The phone's side is a recorder: what the run card makes of the events is the
// run card's own test, against the same core penalty table the controller is tested against.
import { StateError, ZelBleController, zelPenaltyByNumber, type ZelEvent } from "@kav/core";
import { FakeClock, FakeTimers, MemoryBleCentral, MemoryPreferenceStore } from "@kav/core/testing";
import { describe, expect, it } from "vitest";
import { VirtualZelController } from "../src/index.ts";

/** Takes every event, refusing a penalty the core table does not know with those points, like the phone does. */
class EventRecorder {
  readonly taken: ZelEvent[] = [];
  /**
   * Filled before the penalty check, so refused attempts show up here but not in `taken`.
   */
  handled: string[] = [];
  /**
   * Stays null until the finish has been saved and its acknowledgement attempted, then holds what
   * acknowledge() returned.
   */
  finishAcknowledged: boolean | null = null;
  constructor(
    private readonly timers: FakeTimers,
    private readonly saveMs = 0,
  ) {}

  /**
   * An arrow property, because tests pass `card.handle` on its own and it must keep its `this`.
   */
  readonly handle = async (event: ZelEvent): Promise<void> => {
    this.handled.push(`${event.type}#${event.sequence}`);
    if (event.type === "penalty" || event.type === "undo") {
      const entry = zelPenaltyByNumber(event.penaltyNumber);
      // The absolute value accepts an undo whose points carry either sign; the virtual controller
      // sends them positive.
      if (!entry || Math.abs(event.points) !== entry.points) throw new StateError("Kontroler ZEL ma niezgodną listę kar. Wgraj aktualny firmware przed rozpoczęciem przejazdu.");
    }
    if (event.type === "finish" && this.saveMs) {
      // Saving the run takes a while; the controller repeats the finish meanwhile.
      await new Promise<void>((resolve) => this.timers.once(resolve, this.saveMs));
    }
    // Recorded before acknowledging, so an event whose acknowledgement fails is still counted. Its
    // repeat must then not reach this handler again, or it would count twice.
    this.taken.push(event);
    const acknowledged = await event.acknowledge();
    if (event.type === "finish") this.finishAcknowledged = acknowledged;
  };

  /** Net count per penalty number of the events taken since the last start. */
  get counts(): number[] {
    const counts = [0, 0, 0, 0, 0, 0];
    for (const event of this.taken) {
      // A second start restarts the run, and the controller zeroes its own counters at that point
      // too.
      if (event.type === "start") counts.fill(0);
      else if (event.type === "penalty") counts[event.penaltyNumber]++;
      else if (event.type === "undo") counts[event.penaltyNumber]--;
    }
    return counts;
  }

  get lastElapsedMs(): number {
    return this.taken.at(-1)?.elapsedMs ?? 0;
  }
}

function setup() {
  const clock = new FakeClock();
  const timers = new FakeTimers(clock);
  const central = new MemoryBleCentral();
  // Controller and phone share one clock and one set of timers, so run time, resends and
  // reconnecting advance together.
  const sim = new VirtualZelController({ timers, clock, number: "01" });
  central.addPeripheral(sim, { systemKnown: false });
  const preferences = new MemoryPreferenceStore();
  preferences.values.set("zel_selected_device_id", sim.id);
  preferences.values.set("zel_selected_device_name", sim.name);
  const zel = new ZelBleController({ central, timers, clock, preferences });
  return { clock, timers, central, sim, preferences, zel, settle: () => timers.advance(0) };
}

describe("a run judged on the virtual controller", () => {
  it("goes from context to cleared session through a lost link, with every event taken once", async () => {
    const { timers, central, sim, zel, settle } = setup();
    // Saving takes 1500 ms, longer than the 1000 ms resend interval, so the finish is repeated
    // once before it is acknowledged.
    const card = new EventRecorder(timers, 1500);

    await zel.prepareConnection();
    expect(zel).toMatchObject({ status: "idle", isLinkUp: true });

    const sessionId = await zel.beginSession({ competitorNick: "Ala|Kot", eventHandler: card.handle, trackName: "Trasa 1" });
    await settle();
    // A "|" in the nick would shift the fields: "Ala|Kot" would be read as nick "Ala" and track
    // "Kot". The phone therefore writes "/" instead.
    expect(sim.received).toEqual([`CTX|${sessionId}|Ala/Kot|Trasa 1`]);
    expect(sim.session).toEqual({ id: sessionId, nick: "Ala/Kot", track: "Trasa 1" });
    expect(zel.status).toBe("ready");

    sim.pressStart();
    await settle();
    expect(zel.runInProgress).toBe(true);
    await timers.advance(4000);
    sim.pressPenalty(0);
    sim.pressPenalty(3);
    // Without a number, undo takes back the penalty counted last, here 3, which leaves only the
    // single penalty 0.
    sim.pressUndo();
    await settle();
    expect(card.counts).toEqual([1, 0, 0, 0, 0, 0]);

    await timers.advance(2000);
    sim.pressPause();
    // Paused time does not count: the clock stops at 4000 + 2000 = 6000 ms, and the resume event
    // still carries 6000.
    await timers.advance(10000);
    sim.pressResume();
    await settle();
    expect(card.taken.at(-1)?.type).toBe("resume");
    expect(card.lastElapsedMs).toBe(6000);
    expect(sim.pendingEvents).toEqual([]);

    // The link drops in the middle of the run; the judge keeps counting on the controller.
    await timers.advance(1000);
    sim.dropLink();
    expect(zel).toMatchObject({ status: "disconnected", message: "Utracono połączenie z ZEL. Trwa ponowne łączenie.", isLinkUp: false });
    // With no link these two are queued without being sent and without a resend timer. The
    // controller counts them at once; the card learns of them only after reconnecting.
    sim.pressPenalty(1);
    sim.pressPenalty(0);
    // Stopping 1 ms short of 2000 pins down the reconnect delay: nothing has happened yet, and the
    // next millisecond brings the link back.
    await timers.advance(1999);
    expect(zel.status).toBe("disconnected");
    expect(card.counts).toEqual([1, 0, 0, 0, 0, 0]);

    await timers.advance(1);
    expect(central.scans).toHaveLength(1);
    // The second context repeats the same session id, so the controller keeps its run and resends
    // the queue oldest first. Another id would be answered with BUSY.
    expect(sim.received.filter((c) => c.startsWith("CTX|"))).toEqual([`CTX|${sessionId}|Ala/Kot|Trasa 1`, `CTX|${sessionId}|Ala/Kot|Trasa 1`]);
    expect(zel).toMatchObject({ status: "ready", message: null });
    expect(card.counts).toEqual([2, 1, 0, 0, 0, 0]);
    expect(sim.pendingEvents).toEqual([]);

    // An acknowledgement that cannot be written: the controller repeats the event and only
    // gets the acknowledgement again.
    central.refuseWrites = true;
    sim.pressPenalty(5);
    // Only writes are refused, so the penalty reaches the card, but its acknowledgement does not
    // reach the controller and the event stays pending.
    await settle();
    central.refuseWrites = false;
    expect(sim.pendingEvents.map((e) => e.type)).toEqual(["penalty"]);
    await timers.advance(1000);
    expect(sim.pendingEvents).toEqual([]);
    expect(card.counts).toEqual([2, 1, 0, 0, 0, 1]);

    await timers.advance(3000);
    const finish = sim.pressFinish()!;
    // The finish has now been sent twice, while the card is still saving the first delivery.
    await timers.advance(1000);
    expect(card.finishAcknowledged).toBeNull();
    await timers.advance(500);
    expect(card.finishAcknowledged).toBe(true);
    expect(zel.lastAcknowledgedSequence).toBe(BigInt(finish.sequence));
    expect(zel.runInProgress).toBe(false);
    expect(card.lastElapsedMs).toBe(finish.elapsedMs);
    expect(card.counts).toEqual(sim.penaltyCounts);
    // The parts are the time before the pause, up to the lost link, without a link, waiting for
    // the repeated penalty, and up to the finish: 13000 ms. The 10000 ms pause is left out.
    expect(finish.elapsedMs).toBe(6000 + 1000 + 2000 + 1000 + 3000);

    // Keeps the first occurrence of each entry, so equality proves that no event was handled
    // twice, although the finish was sent more than once.
    const handledOnce = card.handled.filter((h, i) => card.handled.indexOf(h) === i);
    expect(card.handled).toEqual(handledOnce);
    expect(card.handled.map((h) => h.split("#")[0])).toEqual([
      "start",
      "penalty",
      "penalty",
      "undo",
      "pause",
      "resume",
      "penalty",
      "penalty",
      "penalty",
      "finish",
    ]);
    expect(sim.sent.filter((m) => m === finish.message).length).toBeGreaterThan(1);

    await zel.endSession(sessionId);
    expect(sim.received.at(-1)).toBe(`CLEAR|${sessionId}`);
    expect(sim.session).toBeNull();
    expect(zel).toMatchObject({ status: "idle", currentSessionId: null });
    // A resend timer left running on either side would show up here, since both use these timers.
    expect(timers.pending).toBe(0);
  });

  it("refuses the penalties of an outdated firmware and leaves them for the controller to resend", async () => {
    const { timers, sim, zel, settle } = setup();
    const card = new EventRecorder(timers);
    // The controller reads this flag at each press, so penalty 3 goes out with 10 points from the
    // outdated table.
    sim.outdatedFirmware = true;
    await zel.beginSession({ competitorNick: "Ola", eventHandler: card.handle, trackName: "T" });
    await settle();
    sim.pressStart();
    await settle();
    sim.pressPenalty(3);
    await settle();
    expect(zel).toMatchObject({
      status: "error",
      message: "Nie udało się obsłużyć zdarzenia ZEL: Kontroler ZEL ma niezgodną listę kar. Wgraj aktualny firmware przed rozpoczęciem przejazdu.",
    });
    expect(card.counts).toEqual([0, 0, 0, 0, 0, 0]);
    await timers.advance(3000);
    expect(sim.pendingEvents.map((e) => e.type)).toEqual(["penalty"]);
    // One delivery at the press and one after each of the three seconds make four. A refused event
    // goes to the handler again on every resend.
    expect(card.handled.filter((h) => h.startsWith("penalty"))).toHaveLength(4);
    expect(zel.status).toBe("error");
  });

  it("reports a controller that still holds another phone's unfinished run", async () => {
    const { clock, timers, central, sim, preferences, zel, settle } = setup();
    const card = new EventRecorder(timers);
    const first = await zel.beginSession({ competitorNick: "Ala", eventHandler: card.handle, trackName: "T" });
    await settle();
    sim.pressStart();
    sim.pressPenalty(0);
    await settle();
    sim.dropLink();
    zel.dispose();
    // Pressed without a link, so exactly this one event is waiting; it is the 1 in the busy
    // message below.
    sim.pressPenalty(0);

    // The app starts again and opens a run for somebody else.
    const restarted = new ZelBleController({ central, timers, clock, preferences });
    await restarted.beginSession({ competitorNick: "Bob", eventHandler: () => {}, trackName: "T" });
    await settle();
    expect(restarted).toMatchObject({ status: "busy", message: `Kontroler ma niezakończoną sesję ${first} i 1 oczekujących zdarzeń.` });
    // The controller answers BUSY before touching its session, so the first run is kept whole.
    expect(sim.session?.id).toBe(first);
  });

  it("is taken up again by the same phone after the app was killed, with nothing the controller counted lost", async () => {
    const { clock, timers, central, sim, preferences, zel, settle } = setup();
    const before = new EventRecorder(timers);
    const sessionId = await zel.beginSession({ competitorNick: "Ala", eventHandler: before.handle, trackName: "T" });
    await settle();
    sim.pressStart();
    sim.pressPenalty(0);
    await settle();
    // Killed: the phone's side just stops. The judge goes on counting on the controller.
    sim.dropLink();
    zel.dispose();
    sim.pressPenalty(2);
    sim.pressPenalty(0);

    const after = new EventRecorder(timers);
    const restarted = new ZelBleController({ central, timers, clock, preferences });
    // Start and the first penalty had sequences 1 and 2 and are passed as already acknowledged.
    // The controller still holds 3 and 4, the two penalties pressed after the link was lost.
    await restarted.resumeSession({
      sessionId,
      competitorNick: "Ala",
      eventHandler: after.handle,
      trackName: "T",
      acknowledgedSequences: before.taken.map((e) => e.sequence),
    });
    await settle();
    expect(restarted).toMatchObject({ status: "ready", currentSessionId: sessionId });
    // A CLEAR with this session's id would make the controller drop its run and the waiting
    // events.
    expect(sim.received.filter((c) => c.startsWith("CLEAR|"))).toEqual([]);
    // What the controller had acknowledged stays with the card from before; the rest comes now.
    expect(after.taken.map((e) => `${e.type}${e.penaltyNumber}`)).toEqual(["penalty2", "penalty0"]);
    expect(sim.pendingEvents).toEqual([]);
    // A new press after resuming shows that the session is live again, beyond the delivery of old
    // events.
    sim.pressFinish();
    await settle();
    expect(after.taken.at(-1)?.type).toBe("finish");
  });
});
