import type { CompetitionRepository, KavEngine, Run, TimerHandle, Timers, WakeLock, ZelConnectionStatus, ZelEvent } from "@kav/core";
import {
  clampZelCount,
  counterForZelPenalty,
  emptyCounters,
  totalPoints,
  userErrorText,
  type PenaltyCounter,
  type PenaltyCounters,
} from "./run-logic.ts";

/** One event of the controller, as the controller link hands it to the run screen. */
export type RunZelEvent = Pick<ZelEvent, "sessionId" | "sequence" | "type" | "penaltyNumber" | "points" | "elapsedMs" | "acknowledge">;

/** What the run screen uses of the app-wide controller link. */
export interface RunZelLink {
  readonly status: ZelConnectionStatus;
  readonly message: string | null;
  readonly currentSessionId: string | null;
  readonly runInProgress: boolean;
  readonly lastAcknowledgedSequence: bigint | null;
  readonly selectedDeviceName: string | null;
  beginSession(input: { competitorNick: string; eventHandler: (event: ZelEvent) => Promise<void>; trackName: string }): Promise<string>;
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

export interface RunScreenUi {
  /** A dialog with one "OK" button; resolves when it is closed. */
  showDialog(title: string, text: string): Promise<void>;
  showSnackBar(text: string, options?: { durationMs?: number; error?: boolean }): void;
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
}

export const leaveRefusedMessage = "Najpierw zakończ i zapisz przejazd.";

const cardStatusesOfController: ReadonlySet<ZelConnectionStatus> = new Set(["scanning", "connecting", "waitingForReady", "ready"]);

/**
 * One run card: the clock, the six counters, who owns the card (the phone or the ZEL controller)
 * and the save through the durable queue. The screen renders its snapshots and forwards touches.
 */
export class RunController {
  private readonly o: RunControllerOptions;
  private readonly listeners = new Set<() => void>();
  private elapsedMs = 0;
  private started = false;
  private paused = false;
  private stopped = false;
  private saving = false;
  private phoneJudging = false;
  private waitingForZel = false;
  private closed = false;
  private finishSequence: bigint | null = null;
  private counters: PenaltyCounters = emptyCounters();
  private ticker: TimerHandle | null = null;
  private sessionId: string | null = null;
  private shown = false;
  private snapshot: RunState;

  constructor(options: RunControllerOptions) {
    this.o = options;
    this.snapshot = this.makeSnapshot();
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
    const sessionId = await this.o.zel.beginSession({
      competitorNick: this.competitorNick,
      eventHandler: (event) => this.handleZelEvent(event),
      trackName: this.trackName,
    });
    // The phone may have taken the card while the session was being opened.
    if (!this.shown || this.phoneJudging) {
      await this.o.zel.endSession(sessionId);
      if (!this.shown) return;
    }
    this.sessionId = sessionId;
    this.emit();
  }

  /** The screen went away: stop the clock, end the session, let the display sleep. */
  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.pauseTimer();
    this.o.zel.removeListener(this.handleZelControllerChanged);
    if (this.sessionId !== null) this.o.zel.endSession(this.sessionId).catch(() => undefined);
    this.o.wakeLock.disable().catch(() => undefined);
    this.o.polling.dispose();
    this.listeners.clear();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): RunState => this.snapshot;

  /** The system back action is allowed only when nothing is running or being saved. */
  get canLeave(): boolean {
    return !(this.started || this.paused || this.saving || this.waitingForZel);
  }

  /** Asks to leave; refuses with a message while a run is on. */
  requestLeave(): boolean {
    if (this.canLeave) return true;
    this.o.ui.showSnackBar(leaveRefusedMessage, { durationMs: 4000 });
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

  /** The status dialog may offer the phone only before anything was recorded. */
  get canOfferPhoneJudging(): boolean {
    return !this.phoneJudging && !this.o.zel.runInProgress && this.canRetryZel;
  }

  get canOfferRetry(): boolean {
    const status = this.o.zel.status;
    return !this.phoneJudging && this.canRetryZel && (status === "error" || status === "busy" || status === "disconnected");
  }

  switchToPhoneJudging(): void {
    if (this.o.zel.runInProgress || !this.canRetryZel) return;
    this.phoneJudging = true;
    if (this.sessionId !== null) this.o.zel.endSession(this.sessionId).catch(() => undefined);
    this.emit();
  }

  async retryZel(): Promise<void> {
    if (!this.canRetryZel) return;
    this.phoneJudging = false;
    this.emit();
    await this.o.zel.retryCurrentSession();
  }

  /** Every phone control first tries to take the card; it acts only when the phone has it. */
  private takeCardForPhone(): boolean {
    if (!this.phoneControlsEnabled) return false;
    if (!this.phoneJudging) this.switchToPhoneJudging();
    return this.phoneJudging;
  }

  // ------------------------------------------------------------------ the clock

  private startTimer(): void {
    this.pauseTimer();
    this.ticker = this.o.timers.every(() => {
      if (!this.shown) return;
      this.elapsedMs += 1000;
      this.emit();
    }, 1000);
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
    if (!this.takeCardForPhone()) return;
    this.mainTimerAction();
  }

  phoneRightButtonAction(): void {
    if (!this.takeCardForPhone()) return;
    this.rightButtonAction();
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

  /** Handles one controller event; a rejection leaves it unacknowledged for the controller to resend. */
  async handleZelEvent(event: RunZelEvent): Promise<void> {
    if (!this.shown || this.phoneJudging || this.sessionId === null || event.sessionId !== this.sessionId || this.waitingForZel) return;
    switch (event.type) {
      case "start":
        this.elapsedMs = event.elapsedMs;
        this.pauseTimer();
        this.started = true;
        this.paused = false;
        this.stopped = false;
        this.resetPenalties();
        this.startTimer();
        this.emit();
        await event.acknowledge();
        return;
      case "penalty":
      case "undo":
        this.applyZelPenalty(event.penaltyNumber, event.type === "penalty" ? 1 : -1, event.elapsedMs, event.points);
        await event.acknowledge();
        return;
      case "pause":
        this.elapsedMs = event.elapsedMs;
        this.pauseTimer();
        this.started = true;
        this.paused = true;
        this.emit();
        await event.acknowledge();
        return;
      case "resume":
        this.elapsedMs = event.elapsedMs;
        this.pauseTimer();
        this.started = true;
        this.paused = false;
        this.startTimer();
        this.emit();
        await event.acknowledge();
        return;
      case "finish": {
        this.elapsedMs = event.elapsedMs;
        this.pauseTimer();
        this.stopped = true;
        this.started = false;
        this.paused = false;
        this.finishSequence = event.sequence;
        this.emit();
        let acknowledged = false;
        const saved = await this.saveRun({
          closeScreen: false,
          onDurablySaved: async () => {
            this.waitingForZel = true;
            this.emit();
            acknowledged = await event.acknowledge();
          },
        });
        if (saved && acknowledged) this.closeAfterSavedRun();
        return;
      }
    }
  }

  private applyZelPenalty(penaltyNumber: number, step: 1 | -1, elapsedMs: number, points: number): void {
    const counter = counterForZelPenalty(penaltyNumber, points);
    this.elapsedMs = elapsedMs;
    this.counters = { ...this.counters, [counter]: clampZelCount(this.counters[counter] + step) };
    this.emit();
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

  async saveRun({ closeScreen = true, onDurablySaved }: { closeScreen?: boolean; onDurablySaved?: () => Promise<void> } = {}): Promise<boolean> {
    const { engine } = this.o;
    if (engine.competition === null) return false;
    this.saving = true;
    this.emit();
    try {
      const run = engine.saveRun({
        competitorId: this.o.competitorId,
        trackId: this.o.trackId,
        judgeCompetitorId: this.o.judgeCompetitorId,
        seconds: Math.floor(this.elapsedMs / 1000),
        touches: this.counters.touches,
        cuts: this.counters.cuts,
        frontCuts: this.counters.frontCuts,
        winch: this.counters.winch,
        rollover: this.counters.rollover,
        missed: this.counters.missed,
      });
      const deviceId = await this.o.deviceIdentity.getOrCreate();
      await this.o.polling.queueRun({ run, deviceId });
      const competition = engine.competition;
      if (competition === null) throw new Error("Brak aktywnych zawodów.");
      await this.o.repository.saveCompetition(competition);
      if (onDurablySaved) await onDurablySaved();
    } catch (error) {
      if (this.shown) {
        this.saving = false;
        this.emit();
        this.o.ui.showSnackBar(userErrorText(error), { error: true });
      }
      return false;
    }
    let flushError: unknown = null;
    try {
      await this.o.polling.flushPendingRuns();
    } catch (error) {
      flushError = error ?? new Error("Nie udało się wysłać przejazdu.");
    }
    if (this.shown) {
      if (flushError !== null) {
        const count = await this.o.polling.pendingRunsCount().catch(() => 0);
        const reason = userErrorText(flushError);
        if (count >= 1) {
          await this.o.ui.showDialog(
            "Oczekuje na wysłanie",
            "Przejazd został bezpiecznie zapisany w telefonie i dodany do trwałej kolejki.\n\nKAV wyśle go automatycznie po odzyskaniu połączenia.\n\nOczekujące przejazdy: " +
              count +
              "\n\n" +
              reason,
          );
        } else {
          await this.o.ui.showDialog(
            "Nie udało się wysłać",
            "Przejazd jest zapisany w lokalnych danych zawodów, ale nie udało się potwierdzić trwałej kolejki wysyłania.\n\n" + reason,
          );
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

  // ------------------------------------------------------------------ lookups and snapshots

  private competitor() {
    return this.o.engine.competition?.competitors.find((c) => c.id === this.o.competitorId) ?? null;
  }

  private track() {
    return this.o.engine.competition?.tracks.find((t) => t.id === this.o.trackId) ?? null;
  }

  private makeSnapshot(): RunState {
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
    };
  }

  private emit(): void {
    this.snapshot = this.makeSnapshot();
    for (const listener of [...this.listeners]) listener();
  }
}
