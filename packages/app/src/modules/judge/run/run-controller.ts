import type { RideRecord, RideRecordStore } from "./ride-record.ts";
import {
  boundedCounter,
  runCounterValues,
  RUN_COUNTER_MAX,
  RUN_MS_MAX,
  runMessages,
  shortWaitMs,
  userErrorText,
  type Clock,
  type CompetitionRepository,
  type KavEngine,
  type Run,
  type TimerHandle,
  type Timers,
  type WakeLock,
  type ZelConnectionStatus,
  type ZelEvent,
  type ZelEventType,
} from "@kav/core";
import {
  counterForZelPenalty,
  emptyCounters,
  leftButtonFace,
  rightButtonFace,
  totalPoints,
  type PenaltyCounter,
  type PenaltyCounters,
} from "./run-logic.ts";
import { ScreenController } from "../../../shared/controllers/screen-controller.ts";
import type { ScreenUi } from "../../../shared/controllers/screen-ui.ts";

/** One event of the controller, as the controller link hands it to the run screen. */
export type RunZelEvent = Pick<ZelEvent, "sessionId" | "sequence" | "type" | "penaltyNumber" | "points" | "elapsedMs" | "acknowledge">;

/** What the run screen uses of the app-wide controller link. */
export interface RunZelLink {
  readonly status: ZelConnectionStatus;
  readonly message: string | null;
  readonly currentSessionId: string | null;
  readonly runInProgress: boolean;
  /** Both characteristics of the controller are bound. */
  readonly isLinkUp: boolean;
  readonly lastAcknowledgedSequence: bigint | null;
  readonly selectedDeviceName: string | null;
  beginSession(input: { competitorNick: string; eventHandler: (event: ZelEvent) => Promise<void>; trackName: string }): Promise<string>;
  /** Takes up the session of a ride the app was killed in, without clearing it on the controller. */
  resumeSession(input: {
    sessionId: string;
    competitorNick: string;
    eventHandler: (event: ZelEvent) => Promise<void>;
    trackName: string;
    acknowledgedSequences: readonly bigint[];
  }): Promise<string>;
  endSession(sessionId: string): Promise<void>;
  retryCurrentSession(): Promise<void>;
  addListener(listener: () => void): unknown;
  removeListener(listener: () => void): void;
}

/** What the run screen uses of its own (never started) polling service. */
export interface RunSyncService {
  queueRun(input: { run: Run; deviceId: string }): Promise<void>;
  flushPendingRuns(): Promise<number>;
  pendingRunsCount(): Promise<number>;
  dispose(): void;
}

export interface RunScreenUi extends Pick<ScreenUi, "snack" | "message"> {
  /** Pops the run screen with its result. */
  close(saved: boolean): void;
}

export interface RunControllerOptions {
  engine: KavEngine;
  repository: CompetitionRepository;
  judgeCompetitorId: string;
  competitorId: string;
  trackId: string;
  polling: RunSyncService;
  deviceIdentity: { getOrCreate(): Promise<string> };
  zel: RunZelLink;
  timers: Timers;
  wakeLock: WakeLock;
  ui: RunScreenUi;
  /** Where the ride is kept durably while it is on the card; without it a killed app loses the card. */
  rides?: RideRecordStore;
  /** Wall clock for the kept clock reading (the ride's clock goes on while the app is dead). */
  clock?: Clock;
  /** The ride kept when the app was killed: the card starts from it. */
  resume?: RideRecord | null;
}

export interface RunState {
  elapsedMs: number;
  started: boolean;
  paused: boolean;
  stopped: boolean;
  saving: boolean;
  phoneJudging: boolean;
  waitingForZel: boolean;
  counters: PenaltyCounters;
  totalPoints: number;
  zelOwnsCard: boolean;
  phoneControlsEnabled: boolean;
  canRetryZel: boolean;
  /** The button's label changed a moment ago, so it ignores touches for now. */
  leftSettling: boolean;
  rightSettling: boolean;
}

export const leaveRefusedMessage = "Najpierw zakończ i zapisz przejazd.";

/** A button whose label just changed ignores touches this long, so a double tap never stops and saves at once. */
export const buttonSettleMs = 400;
/** The save's own send waits this long; after that the polling goes on sending the queued run. */
export const saveSendLimitMs = shortWaitMs;
export const saveSendTimedOutMessage = `KAV Server nie odpowiedział w ciągu ${saveSendLimitMs / 1000} sekund.`;

/** One controller event whose effect is on the card. */
interface TakenZelEvent {
  sequence: bigint;
  type: ZelEventType;
  counter: PenaltyCounter | null;
  step: 1 | -1 | 0;
}

const stateEventTypes: ReadonlySet<ZelEventType> = new Set(["start", "pause", "resume", "finish"]);

function bySequence(a: TakenZelEvent, b: TakenZelEvent): number {
  return a.sequence < b.sequence ? -1 : a.sequence > b.sequence ? 1 : 0;
}

const cardStatusesOfController: ReadonlySet<ZelConnectionStatus> = new Set(["scanning", "connecting", "waitingForReady", "ready"]);

/**
 * One run card: the clock, the six counters, who owns the card (the phone or the ZEL controller)
 * and the save through the durable queue. The screen renders its snapshots and forwards touches.
 */
export class RunController extends ScreenController<RunState> {
  private readonly o: RunControllerOptions;
  private elapsedMs = 0;
  private started = false;
  private paused = false;
  private stopped = false;
  private saving = false;
  private phoneJudging = false;
  private waitingForZel = false;
  private closed = false;
  private finishSequence: bigint | null = null;
  private lastRepeatedFailure: string | null = null;
  /** Every durable save runs after the one before it and saves the card as it is then. */
  private saveChain: Promise<unknown> = Promise.resolve();
  /** The controller's events of this session whose effect is on the card, by sequence. */
  private readonly zelEvents = new Map<bigint, TakenZelEvent>();
  private readonly buttonGuards: { left: TimerHandle | null; right: TimerHandle | null } = { left: null, right: null };
  private faces: { left: string; right: string };
  private counters: PenaltyCounters = emptyCounters();
  private ticker: TimerHandle | null = null;
  private sessionId: string | null = null;
  private shown = false;
  /** The last kept form of the ride (its clock reading left out while it runs), so a tick writes nothing. */
  private keptRideKey: string | null = null;
  /** The ride's latest durable write; the controller's events are acknowledged only after it. */
  private rideWrite: Promise<void> = Promise.resolve();
  /** The run is saved (in the queue): the card is no ride to come back to any more. */
  private rideDone = false;

  constructor(options: RunControllerOptions) {
    super();
    this.o = options;
    const first = this.getSnapshot();
    this.faces = { left: leftButtonFace(first).label, right: rightButtonFace(first).label };
  }

  get competitorNick(): string {
    return this.competitor()?.nick ?? "";
  }

  get trackName(): string {
    return this.track()?.name ?? "";
  }

  /** The screen became visible: keep the display on and open the controller session. */
  async start(): Promise<void> {
    if (this.shown) return;
    this.shown = true;
    this.o.wakeLock.enable().catch(() => undefined);
    this.o.zel.addListener(this.handleZelControllerChanged);
    const resumed = this.restoreRide();
    const context = { competitorNick: this.competitorNick, eventHandler: (event: ZelEvent) => this.handleZelEvent(event), trackName: this.trackName };
    // The controller still holds the ride's session: taking it up again keeps what it counted
    // and resends what this phone never acknowledged; a new session would find it busy.
    const sessionId =
      resumed?.zelSessionId != null && !resumed.phoneJudging
        ? await this.o.zel.resumeSession({ ...context, sessionId: resumed.zelSessionId, acknowledgedSequences: [...this.zelEvents.keys()] })
        : await this.o.zel.beginSession(context);
    // The phone may have taken the card while the session was being opened.
    if (!this.shown || this.phoneJudging) {
      await this.o.zel.endSession(sessionId);
      if (!this.shown) return;
    }
    this.sessionId = sessionId;
    this.emit();
  }

  /** Puts the kept ride on the card; the clock has run on while the app was gone. */
  private restoreRide(): RideRecord | null {
    const ride = this.o.resume ?? null;
    if (ride === null || ride.competitorId !== this.o.competitorId || ride.trackId !== this.o.trackId || ride.judgeCompetitorId !== this.o.judgeCompetitorId) return null;
    this.started = ride.started;
    this.paused = ride.paused;
    this.stopped = ride.stopped;
    this.phoneJudging = ride.phoneJudging;
    this.counters = { ...ride.counters };
    const now = this.o.clock?.nowMs() ?? null;
    this.elapsedMs = ride.elapsedMs + (ride.clockReadAtMs !== null && now !== null ? Math.max(0, now - ride.clockReadAtMs) : 0);
    for (const e of ride.zelEvents) this.zelEvents.set(e.sequence, { ...e });
    if (ride.zelEvents.length > 0) this.recountZelPenalties();
    if (this.started && !this.paused) this.startTimer();
    this.emit();
    return ride;
  }

  private get clockRuns(): boolean {
    return this.ticker !== null;
  }

  private get nothingRecorded(): boolean {
    return !this.started && !this.paused && !this.stopped && this.elapsedMs === 0 && totalPoints(this.counters) === 0 && this.zelEvents.size === 0;
  }

  /** Keeps the ride durably whenever something of it changed besides the running clock's tick. */
  private keepRide(): void {
    const rides = this.o.rides;
    const competition = this.o.engine.competition;
    if (rides === undefined || competition === null || this.rideDone || !this.shown) return;
    if (this.nothingRecorded) {
      if (this.keptRideKey !== null) this.rideWrite = rides.clear().catch(() => undefined);
      this.keptRideKey = null;
      return;
    }
    const record: RideRecord = {
      competitionId: competition.id,
      judgeCompetitorId: this.o.judgeCompetitorId,
      competitorId: this.o.competitorId,
      trackId: this.o.trackId,
      started: this.started,
      paused: this.paused,
      stopped: this.stopped,
      phoneJudging: this.phoneJudging,
      elapsedMs: this.elapsedMs,
      clockReadAtMs: this.clockRuns ? (this.o.clock?.nowMs() ?? null) : null,
      counters: { ...this.counters },
      zelSessionId: this.sessionId,
      zelEvents: [...this.zelEvents.values()].sort(bySequence).map((e) => ({ ...e })),
    };
    const key = JSON.stringify({ ...record, elapsedMs: this.clockRuns ? null : record.elapsedMs, clockReadAtMs: null, zelEvents: record.zelEvents.map((e) => String(e.sequence)) });
    if (key === this.keptRideKey) return;
    this.keptRideKey = key;
    this.rideWrite = rides.save(record).catch(() => undefined);
  }

  /** The run is in the queue: what was kept of the card goes. */
  private rideSaved(): void {
    this.rideDone = true;
    this.keptRideKey = null;
    if (this.o.rides !== undefined) this.rideWrite = this.o.rides.clear().catch(() => undefined);
  }

  /** The screen went away: stop the clock, end the session, let the display sleep. */
  override dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.pauseTimer();
    this.o.timers.clear(this.buttonGuards.left);
    this.o.timers.clear(this.buttonGuards.right);
    this.buttonGuards.left = this.buttonGuards.right = null;
    this.o.zel.removeListener(this.handleZelControllerChanged);
    // Left with nothing on the card: nothing to come back to.
    if (this.nothingRecorded && this.o.rides !== undefined && !this.rideDone) void this.o.rides.clear().catch(() => undefined);
    if (this.sessionId !== null) this.o.zel.endSession(this.sessionId).catch(() => undefined);
    this.o.wakeLock.disable().catch(() => undefined);
    this.o.polling.dispose();
    super.dispose();
  }

  /** The system back action is allowed only when nothing is running or being saved. */
  get canLeave(): boolean {
    return !(this.started || this.paused || this.saving || this.waitingForZel);
  }

  /** Asks to leave; refuses with a message while a run is on. */
  requestLeave(): boolean {
    if (this.canLeave) return true;
    this.o.ui.snack(leaveRefusedMessage);
    return false;
  }

  // ------------------------------------------------------------------ ownership of the card

  get zelOwnsCard(): boolean {
    if (this.phoneJudging) return false;
    const zel = this.o.zel;
    if (this.sessionId === null || zel.currentSessionId !== this.sessionId) return false;
    if (this.waitingForZel || zel.runInProgress) return true;
    return cardStatusesOfController.has(zel.status);
  }

  get phoneControlsEnabled(): boolean {
    return this.phoneJudging || !this.zelOwnsCard;
  }

  get canRetryZel(): boolean {
    return !this.started && !this.paused && !this.stopped && !this.saving && this.elapsedMs === 0 && totalPoints(this.counters) === 0;
  }

  get isPhoneJudging(): boolean {
    return this.phoneJudging;
  }

  /**
   * A run is on the card but the controller cannot be reached: the link is down and attempts
   * fail. The judge must not be locked out by a silent controller, so the dialog offers him the
   * card as it stands.
   */
  get controllerSilentDuringRun(): boolean {
    if (this.phoneJudging || this.sessionId === null || this.o.zel.currentSessionId !== this.sessionId) return false;
    const status = this.o.zel.status;
    return !this.canRetryZel && !this.o.zel.isLinkUp && (status === "error" || status === "disconnected");
  }

  /**
   * The status dialog may offer the phone before anything was recorded, and always while the
   * saved run waits for the controller's acknowledgement or the controller has gone silent.
   */
  get canOfferPhoneJudging(): boolean {
    if (this.phoneJudging) return false;
    if (this.waitingForZel || this.controllerSilentDuringRun) return true;
    return !this.o.zel.runInProgress && this.canRetryZel;
  }

  get canOfferRetry(): boolean {
    if (this.phoneJudging) return false;
    if (this.waitingForZel || this.controllerSilentDuringRun) return true;
    const status = this.o.zel.status;
    return this.canRetryZel && (status === "error" || status === "busy" || status === "disconnected");
  }

  /** The judge chose the phone in the status dialog. */
  switchToPhoneJudging(): void {
    if (this.phoneJudging) return;
    if (this.waitingForZel || this.controllerSilentDuringRun) {
      // The phone takes the card as it stands (a saved run stays saved) and the controller is let go.
      this.waitingForZel = false;
      this.phoneJudging = true;
      if (this.sessionId !== null) this.o.zel.endSession(this.sessionId).catch(() => undefined);
      this.emit();
      return;
    }
    this.takeCardBeforeRecording();
  }

  /** A touch of a phone control takes the card only while nothing has been recorded. */
  private takeCardBeforeRecording(): void {
    if (this.o.zel.runInProgress || !this.canRetryZel) return;
    this.phoneJudging = true;
    if (this.sessionId !== null) this.o.zel.endSession(this.sessionId).catch(() => undefined);
    this.emit();
  }

  async retryZel(): Promise<void> {
    if (this.waitingForZel || this.controllerSilentDuringRun) {
      // A new connection makes the controller answer READY; the link then repeats what it could not confirm.
      if (!this.phoneJudging) await this.o.zel.retryCurrentSession();
      return;
    }
    if (!this.canRetryZel) return;
    this.phoneJudging = false;
    this.emit();
    await this.o.zel.retryCurrentSession();
  }

  /** Every phone control first tries to take the card; it acts only when the phone has it. */
  private takeCardForPhone(): boolean {
    if (!this.phoneControlsEnabled) return false;
    if (!this.phoneJudging) this.takeCardBeforeRecording();
    return this.phoneJudging;
  }

  // ------------------------------------------------------------------ the clock

  private startTimer(): void {
    this.pauseTimer();
    this.ticker = this.o.timers.every(() => {
      if (!this.shown) return;
      this.elapsedMs = Math.min(RUN_MS_MAX, this.elapsedMs + 1000);
      if (this.elapsedMs >= RUN_MS_MAX && this.phoneOwnsClock()) {
        // A longer run is one the server would refuse for good: it ends here, ready to be saved.
        this.stopRun();
        this.o.ui.snack(runMessages.timeAtBound, "error");
      }
      this.emit();
    }, 1000);
  }

  /** The phone's own run (not one the controller counts, whose time the controller sends). */
  private phoneOwnsClock(): boolean {
    return this.phoneJudging || !this.zelOwnsCard;
  }

  private pauseTimer(): void {
    if (this.ticker !== null) this.o.timers.clear(this.ticker);
    this.ticker = null;
  }

  private stopRun(): void {
    this.pauseTimer();
    this.started = false;
    this.paused = false;
    this.stopped = true;
  }

  // ------------------------------------------------------------------ phone controls

  phoneMainTimerAction(): void {
    if (this.buttonGuards.left !== null) return;
    if (!this.takeCardForPhone()) return;
    this.mainTimerAction();
  }

  phoneRightButtonAction(): void {
    if (this.buttonGuards.right !== null) return;
    if (!this.takeCardForPhone()) return;
    this.rightButtonAction();
  }

  /** True while the button's new meaning is too fresh to be taken (a second touch of a double tap). */
  isButtonSettling(button: "left" | "right"): boolean {
    return this.buttonGuards[button] !== null;
  }

  private guardChangedButtons(state: RunState): void {
    const faces = { left: leftButtonFace(state).label, right: rightButtonFace(state).label };
    for (const button of ["left", "right"] as const) {
      if (faces[button] === this.faces[button]) continue;
      this.o.timers.clear(this.buttonGuards[button]);
      this.buttonGuards[button] = this.o.timers.once(() => {
        this.buttonGuards[button] = null;
        if (this.shown) this.emit();
      }, buttonSettleMs);
    }
    this.faces = faces;
  }

  phonePenaltyAction(counter: PenaltyCounter, step: 1 | -1): void {
    if (this.saving) return;
    if (!this.takeCardForPhone()) return;
    if (step > 0) this.increasePenalty(counter);
    else this.decreasePenalty(counter);
  }

  private mainTimerAction(): void {
    if (this.saving || this.zelOwnsCard) return;
    if (this.stopped) {
      if (this.elapsedMs >= RUN_MS_MAX) {
        this.o.ui.snack(runMessages.timeAtBound, "error");
        return;
      }
      this.stopped = false;
      this.started = true;
      this.startTimer();
    } else if (!this.started) {
      this.started = true;
      this.startTimer();
    } else if (!this.paused) {
      this.paused = true;
      this.pauseTimer();
    } else {
      this.paused = false;
      this.startTimer();
    }
    this.emit();
  }

  private rightButtonAction(): void {
    if (this.saving || this.waitingForZel || this.zelOwnsCard) return;
    if (this.stopped) {
      void this.saveRun();
    } else if (this.started) {
      this.stopRun();
      this.emit();
    }
  }

  private increasePenalty(counter: PenaltyCounter): void {
    if (this.counters[counter] >= RUN_COUNTER_MAX) {
      this.o.ui.snack(runMessages.counterAtBound, "error");
      return;
    }
    this.counters = { ...this.counters, [counter]: this.counters[counter] + 1 };
    this.emit();
  }

  private decreasePenalty(counter: PenaltyCounter): void {
    if (this.counters[counter] <= 0) return;
    this.counters = { ...this.counters, [counter]: this.counters[counter] - 1 };
    this.emit();
  }

  private resetPenalties(): void {
    this.counters = emptyCounters();
  }

  // ------------------------------------------------------------------ the controller's run

  /**
   * Handles one controller event; a rejection leaves it unacknowledged for the controller to
   * resend. An event is acknowledged only once its effect is on the card and, after the finish,
   * in the saved run. Events are placed by their sequence numbers, so one that arrives late (its
   * first send was lost) changes only what came before it: a late start never wipes the
   * penalties counted after it.
   */
  async handleZelEvent(event: RunZelEvent): Promise<void> {
    if (!this.shown || this.phoneJudging || this.sessionId === null || event.sessionId !== this.sessionId) return;
    if (this.zelEvents.has(event.sequence)) {
      await event.acknowledge();
      return;
    }
    const finish = this.finishSequence;
    // Nothing can follow the finish of a run; such an event is left to the controller.
    if (finish !== null && event.sequence > finish) return;
    const counter = event.type === "penalty" || event.type === "undo" ? counterForZelPenalty(event.penaltyNumber, event.points) : null;
    const taken: TakenZelEvent = {
      sequence: event.sequence,
      type: event.type,
      counter,
      step: event.type === "penalty" ? 1 : event.type === "undo" ? -1 : 0,
    };
    const newest = [...this.zelEvents.keys()].every((sequence) => sequence < event.sequence);
    const newestState =
      stateEventTypes.has(event.type) && [...this.zelEvents.values()].every((e) => !stateEventTypes.has(e.type) || e.sequence < event.sequence);
    this.zelEvents.set(event.sequence, taken);
    // The controller's clock is kept within the run's bound, as the phone's own is: its run is saved, never refused.
    if (newest) this.elapsedMs = Math.min(RUN_MS_MAX, Math.max(0, event.elapsedMs));
    if (newestState) this.applyZelState(event.type);
    this.recountZelPenalties();
    this.emit();

    if (event.type === "finish") {
      await this.finishZelRun(event);
      return;
    }
    if (finish !== null) {
      // A late event of a run already finished: it belongs in the saved run before it is acknowledged.
      await this.persistLateZelEvent(taken);
    }
    // Acknowledged only once the card with it is kept: the controller never sends it again.
    await this.rideWrite;
    await event.acknowledge();
  }

  private applyZelState(type: ZelEventType): void {
    this.pauseTimer();
    switch (type) {
      case "start":
      case "resume":
        this.started = true;
        this.paused = false;
        this.stopped = false;
        this.startTimer();
        return;
      case "pause":
        this.started = true;
        this.paused = true;
        this.stopped = false;
        return;
      case "finish":
        this.stopped = true;
        this.started = false;
        this.paused = false;
        return;
    }
  }

  /** The counters are the controller's penalties since its latest start, in the order it counted them. */
  private recountZelPenalties(): void {
    const ordered = [...this.zelEvents.values()].sort(bySequence);
    let from = 0;
    ordered.forEach((e, index) => {
      if (e.type === "start") from = index + 1;
    });
    const counters = emptyCounters();
    for (const e of ordered.slice(from)) {
      if (e.counter !== null) counters[e.counter] = boundedCounter(counters[e.counter] + e.step);
    }
    this.counters = counters;
  }

  private async finishZelRun(event: RunZelEvent): Promise<void> {
    this.finishSequence = event.sequence;
    let acknowledged = false;
    const saved = await this.saveRun({
      closeScreen: false,
      repeatOf: `finish ${event.sequence}`,
      onDurablySaved: async () => {
        this.waitingForZel = true;
        this.emit();
        acknowledged = await event.acknowledge();
      },
    });
    if (!saved) {
      // Not stored, so not acknowledged: the controller keeps the run and sends the finish again.
      this.zelEvents.delete(event.sequence);
      this.finishSequence = null;
      return;
    }
    if (acknowledged || this.o.zel.lastAcknowledgedSequence === event.sequence) this.closeAfterSavedRun();
  }

  /** Saves the card again with an event that arrived after the finish; on failure the event is taken back. */
  private async persistLateZelEvent(taken: TakenZelEvent): Promise<void> {
    try {
      await this.persistRun();
    } catch (error) {
      this.zelEvents.delete(taken.sequence);
      this.recountZelPenalties();
      if (this.shown) {
        this.emit();
        this.o.ui.snack(userErrorText(error), "error");
      }
      throw error;
    }
  }

  private handleZelControllerChanged = (): void => {
    if (!this.shown || this.sessionId === null || this.o.zel.currentSessionId !== this.sessionId) return;
    this.emit();
    const last = this.o.zel.lastAcknowledgedSequence;
    if (this.waitingForZel && !this.saving && this.finishSequence !== null && last !== null && last === this.finishSequence) {
      this.closeAfterSavedRun();
    }
  };

  private closeAfterSavedRun(): void {
    if (this.closed) return;
    this.closed = true;
    this.o.ui.close(true);
  }

  // ------------------------------------------------------------------ saving

  async saveRun({
    closeScreen = true,
    onDurablySaved,
    repeatOf,
  }: {
    closeScreen?: boolean;
    onDurablySaved?: () => Promise<void>;
    /** Names an attempt that may repeat (the controller resends a finish every second): the same failure is told once. */
    repeatOf?: string;
  } = {}): Promise<boolean> {
    const { engine } = this.o;
    if (engine.competition === null) return false;
    this.saving = true;
    this.emit();
    try {
      await this.persistRun();
      this.rideSaved();
      if (onDurablySaved) await onDurablySaved();
    } catch (error) {
      if (this.shown) {
        this.saving = false;
        this.emit();
        const text = userErrorText(error);
        const failure = `${repeatOf ?? ""}\n${text}`;
        if (repeatOf === undefined || failure !== this.lastRepeatedFailure) this.o.ui.snack(text, "error");
        this.lastRepeatedFailure = repeatOf === undefined ? null : failure;
      }
      return false;
    }
    this.lastRepeatedFailure = null;
    const flushError = await this.sendWithinLimit();
    if (this.shown) {
      if (flushError !== null) {
        const count = await this.o.polling.pendingRunsCount().catch(() => 0);
        const reason = userErrorText(flushError);
        if (count >= 1) {
          await this.o.ui.message({
            title: "Oczekuje na wysłanie",
            message:
              "Przejazd został bezpiecznie zapisany w telefonie i dodany do trwałej kolejki.\n\nKAV wyśle go automatycznie po odzyskaniu połączenia.\n\nOczekujące przejazdy: " +
              count +
              "\n\n" +
              reason,
          });
        } else {
          await this.o.ui.message({
            title: "Nie udało się wysłać",
            message: "Przejazd jest zapisany w lokalnych danych zawodów, ale nie udało się potwierdzić trwałej kolejki wysyłania.\n\n" + reason,
          });
        }
      }
      if (closeScreen) {
        this.closeAfterSavedRun();
      } else if (this.shown) {
        this.saving = false;
        this.emit();
      }
    }
    return true;
  }

  /**
   * Puts the card as it is now into the engine, the durable run queue and the file, after any
   * save still under way, so a later save always carries every change made before it.
   */
  private persistRun(): Promise<void> {
    const next = this.saveChain.then(() => this.persistRunNow());
    this.saveChain = next.catch(() => undefined);
    return next;
  }

  private async persistRunNow(): Promise<void> {
    const { engine } = this.o;
    const run = engine.saveRun({
      competitorId: this.o.competitorId,
      trackId: this.o.trackId,
      judgeCompetitorId: this.o.judgeCompetitorId,
      seconds: Math.floor(this.elapsedMs / 1000),
      ...runCounterValues(this.counters),
    });
    const deviceId = await this.o.deviceIdentity.getOrCreate();
    await this.o.polling.queueRun({ run, deviceId });
    const competition = engine.competition;
    if (competition === null) throw new Error("Brak aktywnych zawodów.");
    await this.o.repository.saveCompetition(competition);
  }

  /**
   * Sends the queued work, waiting at most a few seconds: the run is safe in the queue, and on
   * one bar of signal the polling goes on sending it with the request's own limit.
   */
  private async sendWithinLimit(): Promise<unknown> {
    const sending = this.o.polling.flushPendingRuns();
    let timer: TimerHandle | null = null;
    try {
      return await new Promise<unknown>((resolve) => {
        timer = this.o.timers.once(() => resolve(new Error(saveSendTimedOutMessage)), saveSendLimitMs);
        sending.then(
          () => resolve(null),
          (error: unknown) => resolve(error ?? new Error("Nie udało się wysłać przejazdu.")),
        );
      });
    } finally {
      this.o.timers.clear(timer);
    }
  }

  // ------------------------------------------------------------------ lookups and snapshots

  private competitor() {
    return this.o.engine.competition?.competitors.find((c) => c.id === this.o.competitorId) ?? null;
  }

  private track() {
    return this.o.engine.competition?.tracks.find((t) => t.id === this.o.trackId) ?? null;
  }

  protected override makeSnapshot(): RunState {
    return {
      elapsedMs: this.elapsedMs,
      started: this.started,
      paused: this.paused,
      stopped: this.stopped,
      saving: this.saving,
      phoneJudging: this.phoneJudging,
      waitingForZel: this.waitingForZel,
      counters: this.counters,
      totalPoints: totalPoints(this.counters),
      zelOwnsCard: this.zelOwnsCard,
      phoneControlsEnabled: this.phoneControlsEnabled,
      canRetryZel: this.canRetryZel,
      leftSettling: this.buttonGuards.left !== null,
      rightSettling: this.buttonGuards.right !== null,
    };
  }

  protected override emit(): void {
    this.guardChangedButtons(this.makeSnapshot());
    this.keepRide();
    super.emit();
  }
}
