/*
 * Exercises the simulated controller by text alone: commands go in through receive, button presses
 * through the press methods, and what it sends is collected in an inbox. Time is faked, so resends
 * and run times come out to the exact millisecond. The tests cover the session's life from CTX to
 * CLEAR, the numbering and repeating of events, loss of the link, and the penalty points.
 */
import { zelPenaltyTable } from "@kav/core";
import { FakeClock, FakeTimers } from "@kav/core/testing";
import { describe, expect, it } from "vitest";
import { outdatedPenaltyPoints, VirtualZelController } from "./virtual-zel-controller.ts";

function setup() {
  // The timers and the controller share this clock, so advancing the timers moves the run time as
  // well.
  const clock = new FakeClock();
  const timers = new FakeTimers(clock);
  const sim = new VirtualZelController({ timers, clock, number: "07" });
  const inbox: string[] = [];
  sim.attach((message) => inbox.push(message));
  return { clock, timers, sim, inbox };
}

describe("virtual ZEL controller", () => {
  it("advertises its name and refuses a number that is not two digits", () => {
    const { sim } = setup();
    expect(sim.name).toBe("KAV-ZEL-07");
    expect(() => new VirtualZelController({ timers: new FakeTimers(), clock: new FakeClock(), number: "7" })).toThrow();
  });

  it("takes a context, numbers the button presses and keeps its own run time", async () => {
    const { sim, inbox, timers } = setup();
    // Without a session the button does nothing, and no sequence number is used up: the first
    // start below still gets 1.
    expect(sim.pressStart()).toBeNull();
    sim.receive("CTX|s1|Ala|Trasa 1");
    expect(inbox).toEqual(["READY|s1"]);
    expect(sim.session).toEqual({ id: "s1", nick: "Ala", track: "Trasa 1" });

    sim.pressStart();
    await timers.advance(1500);
    sim.pressPenalty(3);
    sim.pressPenalty(0);
    // With no number given, the penalty counted last is taken back, here number 0 with 5 points,
    // so the total goes from 20 to 15.
    sim.pressUndo();
    sim.pressPause();
    // The pause stops the run clock, so these 4000 ms do not count: 1500 before it and 500 after
    // it make the 2000 in the finish event.
    await timers.advance(4000);
    expect(sim.pressPause()).toBeNull();
    sim.pressResume();
    await timers.advance(500);
    sim.pressFinish();
    expect(sim.pressPenalty(1)).toBeNull();
    // Nothing was acknowledged, so every event is repeated; each first send in order:
    expect([...new Set(inbox.slice(1))]).toEqual([
      "E|s1|1|S|0|0|0|0",
      "E|s1|2|P|3|15|1500|15",
      "E|s1|3|P|0|5|1500|20",
      "E|s1|4|U|0|5|1500|15",
      "E|s1|5|A|0|0|1500|15",
      "E|s1|6|R|0|0|1500|15",
      "E|s1|7|F|0|0|2000|15",
    ]);
    expect(sim.pendingEvents.map((e) => e.sequence)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(sim.penaltyCounts).toEqual([0, 0, 0, 1, 0, 0]);
  });

  it("resends an event every second until it is acknowledged", async () => {
    const { sim, inbox, timers } = setup();
    sim.receive("CTX|s1|Ala|T");
    sim.pressStart();
    // Sends fall at 0, 1000 and 2000 ms, which makes three. The fourth is due at 3000, one
    // millisecond later.
    await timers.advance(2999);
    expect(inbox.filter((m) => m.startsWith("E|"))).toHaveLength(3);
    // Neither acknowledgement fits: the first names another session, the second a sequence not yet
    // sent. The event must go on being repeated.
    sim.receive("ACK|other|1");
    sim.receive("ACK|s1|2");
    await timers.advance(1);
    expect(inbox.filter((m) => m.startsWith("E|"))).toHaveLength(4);
    sim.receive("ACK|s1|1");
    await timers.advance(5000);
    expect(inbox.filter((m) => m.startsWith("E|"))).toHaveLength(4);
    expect(sim.pendingEvents).toEqual([]);
    expect(timers.pending).toBe(0);
  });

  it("keeps events made while unlinked and sends them once a phone takes the context again", async () => {
    const { sim, inbox, timers } = setup();
    sim.receive("CTX|s1|Ala|T");
    sim.pressStart();
    sim.receive("ACK|s1|1");
    sim.detach();
    // Pressed without a link, the penalty still gets sequence 2 and waits in the queue, but
    // nothing is sent and no resend timer starts.
    sim.pressPenalty(5);
    await timers.advance(3000);
    expect(timers.pending).toBe(0);

    const second: string[] = [];
    sim.attach((message) => second.push(message));
    // A connection alone is not enough. Until the phone sends its context, it may not be
    // listening, so the waiting event is held back.
    await timers.advance(3000);
    expect(second).toEqual([]);
    sim.receive("CTX|s1|Ala|T");
    expect(second).toEqual(["READY|s1", "E|s1|2|P|5|100|0|100"]);
    expect(inbox).toHaveLength(2);
  });

  it("answers BUSY while another session is unfinished, and gives way once it is done", () => {
    const { sim, inbox } = setup();
    sim.receive("CTX|s1|Ala|T");
    sim.pressStart();
    sim.pressPenalty(0);
    sim.receive("CTX|s2|Bob|T");
    // The 2 is the number of events still waiting for an acknowledgement: the start and the
    // penalty.
    expect(inbox.at(-1)).toBe("BUSY|s1|2");
    expect(sim.session?.id).toBe("s1");

    sim.pressFinish();
    // pendingEvents returns a new array, so acknowledging inside the loop does not disturb it
    // although each ACK shortens the queue.
    for (const event of sim.pendingEvents) sim.receive(`ACK|s1|${event.sequence}`);
    // No CLEAR was sent: a finished run with nothing left to acknowledge is enough for another
    // session to take over.
    sim.receive("CTX|s2|Bob|T");
    expect(inbox.at(-1)).toBe("READY|s2");
    expect(sim.runState).toBe("ready");
  });

  it("ends the session on CLEAR of that session only", () => {
    const { sim, timers } = setup();
    sim.receive("CTX|s1|Ala|T");
    sim.pressStart();
    sim.receive("CLEAR|s2");
    expect(sim.session?.id).toBe("s1");
    sim.receive("CLEAR|s1");
    expect(sim.session).toBeNull();
    expect(sim.pendingEvents).toEqual([]);
    expect(timers.pending).toBe(0);
  });

  it("sends each penalty number with the points of the core's penalty table", () => {
    const { sim, inbox } = setup();
    sim.receive("CTX|s1|Ala|T");
    sim.pressStart();
    let total = 0;
    for (const entry of zelPenaltyTable) {
      sim.pressPenalty(entry.number);
      total += entry.points;
      const fields = inbox.at(-1)!.split("|");
      // Split at the bars, field 3 is the event letter, 4 the penalty number, 5 its points and 7
      // the running total. Field 6, the run time, is left out.
      expect([fields[3], fields[4], fields[5], fields[7]], entry.counter).toEqual(["P", String(entry.number), String(entry.points), String(total)]);
    }
    // The length is one past the last valid number, so this press must be ignored.
    expect(sim.pressPenalty(zelPenaltyTable.length)).toBeNull();
  });

  it("sends the points of an outdated penalty list when switched to old firmware", () => {
    const { sim, inbox } = setup();
    sim.outdatedFirmware = true;
    sim.receive("CTX|s1|Ala|T");
    sim.pressStart();
    sim.pressPenalty(3);
    expect(inbox.at(-1)).toBe(`E|s1|2|P|3|${outdatedPenaltyPoints[3]}|0|${outdatedPenaltyPoints[3]}`);
    // Guards the test itself: if both lists held the same value here, the check above would prove
    // nothing. The old list has 10 where the current one has 15.
    expect(outdatedPenaltyPoints[3]).not.toBe(15);
  });

  it("restarts the run from zero on a second start, and undoes only what was counted", async () => {
    const { sim, timers } = setup();
    sim.receive("CTX|s1|Ala|T");
    sim.pressStart();
    sim.pressPenalty(2);
    // Penalty 4 was never counted, so there is nothing to take back, and the counted penalty 2
    // stays untouched.
    expect(sim.pressUndo(4)).toBeNull();
    await timers.advance(3000);
    // 3000 ms have passed, yet the elapsed time is 0 again. Only the run starts over; the session
    // stays, and the sequence goes on to 3.
    const restart = sim.pressStart();
    expect(restart).toMatchObject({ type: "start", elapsedMs: 0 });
    expect(sim.penaltyCounts).toEqual([0, 0, 0, 0, 0, 0]);
    // The restart also emptied the penalty history, so an undo cannot reach back into the earlier
    // run.
    expect(sim.pressUndo()).toBeNull();
  });
});
