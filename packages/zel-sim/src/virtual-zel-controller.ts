import {
  decodeZelText,
  encodeZelText,
  uuidEquals,
  zelEventTypeLetter,
  zelPenaltyPoints,
  zelRxCharacteristicUuid,
  zelServiceUuid,
  zelTxCharacteristicUuid,
  type Clock,
  type TimerHandle,
  type Timers,
  type ZelEventType,
} from "@kav/core";
import type { VirtualBleLink, VirtualBlePeripheral } from "@kav/core/testing";

/** Points per penalty number of an old firmware, before the current rules. */
export const outdatedPenaltyPoints: readonly number[] = [3, 30, 20, 10, 30, 50];

/** How often an unacknowledged event is sent again. */
export const zelResendIntervalMs = 1000;

export type VirtualZelRunState = "ready" | "running" | "paused" | "finished";

export interface VirtualZelSession {
  readonly id: string;
  readonly nick: string;
  readonly track: string;
}

/** An event the controller sent and keeps sending until the phone acknowledges it. */
export interface VirtualZelEvent {
  readonly sequence: number;
  readonly type: ZelEventType;
  readonly penaltyNumber: number;
  readonly points: number;
  readonly elapsedMs: number;
  readonly message: string;
}

interface PendingEvent extends VirtualZelEvent {
  timer: TimerHandle | null;
}

export interface VirtualZelControllerOptions {
  timers: Timers;
  clock: Clock;
  /** Two digits printed on the controller; the name is "KAV-ZEL-" and these. */
  number?: string;
  /** Platform id of the device; by default an address derived from the number. */
  id?: string;
}

/**
 * The controller's side of the ZEL protocol, as our firmware does it. It takes the context of
 * a session ("CTX|") when it has no unfinished one, answers "BUSY|" otherwise, numbers every
 * button press with a rising sequence, keeps its own run clock, and repeats each event every
 * second until the phone acknowledges it. "CLEAR|" ends the session.
 *
 * It plugs into `MemoryBleCentral` as a peripheral, and a browser test can drive it through
 * `attach`/`detach`/`receive` with any transport that carries the texts.
 */
export class VirtualZelController implements VirtualBlePeripheral {
  readonly id: string;
  readonly name: string;
  readonly services = [{ uuid: zelServiceUuid, characteristics: [zelRxCharacteristicUuid, zelTxCharacteristicUuid] }];

  /** Sends the points of an outdated penalty list, which the phone must refuse. */
  outdatedFirmware = false;

  /** Every command the phone wrote, in order. */
  readonly received: string[] = [];
  /** Every message sent to the phone, in order, repeats included. */
  readonly sent: string[] = [];

  private readonly timers: Timers;
  private readonly clock: Clock;
  private readonly listeners = new Set<() => void>();
  private send: ((message: string) => void) | null = null;
  private link: VirtualBleLink | null = null;
  /** The phone sent its context on the current link, so it is listening. */
  private phoneListening = false;
  private nextSequence = 1;
  private _session: VirtualZelSession | null = null;
  private _runState: VirtualZelRunState = "ready";
  private accumulatedMs = 0;
  private runningSinceMs: number | null = null;
  private readonly counts = [0, 0, 0, 0, 0, 0];
  private readonly penaltyHistory: number[] = [];
  private pending: PendingEvent[] = [];

  constructor(options: VirtualZelControllerOptions) {
    this.timers = options.timers;
    this.clock = options.clock;
    const number = options.number ?? "01";
    if (!/^\d{2}$/.test(number)) throw new Error("A ZEL controller number has two digits.");
    this.name = `KAV-ZEL-${number}`;
    this.id = options.id ?? `C0:2E:1A:00:00:${number}`;
  }

  // ---- state --------------------------------------------------------------------------

  get session(): VirtualZelSession | null {
    return this._session;
  }
  get runState(): VirtualZelRunState {
    return this._runState;
  }
  get isLinked(): boolean {
    return this.send !== null;
  }
  /** Events sent and not yet acknowledged, oldest first. */
  get pendingEvents(): VirtualZelEvent[] {
    return this.pending.map(({ timer: _timer, ...event }) => event);
  }
  /** The run time on the controller's own clock. */
  get elapsedMs(): number {
    const running = this.runningSinceMs === null ? 0 : this.clock.nowMs() - this.runningSinceMs;
    return Math.max(0, Math.round(this.accumulatedMs + running));
  }
  /** Counters of the six penalties as the controller counts them. */
  get penaltyCounts(): readonly number[] {
    return [...this.counts];
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  // ---- text transport -----------------------------------------------------------------

  /** A phone connected; `send` carries one message to it (a TX notification). */
  attach(send: (message: string) => void): void {
    this.detach();
    this.send = send;
    this.changed();
  }

  /** The link is gone; events keep waiting until a phone takes the session's context again. */
  detach(): void {
    if (!this.send) return;
    this.send = null;
    this.link = null;
    this.phoneListening = false;
    for (const event of this.pending) this.stopResending(event);
    this.changed();
  }

  /** One command the phone wrote to RX. */
  receive(command: string): void {
    const text = command.trim();
    this.received.push(text);
    const fields = text.split("|");
    switch (fields[0]) {
      case "CTX":
        this.takeContext(fields[1] ?? "", fields[2] ?? "", fields[3] ?? "");
        break;
      case "ACK":
        this.takeAck(fields[1] ?? "", fields[2] ?? "");
        break;
      case "CLEAR":
        if (this._session && fields[1] === this._session.id) this.endSession();
        break;
    }
  }

  // ---- peripheral of the in-memory central ----------------------------------------------

  connected(link: VirtualBleLink): void {
    this.attach((message) => link.notify(zelTxCharacteristicUuid, encodeZelText(message)));
    this.link = link;
  }
  disconnected(): void {
    this.detach();
  }
  written(characteristicUuid: string, value: Uint8Array): void {
    if (uuidEquals(characteristicUuid, zelRxCharacteristicUuid)) this.receive(decodeZelText(value));
  }
  /** The controller drops the link (switched off, out of range). */
  dropLink(): void {
    if (this.link) this.link.drop();
    else this.detach();
  }

  // ---- buttons ----------------------------------------------------------------------------
  // Each returns the event it sent, or null when the button does nothing in this state.

  /** Starts the run from zero; pressed again before the finish, it restarts it. */
  pressStart(): VirtualZelEvent | null {
    if (!this._session || this._runState === "finished") return null;
    this.counts.fill(0);
    this.penaltyHistory.length = 0;
    this.accumulatedMs = 0;
    this.runningSinceMs = this.clock.nowMs();
    this._runState = "running";
    return this.emit("start", 0);
  }

  pressPenalty(penaltyNumber: number): VirtualZelEvent | null {
    if (!Number.isInteger(penaltyNumber) || penaltyNumber < 0 || penaltyNumber > 5) return null;
    if (this._runState !== "running" && this._runState !== "paused") return null;
    this.counts[penaltyNumber]++;
    this.penaltyHistory.push(penaltyNumber);
    return this.emit("penalty", penaltyNumber);
  }

  /** Takes back one penalty: the given one, or the one counted last. */
  pressUndo(penaltyNumber?: number): VirtualZelEvent | null {
    if (this._runState !== "running" && this._runState !== "paused") return null;
    const number = penaltyNumber ?? this.penaltyHistory.at(-1);
    if (number === undefined || !(this.counts[number] > 0)) return null;
    this.counts[number]--;
    this.penaltyHistory.splice(this.penaltyHistory.lastIndexOf(number), 1);
    return this.emit("undo", number);
  }

  pressPause(): VirtualZelEvent | null {
    if (this._runState !== "running") return null;
    this.stopClock();
    this._runState = "paused";
    return this.emit("pause", 0);
  }

  pressResume(): VirtualZelEvent | null {
    if (this._runState !== "paused") return null;
    this.runningSinceMs = this.clock.nowMs();
    this._runState = "running";
    return this.emit("resume", 0);
  }

  pressFinish(): VirtualZelEvent | null {
    if (this._runState !== "running" && this._runState !== "paused") return null;
    this.stopClock();
    this._runState = "finished";
    return this.emit("finish", 0);
  }

  /** The judge gives up the session on the controller itself (long press), events and all. */
  abandonSession(): void {
    this.endSession();
  }

  // ---- protocol -------------------------------------------------------------------------

  private takeContext(sessionId: string, nick: string, track: string): void {
    if (!sessionId) return;
    const current = this._session;
    if (current && current.id !== sessionId) {
      if (this.hasUnfinishedWork()) {
        this.transmit(`BUSY|${current.id}|${this.pending.length}`);
        return;
      }
      // A finished, fully acknowledged session that was never cleared gives way to the new one.
      this.endSession();
    }
    const resumed = this._session?.id === sessionId;
    this._session = { id: sessionId, nick, track };
    if (!resumed) this.resetRun();
    this.phoneListening = this.send !== null;
    this.transmit(`READY|${sessionId}`);
    for (const event of this.pending) this.sendEvent(event);
    this.changed();
  }

  private takeAck(sessionId: string, sequenceText: string): void {
    if (!this._session || sessionId !== this._session.id) return;
    const index = this.pending.findIndex((event) => String(event.sequence) === sequenceText);
    if (index < 0) return;
    const [event] = this.pending.splice(index, 1);
    this.stopResending(event);
    this.changed();
  }

  private hasUnfinishedWork(): boolean {
    return this.pending.length > 0 || this._runState === "running" || this._runState === "paused";
  }

  private endSession(): void {
    for (const event of this.pending) this.stopResending(event);
    this.pending = [];
    this._session = null;
    this.resetRun();
    this.changed();
  }

  private resetRun(): void {
    this._runState = "ready";
    this.accumulatedMs = 0;
    this.runningSinceMs = null;
    this.counts.fill(0);
    this.penaltyHistory.length = 0;
  }

  private stopClock(): void {
    if (this.runningSinceMs !== null) this.accumulatedMs += this.clock.nowMs() - this.runningSinceMs;
    this.runningSinceMs = null;
  }

  private emit(type: ZelEventType, penaltyNumber: number): VirtualZelEvent {
    const table = this.outdatedFirmware ? outdatedPenaltyPoints : zelPenaltyPoints;
    const points = type === "penalty" || type === "undo" ? table[penaltyNumber] : 0;
    const sequence = this.nextSequence++;
    const elapsedMs = this.elapsedMs;
    // The eighth field carries the controller's own penalty total, for a check on the phone.
    const total = this.counts.reduce((sum, count, index) => sum + count * table[index], 0);
    const message = `E|${this._session!.id}|${sequence}|${zelEventTypeLetter(type)}|${penaltyNumber}|${points}|${elapsedMs}|${total}`;
    const event: PendingEvent = { sequence, type, penaltyNumber, points, elapsedMs, message, timer: null };
    this.pending.push(event);
    this.sendEvent(event);
    this.changed();
    const { timer: _timer, ...sent } = event;
    return sent;
  }

  private sendEvent(event: PendingEvent): void {
    this.stopResending(event);
    if (!this.send || !this.phoneListening) return;
    this.transmit(event.message);
    event.timer = this.timers.once(() => {
      event.timer = null;
      if (this.pending.includes(event)) this.sendEvent(event);
    }, zelResendIntervalMs);
  }

  private stopResending(event: PendingEvent): void {
    this.timers.clear(event.timer);
    event.timer = null;
  }

  private transmit(message: string): void {
    if (!this.send) return;
    this.sent.push(message);
    this.send(message);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
