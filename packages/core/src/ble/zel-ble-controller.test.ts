/*
 * Runs ZelBleController end to end against an in-memory radio and a hand-driven clock, so waits of
 * seconds pass at once and can be checked to the millisecond. Each case builds its own world with
 * setup, and begin opens a session whose CTX line reaches a ScriptedController through the fake
 * radio. That controller notes each command and sends READY, BUSY or E lines back, and the cases
 * then compare the status, the message and the exact order of commands. Since time stands still
 * until the timers are advanced, a step must be settled before its outcome is read.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../models/errors.ts";
import { FakeClock } from "../testing/fake-clock.ts";
import { FakeTimers } from "../testing/fake-timers.ts";
import { MemoryBleCentral, type VirtualBleLink, type VirtualBlePeripheral } from "../testing/memory-ble-central.ts";
import { MemoryPreferenceStore } from "../testing/memory-preference-store.ts";
import { ZelBleController } from "./zel-ble-controller.ts";
import { ZelDiscoveredController, type ZelEvent } from "./zel-event.ts";
import { zelRxCharacteristicUuid, zelServiceUuid, zelTxCharacteristicUuid, type ZelConnectionStatus } from "./zel-protocol.ts";
import { decodeZelText, encodeZelText } from "./zel-text.ts";

/** A controller whose every message the test writes by hand; it answers "READY|" by itself. */
class ScriptedController implements VirtualBlePeripheral {
  /**
   * The RX and TX characteristics sit under the one ZEL service: commands arrive through written,
   * and replies leave as notifications on TX.
   */
  readonly services = [{ uuid: zelServiceUuid, characteristics: [zelRxCharacteristicUuid, zelTxCharacteristicUuid] }];
  readonly commands: string[] = [];
  /**
   * Switched off to hold the session in waitingForReady, either to send a chosen answer by hand or
   * to let the wait for READY run out.
   */
  autoReady = true;
  /**
   * Set only between connected and disconnected. A send outside that span goes nowhere and raises
   * no error, like a notification from a device out of reach.
   */
  private link: VirtualBleLink | null = null;
  constructor(
    readonly id = "AA:00:00:00:00:01",
    readonly name: string | null = "KAV-ZEL-01",
  ) {}
  connected(link: VirtualBleLink): void {
    this.link = link;
  }
  disconnected(): void {
    this.link = null;
  }
  written(_uuid: string, value: Uint8Array): void {
    const text = decodeZelText(value);
    this.commands.push(text);
    // The session id is the second field, so "CTX|abc|Ala/Kot|Trasa 1" is answered with
    // "READY|abc". The command is recorded before the answer, so it is in the list even when the
    // answer triggers more traffic.
    if (this.autoReady && text.startsWith("CTX|")) this.send(`READY|${text.split("|")[1]}`);
  }
  send(text: string): void {
    this.link?.notify(zelTxCharacteristicUuid, encodeZelText(text));
  }
}

/**
 * An omitted option counts as true: the controller is remembered, known to the system and
 * advertising. With systemKnown false the connection has to go through a scan, and with
 * advertising false as well that scan finds nothing.
 */
interface SetupOptions {
  selected?: boolean;
  systemKnown?: boolean;
  advertising?: boolean;
}

/**
 * Builds a separate clock, radio, store and controller for each case, so nothing carries over
 * between them. Preferences are filled before ZelBleController is created, and the listener is
 * attached before any call on it, so the first status change is caught too.
 */
function setup(options: SetupOptions = {}) {
  const clock = new FakeClock();
  const timers = new FakeTimers(clock);
  const central = new MemoryBleCentral();
  const preferences = new MemoryPreferenceStore();
  const device = new ScriptedController();
  central.addPeripheral(device, { systemKnown: options.systemKnown ?? true, advertising: options.advertising ?? true });
  if (options.selected ?? true) {
    // Stored in lower case with spaces around it, while the peripheral reports
    // "AA:00:00:00:00:01". The cases that connect therefore also show that the id is trimmed and
    // matched without regard to case.
    preferences.values.set("zel_selected_device_id", ` ${device.id.toLowerCase()} `);
    preferences.values.set("zel_selected_device_name", "KAV-ZEL-01 ");
  }
  const zel = new ZelBleController({ central, timers, clock, preferences });
  // Status changes only, from the initial idle on.
  const statuses: ZelConnectionStatus[] = [];
  zel.addListener(() => {
    // Listeners are also told about changes other than the status, so a value is added only when
    // it differs from the last one noted. The first comparison is with "idle", which is why the
    // lists start at "scanning".
    if ((statuses.at(-1) ?? "idle") !== zel.status) statuses.push(zel.status);
  });
  const events: ZelEvent[] = [];
  // Advancing by zero lets work that is already due finish without moving the clock, so no retry
  // or time limit can come closer by it.
  const settle = () => timers.advance(0);
  // beginSession resolves with the id before the connection is finished, so the settle after it is
  // what lets a quick connection reach "ready". The default handler only collects events and does
  // not acknowledge them; cases that need an ACK pass their own handler or call acknowledge on the
  // event.
  const begin = async (handler: (event: ZelEvent) => Promise<void> | void = (e) => void events.push(e)) => {
    const id = await zel.beginSession({ competitorNick: "Ala|Kot", eventHandler: handler, trackName: "Trasa 1" });
    await settle();
    return id;
  };
  return { clock, timers, central, preferences, device, zel, statuses, events, settle, begin };
}

describe("connecting for a session", () => {
  it("connects to the remembered controller, sends the context and becomes ready", async () => {
    const t = setup();
    const sessionId = await t.begin();
    expect(sessionId).toMatch(/^[0-9a-z]{1,16}$/);
    expect(t.zel.currentSessionId).toBe(sessionId);
    // Looking the device up among the system's devices is part of the search.
    expect(t.statuses).toEqual(["scanning", "connecting", "waitingForReady", "ready"]);
    // The nick was given as "Ala|Kot". The bar separates the fields of a command, so it is
    // replaced by a slash; left in, it would shift the track name into a fifth field.
    expect(t.device.commands).toEqual([`CTX|${sessionId}|Ala/Kot|Trasa 1`]);
    expect(t.zel).toMatchObject({ isLinkUp: true, message: null, selectedDeviceName: "KAV-ZEL-01" });
    expect(t.central.mtuRequests).toEqual([128]);
    expect(t.central.scans).toEqual([]);
  });

  it("searches with the name prefix when the system does not know the controller", async () => {
    const t = setup({ systemKnown: false });
    await t.begin();
    expect(t.statuses).toEqual(["scanning", "connecting", "waitingForReady", "ready"]);
    expect(t.central.scans).toEqual([{ namePrefix: "KAV-ZEL-", serviceUuids: [zelServiceUuid], lowLatency: true, purpose: "search" }]);
    expect(t.central.scanning).toBe(false);
    expect(t.central.scanListenerCount).toBe(0);
  });

  // The two limits are checked from both sides: still scanning at 7999 ms and failed at 8000,
  // still one scan 1999 ms after the failure and a second one at 2000. Advertising is switched on
  // between them, so only the retry can find the controller.
  it("gives up the search after 8 seconds, then searches again every 2 seconds", async () => {
    const t = setup({ systemKnown: false, advertising: false });
    await t.begin();
    await t.timers.advance(7999);
    expect(t.zel.status).toBe("scanning");
    await t.timers.advance(1);
    expect(t.zel.status).toBe("error");
    expect(t.zel.message).toBe("Nie znaleziono wybranego kontrolera KAV-ZEL-01.");
    expect(t.central.scanning).toBe(false);
    expect(t.central.scanListenerCount).toBe(0);

    t.central.setAdvertising(t.device.id, true);
    await t.timers.advance(1999);
    expect(t.central.scans).toHaveLength(1);
    await t.timers.advance(1);
    expect(t.central.scans).toHaveLength(2);
    expect(t.zel.status).toBe("ready");
  });

  it("names the controller ZEL in the search failure when its name is not known", async () => {
    const t = setup({ systemKnown: false, advertising: false });
    t.preferences.values.delete("zel_selected_device_name");
    await t.begin();
    await t.timers.advance(8000);
    expect(t.zel.message).toBe("Nie znaleziono wybranego kontrolera ZEL.");
  });

  // With no controller chosen a retry could not end differently, so no timer may be left pending.
  // Other failures, such as Bluetooth being off, do schedule one.
  it("fails without a chosen controller and does not retry", async () => {
    const t = setup({ selected: false });
    await t.begin();
    expect(t.zel).toMatchObject({ status: "error", message: "Wybierz kontroler ZEL." });
    expect(t.timers.pending).toBe(0);
  });

  it("asks to switch Bluetooth on and retries until it is", async () => {
    const t = setup();
    t.central.adapter = "poweredOff";
    await t.begin();
    expect(t.zel).toMatchObject({ status: "error", message: "Bluetooth wyłączony. Włącz Bluetooth w telefonie." });
    await t.timers.advance(2000);
    // The first attempt and the one retry each ask for permission, so the count shows that a retry
    // goes through the whole sequence again and does not resume halfway.
    expect(t.central.permissionRequests).toBe(2);
    expect(t.zel.status).toBe("error");
    t.central.adapter = "poweredOn";
    await t.timers.advance(2000);
    expect(t.zel.status).toBe("ready");
  });

  // The two refusals weigh differently. Without the larger MTU the connection can go on, but
  // without notifications READY could not arrive, so no CTX is written and the link counts as
  // down. The MTU stays refused in the retry, which still ends in "ready".
  it("ignores a refused MTU, and does not count a link without notifications as up", async () => {
    const t = setup();
    t.central.refuseMtu = true;
    t.central.refuseNotifications = true;
    await t.begin();
    expect(t.zel.status).toBe("error");
    expect(t.zel.isLinkUp).toBe(false);
    expect(t.device.commands).toEqual([]);
    t.central.refuseNotifications = false;
    await t.timers.advance(2000);
    expect(t.zel.status).toBe("ready");
    expect(t.device.commands).toHaveLength(1);
  });

  // prepareConnection is deliberately not awaited, so the session begins while the search is still
  // under way. It has to join that attempt: a second one would show up as another scan or connect
  // call, and the context must still be sent once.
  it("shares one attempt between the background connection and a new session", async () => {
    const t = setup({ systemKnown: false });
    const prepared = t.zel.prepareConnection();
    const sessionId = await t.zel.beginSession({ competitorNick: "Ola", eventHandler: () => {}, trackName: "T" });
    await prepared;
    await t.settle();
    expect(t.central.scans).toHaveLength(1);
    expect(t.central.connectCalls).toBe(1);
    expect(t.device.commands).toEqual([`CTX|${sessionId}|Ola|T`]);
    expect(t.zel.status).toBe("ready");
  });
});

describe("messages from the controller", () => {
  it("takes READY only for the current session", async () => {
    const t = setup();
    t.device.autoReady = false;
    const sessionId = await t.begin();
    expect(t.zel.status).toBe("waitingForReady");
    t.device.send("READY|other");
    await t.settle();
    expect(t.zel.status).toBe("waitingForReady");
    t.device.send(`  READY|${sessionId}  `);
    await t.settle();
    expect(t.zel.status).toBe("ready");
  });

  it.each([
    ["BUSY|s-old|3", "Kontroler ma niezakończoną sesję s-old i 3 oczekujących zdarzeń."],
    ["BUSY|s-old", "Kontroler ma niezakończoną sesję s-old i ? oczekujących zdarzeń."],
  ])("%s makes the controller busy", async (text, message) => {
    const t = setup();
    t.device.autoReady = false;
    const sessionId = await t.begin();
    t.device.send(text);
    await t.settle();
    expect(t.zel).toMatchObject({ status: "busy", message });
    t.device.send(`READY|${sessionId}`);
    await t.settle();
    expect(t.zel).toMatchObject({ status: "ready", message: null });
  });

  // READY is not final: a BUSY that comes later takes the status back. The automatic answer is
  // switched off before the retry so that the state between the new CTX and READY can be seen.
  it("leaves ready for busy, and busy for another attempt", async () => {
    const t = setup();
    const sessionId = await t.begin();
    t.device.send("BUSY|s-old|1");
    await t.settle();
    expect(t.zel.status).toBe("busy");
    t.device.autoReady = false;
    await t.zel.retryCurrentSession();
    expect(t.zel).toMatchObject({ status: "waitingForReady", message: null });
    expect(t.device.commands.at(-1)).toBe(`CTX|${sessionId}|Ala/Kot|Trasa 1`);
  });

  // A valid event has eight fields. The first two lines have seven and nine, the third uses a
  // lower-case letter, the fourth has a word where the penalty number belongs, and the fifth names
  // another session. None may be acknowledged, so the only command on record stays the CTX from
  // the start.
  it("drops malformed events and events of other sessions without a reply", async () => {
    const t = setup();
    const sessionId = await t.begin();
    const wrong = [
      `E|${sessionId}|1|S|0|0|0`,
      `E|${sessionId}|1|S|0|0|0|0|0`,
      `E|${sessionId}|1|s|0|0|0|0`,
      `E|${sessionId}|1|P|zero|5|0|0`,
      `E|other|1|S|0|0|0|0`,
      "   ",
      "HELLO|1",
    ];
    for (const text of wrong) t.device.send(text);
    await t.settle();
    expect(t.events).toEqual([]);
    expect(t.device.commands).toHaveLength(1);
    expect(t.zel.status).toBe("ready");
  });

  it("hands an event to the handler and acknowledges it on request", async () => {
    const t = setup();
    const sessionId = await t.begin();
    // After the session id come sequence 7, letter P for a penalty, penalty number 3, 15 points
    // and 61000 ms. The sequence is held as a bigint, hence 7n in the comparisons.
    t.device.send(`E|${sessionId}|7|P|3|15|61000|99`);
    await t.settle();
    expect(t.events).toHaveLength(1);
    const [event] = t.events;
    expect(event).toMatchObject({ sessionId, sequence: 7n, type: "penalty", penaltyNumber: 3, points: 15, elapsedMs: 61000, acknowledged: false });
    expect(t.zel.lastAcknowledgedSequence).toBeNull();

    expect(await event.acknowledge()).toBe(true);
    // Calling acknowledge twice is allowed: the second call also gives true, but only one ACK line
    // is written.
    expect(await event.acknowledge()).toBe(true);
    expect(t.device.commands.slice(1)).toEqual([`ACK|${sessionId}|7`]);
    expect(t.zel.lastAcknowledgedSequence).toBe(7n);
  });

  // A repeat means the controller may not have received the ACK, so it must get another one. The
  // handler must not run again, or the same start or penalty would be counted twice.
  it("acknowledges a repeated event again without handing it on", async () => {
    const t = setup();
    const sessionId = await t.begin((e) => void (t.events.push(e), e.acknowledge()));
    t.device.send(`E|${sessionId}|1|S|0|0|0|0`);
    await t.settle();
    t.device.send(`E|${sessionId}|1|S|0|0|0|0`);
    await t.settle();
    expect(t.events).toHaveLength(1);
    expect(t.device.commands.slice(1)).toEqual([`ACK|${sessionId}|1`, `ACK|${sessionId}|1`]);
  });

  // The handler is held open on a promise that the case releases by hand. A repeat arriving in
  // that time is neither handed on nor acknowledged, because the outcome is still open; the one
  // ACK comes from the handler once it is released.
  it("hands an event on only once while it is being handled", async () => {
    const t = setup();
    let release!: () => void;
    const sessionId = await t.begin(async (e) => {
      t.events.push(e);
      await new Promise<void>((resolve) => (release = resolve));
      await e.acknowledge();
    });
    t.device.send(`E|${sessionId}|1|S|0|0|0|0`);
    await t.settle();
    t.device.send(`E|${sessionId}|1|S|0|0|0|0`);
    await t.settle();
    expect(t.events).toHaveLength(1);
    release();
    await t.settle();
    expect(t.device.commands.slice(1)).toEqual([`ACK|${sessionId}|1`]);
  });

  // A handler that throws leaves the event unhandled, so sequence 4 must not be remembered as a
  // repeat: when it comes again the handler gets it a second time. Success then also clears the
  // error, with no new CTX in between.
  it("reports a refused event, leaves it unacknowledged, and takes it when sent again", async () => {
    const t = setup();
    let refuse = true;
    const sessionId = await t.begin(async (e) => {
      if (refuse) throw new Error("Kontroler przesłał nieznany numer kary.");
      await e.acknowledge();
    });
    t.device.send(`E|${sessionId}|4|P|9|5|100|0`);
    await t.settle();
    expect(t.zel).toMatchObject({ status: "error", message: "Nie udało się obsłużyć zdarzenia ZEL: Kontroler przesłał nieznany numer kary." });
    expect(t.device.commands).toHaveLength(1);

    refuse = false;
    t.device.send(`E|${sessionId}|4|P|9|5|100|0`);
    await t.settle();
    expect(t.device.commands.slice(1)).toEqual([`ACK|${sessionId}|4`]);
    expect(t.zel).toMatchObject({ status: "ready", message: null });
  });

  it("tracks a run in progress from start or resume to finish", async () => {
    const t = setup();
    const sessionId = await t.begin();
    const seen: boolean[] = [];
    t.zel.addListener(() => seen.push(t.zel.runInProgress));
    // A leaves the flag as it was, F clears it and R sets it again even after a finish. Each step
    // gets its own sequence number, since a repeated one could be taken for an event already seen.
    // The handler here acknowledges nothing, so the flag follows the event's arrival and not its
    // ACK.
    const steps: Array<[string, boolean]> = [
      ["S", true],
      ["A", true],
      ["R", true],
      ["F", false],
      ["R", true],
    ];
    let sequence = 1;
    for (const [letter, expected] of steps) {
      t.device.send(`E|${sessionId}|${sequence++}|${letter}|0|0|0|0`);
      await t.settle();
      expect(t.zel.runInProgress).toBe(expected);
    }
    expect(seen.length).toBeGreaterThan(0);
  });

  // The handler cuts the link before acknowledging, so acknowledge gives false instead of
  // throwing, and the last acknowledged sequence stays null until an ACK has gone through. After
  // the reconnection the same sequence 9 is confirmed.
  it("repeats a lost acknowledgement when the event comes again after a reconnection", async () => {
    const t = setup();
    let acknowledged: boolean | null = null;
    const sessionId = await t.begin(async (e) => {
      t.central.dropLink(t.device.id);
      acknowledged = await e.acknowledge();
    });
    t.device.send(`E|${sessionId}|9|F|0|0|5000|0`);
    await t.settle();
    expect(acknowledged).toBe(false);
    expect(t.zel.status).toBe("disconnected");
    expect(t.zel.lastAcknowledgedSequence).toBeNull();

    await t.timers.advance(2000);
    expect(t.zel.status).toBe("ready");
    t.device.send(`E|${sessionId}|9|F|0|0|5000|0`);
    await t.settle();
    expect(t.device.commands.at(-1)).toBe(`ACK|${sessionId}|9`);
    expect(t.zel.lastAcknowledgedSequence).toBe(9n);
  });
});

describe("sessions", () => {
  // The order matters: CLEAR for the first session goes out before CTX for the second. The
  // 30-character track name also shows the length limit, since only 24 characters are sent.
  it("clears the older session before opening a new one", async () => {
    const t = setup();
    const first = await t.begin();
    const second = await t.zel.beginSession({ competitorNick: "Bob", eventHandler: () => {}, trackName: "x".repeat(30) });
    await t.settle();
    expect(second).not.toBe(first);
    expect(t.device.commands).toEqual([`CTX|${first}|Ala/Kot|Trasa 1`, `CLEAR|${first}`, `CTX|${second}|Bob|${"x".repeat(24)}`]);
  });

  // CLEAR is held back while a run is in progress, here after the S event. The phone's own state
  // is reset in both cases and the link stays up for the next session. An id that is not the
  // current one changes nothing, so a late call for an old session cannot end a new one.
  it("ends a session with CLEAR when no run is in progress, and without it during a run", async () => {
    const t = setup();
    const first = await t.begin();
    t.device.send(`E|${first}|1|S|0|0|0|0`);
    await t.settle();
    await t.zel.endSession(first);
    expect(t.device.commands).toEqual([`CTX|${first}|Ala/Kot|Trasa 1`]);
    expect(t.zel).toMatchObject({ status: "idle", currentSessionId: null, runInProgress: false, isLinkUp: true });

    const second = await t.begin();
    await t.zel.endSession("someone-else");
    expect(t.zel.currentSessionId).toBe(second);
    await t.zel.endSession(second);
    expect(t.device.commands.at(-1)).toBe(`CLEAR|${second}`);
  });

  // The search is still under way when its session ends. Its 8-second limit then passes without an
  // error status, a message or a retry timer, which would otherwise show up in a state that
  // belongs to no session.
  it("discards the result of an attempt whose session has ended", async () => {
    const t = setup({ systemKnown: false, advertising: false });
    const sessionId = await t.begin();
    expect(t.zel.status).toBe("scanning");
    await t.zel.endSession(sessionId);
    expect(t.zel.status).toBe("idle");
    await t.timers.advance(8000);
    expect(t.zel).toMatchObject({ status: "idle", message: null });
    expect(t.timers.pending).toBe(0);
  });

  // The same session id is sent in a second CTX over the link that is already open, so the connect
  // count stays at 1.
  it("retries the current session over a fresh binding", async () => {
    const t = setup();
    const sessionId = await t.begin();
    await t.zel.retryCurrentSession();
    expect(t.device.commands).toEqual([`CTX|${sessionId}|Ala/Kot|Trasa 1`, `CTX|${sessionId}|Ala/Kot|Trasa 1`]);
    expect(t.central.connectCalls).toBe(1);
    expect(t.zel.status).toBe("ready");
  });
});

describe("background connection for the judge home", () => {
  // Without a session a finished connection rests at "idle" and not "ready", so isLinkUp is what
  // tells it from no connection. The session that follows skips scanning and connecting and starts
  // at waitingForReady.
  it("connects without a session and sends the context as soon as a session begins", async () => {
    const t = setup();
    await t.zel.prepareConnection();
    expect(t.statuses).toEqual(["scanning", "connecting", "idle"]);
    expect(t.zel.isLinkUp).toBe(true);
    expect(t.device.commands).toEqual([]);

    const sessionId = await t.begin();
    expect(t.statuses.slice(3)).toEqual(["waitingForReady", "ready"]);
    expect(t.device.commands).toEqual([`CTX|${sessionId}|Ala/Kot|Trasa 1`]);
    expect(t.central.connectCalls).toBe(1);
  });

  it("asks for a controller when none is chosen", async () => {
    const t = setup({ selected: false });
    await t.zel.prepareConnection();
    expect(t.zel).toMatchObject({ status: "idle", message: "Wybierz kontroler ZEL." });
    expect(t.central.connectCalls).toBe(0);
  });

  // A lost background link gives no message, unlike one lost during a session. Stopping does not
  // close an open link, it only ends the wish to restore it: the two connect calls are the first
  // connection and the one reconnection before the stop.
  it("reconnects a lost background link only while the judge home is shown", async () => {
    const t = setup();
    await t.zel.prepareConnection();
    t.central.dropLink(t.device.id);
    expect(t.zel).toMatchObject({ status: "disconnected", message: null, isLinkUp: false });
    await t.timers.advance(2000);
    expect(t.zel).toMatchObject({ status: "idle", isLinkUp: true });

    t.zel.stopPreparedConnection();
    expect(t.zel.isLinkUp).toBe(true);
    t.central.dropLink(t.device.id);
    await t.timers.advance(10000);
    expect(t.zel.status).toBe("disconnected");
    expect(t.central.connectCalls).toBe(2);
  });

  it("keeps retrying a failing background connection until the judge home goes", async () => {
    const t = setup();
    t.central.setInRange(t.device.id, false);
    await t.zel.prepareConnection();
    // The radio's own text never reaches the judge.
    expect(t.zel).toMatchObject({ status: "error", message: "Nie udało się połączyć z kontrolerem ZEL." });
    await t.timers.advance(4000);
    // One attempt at the start and one after each of the two 2-second waits make three. Stopping
    // must also cancel the timer already set for the fourth.
    expect(t.central.connectCalls).toBe(3);
    t.zel.stopPreparedConnection();
    expect(t.timers.pending).toBe(0);

    t.central.setInRange(t.device.id, true);
    await t.zel.retryPreparedConnection();
    expect(t.zel).toMatchObject({ status: "idle", isLinkUp: true });
  });
});

describe("reconnecting during a session", () => {
  // The system does not know this controller, so the first connection needed a scan. The
  // reconnection uses the device already found, which keeps the scan count at 1, and it must send
  // the context again before the session is ready.
  it("reports the lost link and reconnects 2 seconds later without searching", async () => {
    const t = setup({ systemKnown: false });
    const sessionId = await t.begin();
    t.central.dropLink(t.device.id);
    expect(t.zel).toMatchObject({ status: "disconnected", message: "Utracono połączenie z ZEL. Trwa ponowne łączenie.", isLinkUp: false });
    await t.timers.advance(1999);
    expect(t.central.connectCalls).toBe(1);
    await t.timers.advance(1);
    expect(t.central.connectCalls).toBe(2);
    expect(t.central.scans).toHaveLength(1);
    expect(t.zel).toMatchObject({ status: "ready", message: null });
    expect(t.device.commands.at(-1)).toBe(`CTX|${sessionId}|Ala/Kot|Trasa 1`);
  });

  it("keeps retrying every 2 seconds while the controller stays away", async () => {
    const t = setup();
    await t.begin();
    t.central.setInRange(t.device.id, false);
    await t.timers.advance(6000);
    // The first connection counts as one, and the retries at 2000, 4000 and 6000 ms bring it to
    // four. A failed retry has to schedule the next one, or the chain would stop after the first.
    expect(t.central.connectCalls).toBe(4);
    expect(t.zel.status).toBe("error");
    t.central.setInRange(t.device.id, true);
    await t.timers.advance(2000);
    expect(t.zel.status).toBe("ready");
  });
});

describe("choosing a controller", () => {
  function addController(t: ReturnType<typeof setup>, id: string, name: string | null, systemKnown = false) {
    const controller = new ScriptedController(id, name);
    t.central.addPeripheral(controller, { systemKnown });
    return controller;
  }

  // Two of the five devices must be left out: the one without a name and the headphones, although
  // the system knows them. " kav-zel-05 " stays, so names are trimmed and the prefix is matched
  // without regard to case, while the reported letter case is kept.
  it("lists each controller once, sorted by name, after a 6-second scan", async () => {
    const t = setup({ systemKnown: true });
    addController(t, "BB:02", "KAV-ZEL-02");
    addController(t, "cc:05", " kav-zel-05 ");
    addController(t, "DD:00", null);
    addController(t, "EE:00", "Headphones", true);
    t.central.setAdvertising(t.device.id, true);

    let result: ZelDiscoveredController[] | null = null;
    // Not awaited here, because the scan ends only when the clock moves; awaiting it before the
    // timers are advanced would hang the case.
    void t.zel.scanControllers().then((list) => (result = list));
    await t.timers.advance(5999);
    expect(result).toBeNull();
    expect(t.central.scans.at(-1)).toMatchObject({ namePrefix: "KAV-ZEL-", lowLatency: true, purpose: "selection" });
    // A second advertisement from a controller already seen must not add a second row to the list.
    t.central.advertise("BB:02");
    await t.timers.advance(1);
    expect(result!.map((c) => [c.deviceId, c.name, c.shortId])).toEqual([
      ["AA:00:00:00:00:01", "KAV-ZEL-01", "01"],
      ["BB:02", "KAV-ZEL-02", "02"],
      ["cc:05", "kav-zel-05", "05"],
    ]);
    expect(t.central.scanning).toBe(false);
    expect(t.central.scanListenerCount).toBe(0);
  });

  // The clock is not advanced at all, so the list can only arrive if a scan reported as finished
  // skips the 6-second wait.
  it("does not wait when the platform's chooser has already closed", async () => {
    const t = setup({ systemKnown: false });
    t.central.scanProgress = "finished";
    const list = await t.zel.scanControllers();
    expect(list.map((c) => c.name)).toEqual(["KAV-ZEL-01"]);
  });

  // A missing permission gives the same text as Bluetooth switched off, while an unsupported
  // platform gets its own. When the scan itself fails, the radio's wording is replaced, the step
  // is named in the error and the scan listener is removed before the error goes out.
  it("fails with Bluetooth off or missing, each told apart, and passes a scan failure on after stopping", async () => {
    const t = setup();
    for (const [adapter, message] of [
      ["poweredOff", "Bluetooth wyłączony. Włącz Bluetooth w telefonie."],
      ["unauthorized", "Bluetooth wyłączony. Włącz Bluetooth w telefonie."],
      ["unsupported", "Kontroler ZEL niedostępny w tej przeglądarce."],
    ] as const) {
      t.central.adapter = adapter;
      await expect(t.zel.scanControllers()).rejects.toThrow(message);
    }
    t.central.adapter = "poweredOn";
    t.central.scanFailure = "Scanning too frequently";
    const failure = await t.zel.scanControllers().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StateError);
    expect(failure).toMatchObject({ message: "Nie udało się rozpocząć wyszukiwania kontrolerów ZEL.", step: "scan" });
    expect(t.central.scanListenerCount).toBe(0);
  });

  it("cancels a running search quietly and connects to the controller chosen", async () => {
    const t = setup({ systemKnown: false, advertising: false });
    const sessionId = await t.begin();
    expect(t.zel.status).toBe("scanning");
    const other = addController(t, "BB:02", "KAV-ZEL-02");

    // The cancelled search winds down first; the 6-second scan starts after it.
    const scan = t.zel.scanControllers();
    await t.settle();
    await t.timers.advance(6000);
    const list = await scan;
    expect(t.zel).toMatchObject({ status: "idle", message: null });
    expect(list.map((c) => c.name)).toEqual(["KAV-ZEL-02"]);
    // Ten seconds cover several retry intervals, so a connect count of 0 shows that the cancelled
    // search left no retry behind. The session itself survives the scan: its CTX goes to the newly
    // chosen controller without another beginSession.
    await t.timers.advance(10000);
    expect(t.central.connectCalls).toBe(0);

    await t.zel.selectController(list[0]);
    await t.settle();
    expect(t.preferences.values.get("zel_selected_device_id")).toBe("BB:02");
    expect(t.preferences.values.get("zel_selected_device_name")).toBe("KAV-ZEL-02");
    expect(t.zel).toMatchObject({ status: "ready", selectedDeviceId: "BB:02", selectedDeviceName: "KAV-ZEL-02" });
    expect(other.commands).toEqual([`CTX|${sessionId}|Ala/Kot|Trasa 1`]);
  });

  it("drops the old controller's link when another is chosen", async () => {
    const t = setup();
    await t.zel.prepareConnection();
    const other = addController(t, "BB:02", "KAV-ZEL-02", true);
    await t.zel.selectController(new ZelDiscoveredController({ deviceId: "BB:02", name: "KAV-ZEL-02" }));
    expect(t.central.isConnected(t.device.id)).toBe(false);
    expect(t.central.isConnected(other.id)).toBe(true);
    expect(t.zel).toMatchObject({ status: "idle", isLinkUp: true });
  });

  it("resumes the previous controller when the choice is cancelled", async () => {
    const t = setup();
    await t.zel.prepareConnection();
    // Both run together because the scan waits for the very time that advance lets pass. The
    // prepareConnection after it is needed to take the background connection up again, and the
    // lower-case id shows that the stored choice was not touched.
    await Promise.all([t.zel.scanControllers(), t.timers.advance(6000)]);
    await t.zel.prepareConnection();
    expect(t.zel).toMatchObject({ status: "idle", isLinkUp: true, selectedDeviceId: "aa:00:00:00:00:01" });
  });

  // A refused write to the store is reported by a rejected promise but does not undo the choice:
  // the link is up and the new id is in use, though it was not saved.
  it("connects to the choice but says so when it cannot be remembered", async () => {
    const t = setup({ selected: false });
    await t.zel.prepareConnection();
    t.preferences.refuseWrites = true;
    await expect(t.zel.selectController(new ZelDiscoveredController({ deviceId: t.device.id, name: "KAV-ZEL-01" }))).rejects.toThrow(
      "Nie udało się zapamiętać wybranego kontrolera ZEL.",
    );
    expect(t.zel).toMatchObject({ isLinkUp: true, selectedDeviceId: t.device.id });
  });
});

describe("every wait has an end", () => {
  // Picks out typical radio and system wording, such as "Not supported" after another word or
  // anything naming GATT. The Polish messages contain none of it.
  const english = /[A-Za-z]+ (error|failed|not|unknown|refused)|GATT|Device|Bluetooth adapter/;

  // Each row blocks one step and gives the limit of that step alone. The steps before it answer
  // without using up time, so the error must come exactly at that limit. The link has to be down
  // after it, even where only a write or READY stayed out, so the next attempt starts from a new
  // connection.
  it.each([
    { hang: "connect", within: 8000, message: "Kontroler ZEL nie odpowiedział na próbę połączenia." },
    { hang: "discover", within: 5000, message: "Kontroler ZEL nie podał swoich usług." },
    { hang: "notifications", within: 5000, message: "Kontroler ZEL nie włączył powiadomień." },
    { hang: "write", within: 5000, message: "Kontroler ZEL nie potwierdził odebrania polecenia." },
    { hang: "permissions", within: 5000, message: "Telefon nie odpowiedział na prośbę o dostęp do Bluetooth." },
    { hang: "scan", within: 8000, message: "Nie znaleziono wybranego kontrolera KAV-ZEL-01.", systemKnown: false },
    { hang: "ready", within: 6000, message: "Kontroler ZEL nie odpowiedział na dane przejazdu. Sprawdź, czy jest włączony, i spróbuj ponownie." },
  ] as const)("a $hang that never answers ends in an error after $within ms and is tried again", async (c) => {
    // Only the scan row carries systemKnown: false, because a controller the system knows is found
    // without scanning and the hanging scan would not be reached. The "in" check is needed as the
    // other rows have no such key.
    const t = setup({ systemKnown: "systemKnown" in c ? c.systemKnown : true });
    if (c.hang === "ready") t.device.autoReady = false;
    else t.central.hang.add(c.hang);
    await t.begin();
    await t.timers.advance(c.within - 1);
    expect(t.zel.status).not.toBe("error");
    await t.timers.advance(1);
    expect(t.zel).toMatchObject({ status: "error", message: c.message, isLinkUp: false });

    // The way out: the next attempt 2 seconds later gets through once the radio answers again.
    t.central.hang.clear();
    t.device.autoReady = true;
    await t.timers.advance(2000);
    expect(t.zel.status).toBe("ready");
  });

  // Connecting takes 7000 ms and discovery 4000, each inside its own limit of 8000 and 5000, but
  // together they need 11000. The overall limit must therefore strike at 10000, in the middle of
  // discovery.
  it("ends a connection whose steps are each slow but in time within 10 s all together", async () => {
    const t = setup();
    const [device] = await t.central.systemDevices([zelServiceUuid]);
    const slow = <T,>(ms: number, work: () => Promise<T>) => () => new Promise<void>((r) => t.timers.once(r, ms)).then(work);
    // The originals are bound before they are replaced, so the slowed versions call the real work
    // and not themselves. The replacement counts only as long as the radio hands out this same
    // device object for the connection.
    const connect = device.connect.bind(device);
    const discover = device.discoverServices.bind(device);
    (device as { connect: () => Promise<void> }).connect = slow(7000, connect);
    (device as { discoverServices: typeof discover }).discoverServices = slow(4000, discover);
    await t.begin();
    expect(t.zel.status).toBe("connecting");
    await t.timers.advance(9999);
    expect(t.zel.status).toBe("connecting");
    await t.timers.advance(1);
    expect(t.zel).toMatchObject({ status: "error", message: "Kontroler ZEL nie odpowiedział na próbę połączenia.", isLinkUp: false });
    // The discovery that answers after the end binds nothing.
    await t.timers.advance(1000);
    // This is 11000 ms after the start: the late discovery has just answered, and the retry due at
    // 12000 has not begun. A link that is up here could only come from the attempt that was
    // already given up.
    expect(t.zel.isLinkUp).toBe(false);
    expect(t.device.commands).toEqual([]);
  });

  it("never passes the radio's own text to the judge", async () => {
    const t = setup();
    t.central.connectFailure = "GATT Error: Not supported.";
    await t.begin();
    expect(t.zel).toMatchObject({ status: "error", message: "Nie udało się połączyć z kontrolerem ZEL." });
    t.central.connectFailure = null;
    t.central.refuseNotifications = true;
    await t.timers.advance(2000);
    expect(t.zel.message).toBe("Nie udało się włączyć powiadomień kontrolera ZEL.");
    expect(t.zel.message).not.toMatch(english);
  });
});

describe("acknowledgements whose write answer was lost", () => {
  // The ACK reaches the controller but its write is never confirmed, so acknowledge gives false
  // and the link is set up anew. The unconfirmed ACK is kept and sent after the new CTX has been
  // answered by READY, and only then does the last acknowledged sequence become 9.
  it("sends the finish acknowledgement again after READY of the same session", async () => {
    const t = setup();
    let acknowledged: boolean | null = null;
    const sessionId = await t.begin(async (e) => {
      acknowledged = await e.acknowledge();
    });
    t.central.loseWriteAnswers = true;
    t.device.send(`E|${sessionId}|9|F|0|0|5000|0`);
    await t.settle();
    // The controller got it and will never send the finish again; the phone cannot know.
    expect(t.device.commands.at(-1)).toBe(`ACK|${sessionId}|9`);
    expect(acknowledged).toBe(false);
    expect(t.zel).toMatchObject({
      status: "error",
      message: "Nie udało się potwierdzić zdarzenia w kontrolerze ZEL. Trwa ponowne łączenie.",
      lastAcknowledgedSequence: null,
    });

    t.central.loseWriteAnswers = false;
    await t.timers.advance(2000);
    expect(t.device.commands.slice(-2)).toEqual([`CTX|${sessionId}|Ala/Kot|Trasa 1`, `ACK|${sessionId}|9`]);
    expect(t.zel).toMatchObject({ status: "ready", message: null, lastAcknowledgedSequence: 9n });
    expect(t.timers.pending).toBe(0);
  });

  // An unconfirmed ACK belongs to its session and is dropped with it. Only the first, unanswered
  // write may be on record; one sent after the second session's READY would name a session that
  // has ended.
  it("does not send them again for another session", async () => {
    const t = setup();
    const first = await t.begin(async (e) => void (await e.acknowledge()));
    t.central.loseWriteAnswers = true;
    t.device.send(`E|${first}|4|F|0|0|5000|0`);
    await t.settle();
    t.central.loseWriteAnswers = false;
    await t.zel.endSession(first);
    const second = await t.begin();
    await t.timers.advance(5000);
    expect(t.device.commands.filter((c) => c.startsWith("ACK|"))).toEqual([`ACK|${first}|4`]);
    expect(t.zel).toMatchObject({ status: "ready", currentSessionId: second });
  });
});

describe("the context on a small link", () => {
  // An MTU of 48 leaves 45 bytes for a write, since the ATT header takes 3. In UTF-8 the nick
  // needs 19 bytes and the track name 28, so the two alone exceed the room and must be cut. The
  // session id has to stay whole, or READY could not be matched.
  it("fits the negotiated MTU, cut on a character boundary", async () => {
    const t = setup();
    t.central.maxMtu = 48;
    const sessionId = await t.zel.beginSession({ competitorNick: "Żaneta Źrebięcka", eventHandler: () => {}, trackName: "Ścieżka żółwia 🐢🐢" });
    await t.settle();
    const [ctx] = t.device.commands;
    expect(ctx.startsWith(`CTX|${sessionId}|`)).toBe(true);
    expect(encodeZelText(ctx).length).toBeLessThanOrEqual(45);
    // A cut inside a letter such as "Ż" or inside the turtle, which take several bytes in UTF-8,
    // would decode to this replacement character.
    expect(ctx).not.toContain("\uFFFD");
    const written = t.central.writes.find((w) => decodeZelText(w.value).startsWith("CTX|"))!;
    expect(written.value.length).toBeLessThanOrEqual(45);
    expect(t.zel.status).toBe("ready");
  });
});
