import {
  userErrorText,
  shortWaitMs,
  unconfirmedClaimMessage,
  type Competition,
  type Group,
  type JudgeTrackUpdateResult,
  type KavEngine,
  type TimerHandle,
  type Timers,
  type Track,
  type ZelConnectionStatus,
} from "@kav/core";
import { ScreenController } from "../../shared/controllers/screen-controller.ts";
import type { ScreenUi } from "../../shared/controllers/screen-ui.ts";
import type { RideRecord } from "./run/ride-record.ts";
import { adjacentTrack, displayTrackForGroup, trackDisplay, type TrackDisplay } from "./judge-logic.ts";
import { zelChipView, type ZelIconKind } from "./run/zel-status.ts";

/** A run the server refused for good, as the judge home lists it. */
export interface RefusedRunRecord {
  entryId: string;
  /** The competition it was made for; the phone may hold another one by now. */
  competitionId: string;
  competitorId: string;
  trackId: string;
  /** The server's own sentence. */
  reason: string;
  /** The server's answer when it refused the run; null when the phone set it aside unsent. */
  statusCode: number | null;
}

/** A run saved on this phone and not yet taken by the server. */
export interface PhoneRunRecord {
  competitorId: string;
  trackId: string;
}

/** What the judge home uses of its own polling service. */
export interface JudgeHomePolling {
  syncNow(): Promise<boolean>;
  start(runImmediately?: boolean): void;
  pause(): void;
  dispose(): void;
  updateJudgeCurrentTrack(input: { deviceId: string; judgeCompetitorId: string; trackId: string }): Promise<JudgeTrackUpdateResult>;
  refusedRuns(): Promise<RefusedRunRecord[]>;
  /** Puts a refused run back in the queue and tries to send it; a refusal again keeps it listed with its new reason. */
  resendRefusedRun(entryId: string): Promise<{ synced: boolean; message: string | null }>;
  discardRefusedRun(entryId: string): Promise<void>;
  /** The current competition's runs still waiting on the phone. */
  pendingRunsOnPhone(): Promise<PhoneRunRecord[]>;
  /** Told whenever the phone's stored work changes; returns the unsubscribe. */
  onPendingWorkChanged(listener: () => void): () => void;
}

interface Notifier {
  addListener(listener: () => void): () => void;
}

export interface JudgeHomeConnection extends Notifier {
  readonly connected: boolean;
}

export interface JudgeHomeClaims extends Notifier {
  readonly confirmed: boolean;
  owns(input: { competitorId: string; role: "judge" }): boolean;
}

export interface JudgeHomeZel extends Notifier {
  readonly status: ZelConnectionStatus;
  readonly isLinkUp: boolean;
  readonly message: string | null;
  readonly selectedDeviceId: string | null;
  readonly selectedDeviceName: string | null;
  prepareConnection(): Promise<void>;
  stopPreparedConnection(): void;
  retryPreparedConnection(): Promise<void>;
}

export type ZelChoice = "change" | "retry";

/** The screen's side: dialogs, snack bars and routes. */
export interface JudgeHomeUi extends Pick<ScreenUi, "snack"> {
  /** "Powtórny przejazd": true only for "TAK". */
  confirmRepeatRun(): Promise<boolean>;
  /** Asks this question before "USUŃ"; true only for "USUŃ". */
  confirmDiscardRefused(question: string): Promise<boolean>;
  /** Pushes the run screen (from a ride kept when the app was killed, when given); true when a run was saved. */
  openRun(input: { competitorId: string; trackId: string; resume?: RideRecord }): Promise<boolean>;
  /** Puts the judge selection in this screen's place. */
  openJudgeSelection(): void;
  /** The "KONTROLER ZEL" dialog; null when it was closed. */
  askZelChoice(): Promise<ZelChoice | null>;
  /** The controller selection; true when the user chose one. May raise. */
  chooseZelController(): Promise<boolean>;
}

export interface JudgeHomeControllerOptions {
  engine: KavEngine;
  judgeCompetitorId: string;
  polling: JudgeHomePolling;
  connection: JudgeHomeConnection;
  claims: JudgeHomeClaims;
  zel: JudgeHomeZel;
  deviceIdentity: { getOrCreate(): Promise<string> };
  judgePreferences: { clearJudgeId(): Promise<void> };
  timers: Timers;
  ui: JudgeHomeUi;
  /** The ride the run screen kept durably; a judge whose app was killed mid-ride is brought back to it. */
  rides?: { load(): Promise<RideRecord | null> };
}

export type CompetitorRowState = "dnf" | "waiting" | "saved" | "none";

export interface CompetitorRowView {
  competitorId: string;
  nick: string;
  state: CompetitorRowState;
  subtitle: string;
  /** DNF rows cannot be opened. */
  enabled: boolean;
}

export interface RefusedRunView {
  entryId: string;
  competitorNick: string;
  trackName: string;
  reason: string;
  /** A resend or a discard of this run is running. */
  busy: boolean;
}

export interface ZelChipState {
  icon: ZelIconKind;
  color: string;
  tooltip: string;
}

/**
 * Every view carries the refused runs: they are set aside exactly when the competition was
 * archived or replaced, or the judge left his group, so a view without them would hide them.
 */
export type JudgeHomeState =
  | { view: "noCompetition"; refused: RefusedRunView[] }
  | { view: "unknownJudge"; refused: RefusedRunView[] }
  | { view: "noGroup"; judgeNick: string; connected: boolean; busy: boolean; zelChip: ZelChipState; claimWarning: string | null; refused: RefusedRunView[] }
  | {
      view: "home";
      judgeNick: string;
      connected: boolean;
      busy: boolean;
      initializing: boolean;
      zelChip: ZelChipState;
      /** Shown for as long as the server has not confirmed this phone's claim on the judge. */
      claimWarning: string | null;
      track: TrackDisplay;
      shownTrackId: string | null;
      canPrevious: boolean;
      canNext: boolean;
      rows: CompetitorRowView[] | null;
      refused: RefusedRunView[];
    };

/** How often the lists of unsent and refused runs are read again while the screen is shown. */
export const phoneWorkRefreshMs = shortWaitMs;

export const repeatRunTitle = "Powtórny przejazd";
export const repeatRunQuestion = "Ten zawodnik ma już zapisany przejazd na tej trasie. Zapisać nowy przejazd?";
export const discardRefusedQuestion = "Usunąć odrzucony przejazd? Serwer zachował jego kopię dla Organizatora.";
export const discardSetAsideQuestion = "Usunąć przejazd? Nie dotarł na KAV Server i po usunięciu zniknie na zawsze.";

/**
 * Only a run the server refused has a copy there; one the phone set aside unsent (its competition
 * was archived or replaced) exists nowhere else, and the question must say so.
 */
export function discardQuestionFor(record: RefusedRunRecord | undefined): string {
  return record !== undefined && record.statusCode === null ? discardSetAsideQuestion : discardRefusedQuestion;
}
export const waitingSubtitle = "Czeka na wysłanie";
export const trackQueuedMessage = "Trasa została ustawiona w telefonie i oczekuje na synchronizację.";

/**
 * No step of the judge home waits for the network longer than this: the first synchronisation
 * and a track change (already set on the phone and queued) then go on behind the screen.
 */
export const networkWaitLimitMs = shortWaitMs;

/**
 * Every rule of the judge home: which track is shown and how the judge steps through them, the
 * default first track, who may be opened (DNF, a repeat run), which rows wait on the phone, the
 * runs the server refused, the claim and the controller chip. The screen renders `getSnapshot()`
 * and forwards gestures.
 */
export class JudgeHomeController extends ScreenController<JudgeHomeState> {
  private readonly o: JudgeHomeControllerOptions;
  private readonly unsubscribe: Array<() => void> = [];
  private connected: boolean;
  private busy = false;
  private initializing = true;
  private shown = false;
  private waiting = new Set<string>();
  private refused: RefusedRunRecord[] = [];
  private refusedBusy = new Set<string>();
  private refreshTimer: TimerHandle | null = null;
  /** A run card is open over this screen. */
  private cardOpen = false;
  private refreshing: Promise<void> | null = null;

  constructor(options: JudgeHomeControllerOptions) {
    super();
    this.o = options;
    this.connected = options.connection.connected;
  }

  /** The own polling service reports the connection. */
  readonly handleConnectionChanged = (connected: boolean): void => {
    if (!this.shown) return;
    this.connected = connected;
    this.emit();
  };

  /** The own polling service replaced or changed the competition. */
  readonly handleCompetitionUpdated = (): void => {
    if (!this.shown) return;
    this.emit();
    void this.refreshPhoneWork();
  };

  /** The screen is shown (after its first frame): connect the controller, first sync, default track, polling. */
  async start(): Promise<void> {
    if (this.shown) return;
    this.shown = true;
    this.unsubscribe.push(
      this.o.connection.addListener(() => {
        this.connected = this.o.connection.connected;
        this.emit();
        void this.refreshPhoneWork();
      }),
      this.o.claims.addListener(() => this.emit()),
      this.o.zel.addListener(() => this.emit()),
      this.o.polling.onPendingWorkChanged(() => void this.refreshPhoneWork()),
    );
    this.refreshTimer = this.o.timers.every(() => void this.refreshPhoneWork(), phoneWorkRefreshMs);
    void this.o.zel.prepareConnection().catch(() => undefined);
    // The rows' marks come from the phone's own storage, before the first answer of the server.
    void this.refreshPhoneWork();
    // The first sync and the default track share one wait: on a hanging network they finish
    // behind the screen (the default track once the sync has answered).
    const initial = (async () => {
      await this.o.polling.syncNow();
      if (this.shown) await this.ensureInitialTrack();
    })();
    await this.atMost(initial);
    if (!this.shown) return;
    this.o.polling.start(false);
    this.initializing = false;
    this.emit();
    await this.refreshPhoneWork();
    await this.resumeKeptRide();
  }

  /** The app was killed during a ride of this judge: back to its card, as it was. */
  private async resumeKeptRide(): Promise<void> {
    const ride = await this.o.rides?.load().catch(() => null);
    // The judge may have opened a card while the first sync ran: that card is the ride now, and the
    // record read here is its own (or an older one it replaces), never a second card over it.
    if (!ride || !this.shown || this.cardOpen || ride.judgeCompetitorId !== this.o.judgeCompetitorId) return;
    const competition = this.o.engine.competition;
    if (!competition || competition.id !== ride.competitionId) return;
    if (!competition.competitors.some((c) => c.id === ride.competitorId) || !competition.tracks.some((t) => t.id === ride.trackId)) return;
    await this.runOnCard({ competitorId: ride.competitorId, trackId: ride.trackId, resume: ride });
  }

  /** The screen went away. */
  override dispose(): void {
    if (!this.shown) return;
    super.dispose();
    this.shown = false;
    for (const off of this.unsubscribe.splice(0)) off();
    this.o.timers.clear(this.refreshTimer);
    this.refreshTimer = null;
    this.o.zel.stopPreparedConnection();
    this.o.polling.dispose();
  }

  previousTrack(): Promise<void> {
    return this.step(-1);
  }

  nextTrack(): Promise<void> {
    return this.step(1);
  }

  /** The cloud button. */
  async refreshFromServer(): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    // A synchronisation still waiting for the network after the limit goes on behind the screen.
    await this.atMost(this.o.polling.syncNow());
    if (!this.shown) return;
    this.setBusy(false);
    await this.refreshPhoneWork();
  }

  /** A tap on a competitor's row on the shown track. */
  async openCompetitor(competitorId: string): Promise<void> {
    const { engine } = this.o;
    const competition = engine.competition;
    const group = competition ? engine.groupForJudge(this.o.judgeCompetitorId) : null;
    const track = displayTrackForGroup(competition, group);
    const competitor = competition?.competitors.find((c) => c.id === competitorId);
    if (!competition || !group || !track || !competitor) return;
    if (competitor.isDnf) {
      this.o.ui.snack(competitor.nick + " ma status DNF. Nie można rozpocząć kolejnego przejazdu.", "error");
      return;
    }
    const trackId = track.id;
    if (engine.runForCompetitorOnTrack({ competitorId, trackId }) !== null) {
      const yes = await this.o.ui.confirmRepeatRun();
      if (!yes || !this.shown) return;
    }
    await this.runOnCard({ competitorId, trackId });
  }

  private async runOnCard(input: { competitorId: string; trackId: string; resume?: RideRecord }): Promise<void> {
    this.o.polling.pause();
    this.cardOpen = true;
    let saved: boolean;
    try {
      saved = await this.o.ui.openRun(input);
    } finally {
      this.cardOpen = false;
    }
    if (!this.shown) return;
    this.o.polling.start();
    if (saved) {
      await this.refreshPhoneWork();
      await this.o.polling.syncNow();
      if (!this.shown) return;
      this.emit();
    }
    await this.refreshPhoneWork();
  }

  /** "Zmień sędziego". */
  async changeJudge(): Promise<void> {
    await this.o.judgePreferences.clearJudgeId().catch(() => undefined);
    if (!this.shown) return;
    this.o.ui.openJudgeSelection();
  }

  /** "WYŚLIJ PONOWNIE" on a refused run. */
  async resendRefused(entryId: string): Promise<void> {
    if (this.refusedBusy.has(entryId)) return;
    this.refusedBusy.add(entryId);
    this.emit();
    try {
      const result = await this.o.polling.resendRefusedRun(entryId);
      // Refused again (with the server's new reason) or still waiting for a connection.
      if (!result.synced && result.message && this.shown) this.o.ui.snack(result.message, "error");
    } catch (error) {
      if (this.shown) this.o.ui.snack(userErrorText(error), "error");
    } finally {
      this.refusedBusy.delete(entryId);
    }
    if (!this.shown) return;
    await this.refreshPhoneWork();
    this.emit();
  }

  /** "USUŃ" on a refused run, after the confirmation. */
  async discardRefused(entryId: string): Promise<void> {
    if (this.refusedBusy.has(entryId)) return;
    const yes = await this.o.ui.confirmDiscardRefused(discardQuestionFor(this.refused.find((r) => r.entryId === entryId)));
    if (!yes || !this.shown || this.refusedBusy.has(entryId)) return;
    this.refusedBusy.add(entryId);
    this.emit();
    try {
      await this.o.polling.discardRefusedRun(entryId);
    } catch (error) {
      if (this.shown) this.o.ui.snack(userErrorText(error), "error");
    } finally {
      this.refusedBusy.delete(entryId);
    }
    if (!this.shown) return;
    await this.refreshPhoneWork();
    this.emit();
  }

  /** The ZEL chip. */
  async zelChipPressed(): Promise<void> {
    const { zel, ui } = this.o;
    if (!zel.selectedDeviceId) {
      await this.selectZelController();
      return;
    }
    const choice = await ui.askZelChoice();
    if (!this.shown) return;
    if (choice === "change") {
      await this.selectZelController();
    } else if (choice === "retry") {
      await zel.retryPreparedConnection().catch(() => undefined);
      if (this.shown && !zel.isLinkUp) ui.snack(zel.message?.trim() ? zel.message : "Nie udało się połączyć z kontrolerem ZEL.", "error");
    }
  }

  private async selectZelController(): Promise<void> {
    const { zel, ui } = this.o;
    try {
      const chosen = await ui.chooseZelController();
      if (chosen && this.shown && zel.isLinkUp) ui.snack("Połączono z " + (zel.selectedDeviceName || "ZEL") + ".");
    } catch (error) {
      if (this.shown) ui.snack(userErrorText(error), "error");
    }
  }

  private async step(direction: -1 | 1): Promise<void> {
    if (this.busy || this.initializing) return;
    const competition = this.o.engine.competition;
    const group = competition ? this.o.engine.groupForJudge(this.o.judgeCompetitorId) : null;
    const target = adjacentTrack(competition, group, direction);
    if (target) await this.saveTrackId(target.id);
  }

  /** A group without a current track gets the first one, without a word. */
  private async ensureInitialTrack(): Promise<void> {
    const competition = this.o.engine.competition;
    const group = competition ? this.o.engine.groupForJudge(this.o.judgeCompetitorId) : null;
    if (competition && group && competition.tracks.length > 0 && group.currentTrackId === null) {
      await this.saveTrackId(competition.tracks[0].id, false);
    }
  }

  private async saveTrackId(trackId: string, showError = true): Promise<void> {
    if (this.busy) return;
    const { polling, ui } = this.o;
    polling.pause();
    this.setBusy(true);
    const change = (async () => {
      try {
        const deviceId = await this.o.deviceIdentity.getOrCreate();
        const result = await polling.updateJudgeCurrentTrack({ deviceId, judgeCompetitorId: this.o.judgeCompetitorId, trackId });
        return { result, error: null };
      } catch (error) {
        return { result: null, error };
      }
    })();
    const answered = await this.atMost(change);
    if (answered === timedOut) {
      // The change is on the phone and queued; its send goes on, and a refusal is still told. A
      // later change may start meanwhile: it takes this one's place in the queue.
      if (showError && this.shown) ui.snack(trackQueuedMessage);
      void change.then(({ result, error }) => {
        if (!this.shown) return;
        if (error !== null) {
          if (showError) ui.snack("Nie udało się zmienić trasy: " + userErrorText(error), "error");
        } else if (result && !result.synced && !result.queued && result.message && showError) {
          ui.snack(result.message);
        }
        this.emit();
      });
    } else {
      const { result, error } = answered;
      if (error !== null) {
        if (showError && this.shown) ui.snack("Nie udało się zmienić trasy: " + userErrorText(error), "error");
      } else if (result && !result.synced && result.message && showError && this.shown) {
        ui.snack(result.message);
      }
    }
    if (this.shown) {
      polling.start();
      this.setBusy(false);
    }
  }

  /** The answer, or `timedOut` once the judge has waited the limit (the work goes on). */
  private atMost<T>(work: Promise<T>): Promise<T | typeof timedOut> {
    return new Promise((resolve) => {
      const timer = this.o.timers.once(() => resolve(timedOut), networkWaitLimitMs);
      void work.then((value) => {
        this.o.timers.clear(timer);
        resolve(value);
      });
    });
  }

  /** Reads which runs wait on the phone and which the server refused; one read at a time. */
  private refreshPhoneWork(): Promise<void> {
    if (!this.shown) return Promise.resolve();
    if (this.refreshing) return this.refreshing.then(() => this.refreshPhoneWork());
    const read = (async () => {
      try {
        const [pending, refused] = await Promise.all([this.o.polling.pendingRunsOnPhone(), this.o.polling.refusedRuns()]);
        this.waiting = new Set(pending.map((p) => rideKey(p.competitorId, p.trackId)));
        this.refused = refused;
      } catch {
        // The lists stay as last read; the next refresh tries again.
      }
    })();
    this.refreshing = read.finally(() => {
      this.refreshing = null;
      if (this.shown) this.emit();
    });
    return this.refreshing;
  }

  private setBusy(value: boolean): void {
    this.busy = value;
    this.emit();
  }

  protected override makeSnapshot(): JudgeHomeState {
    const { engine, judgeCompetitorId, zel, claims } = this.o;
    const competition = engine.competition;
    const refused = this.refusedViews(competition);
    if (!competition) return { view: "noCompetition", refused };
    const judge = competition.competitors.find((c) => c.id === judgeCompetitorId);
    if (!judge) return { view: "unknownJudge", refused };
    const zelChip = zelChipView({ isLinkUp: zel.isLinkUp, status: zel.status, selectedDeviceId: zel.selectedDeviceId, selectedDeviceName: zel.selectedDeviceName });
    const claimWarning = claims.owns({ competitorId: judgeCompetitorId, role: "judge" }) && claims.confirmed ? null : unconfirmedClaimMessage;
    const group = engine.groupForJudge(judgeCompetitorId);
    if (!group) return { view: "noGroup", judgeNick: judge.nick, connected: this.connected, busy: this.busy, zelChip, claimWarning, refused };
    const shown = displayTrackForGroup(competition, group);
    const index = shown ? competition.tracks.indexOf(shown) : -1;
    const stepping = !this.busy && !this.initializing;
    return {
      view: "home",
      judgeNick: judge.nick,
      connected: this.connected,
      busy: this.busy,
      initializing: this.initializing,
      zelChip,
      claimWarning,
      track: trackDisplay(shown),
      shownTrackId: shown?.id ?? null,
      canPrevious: stepping && index > 0,
      canNext: stepping && index >= 0 && index < competition.tracks.length - 1,
      rows: shown ? this.rows(competition, group, shown) : null,
      refused,
    };
  }

  private rows(competition: Competition, group: Group, track: Track): CompetitorRowView[] {
    const byId = new Map(competition.competitors.map((c) => [c.id, c]));
    const rows: CompetitorRowView[] = [];
    for (const id of group.competitorIds) {
      const competitor = byId.get(id);
      if (!competitor) continue;
      const hasRun = this.o.engine.runForCompetitorOnTrack({ competitorId: id, trackId: track.id }) !== null;
      const waiting = this.waiting.has(rideKey(id, track.id));
      const state: CompetitorRowState = competitor.isDnf ? "dnf" : waiting ? "waiting" : hasRun ? "saved" : "none";
      const subtitle = { dnf: "Wycofany z zawodów", waiting: waitingSubtitle, saved: "Przejazd zapisany", none: "Brak przejazdu na tej trasie" }[state];
      rows.push({ competitorId: id, nick: competitor.nick, state, subtitle, enabled: !competitor.isDnf });
    }
    return rows;
  }

  private refusedViews(competition: Competition | null): RefusedRunView[] {
    return refusedRunViews(this.refused, competition, this.refusedBusy);
  }
}

/** Refused runs as listed: names come only from the competition the run was made for, since another one may reuse the ids. */
export function refusedRunViews(records: RefusedRunRecord[], competition: Competition | null, busy: ReadonlySet<string>): RefusedRunView[] {
  return records.map((r) => {
    const own = competition !== null && r.competitionId === competition.id;
    return {
      entryId: r.entryId,
      competitorNick: (own ? competition?.competitors.find((c) => c.id === r.competitorId)?.nick : undefined) ?? r.competitorId,
      trackName: (own ? competition?.tracks.find((t) => t.id === r.trackId)?.name : undefined) ?? r.trackId,
      reason: r.reason,
      busy: busy.has(r.entryId),
    };
  });
}

const timedOut: unique symbol = Symbol("timedOut");

function rideKey(competitorId: string, trackId: string): string {
  return `${competitorId}\u0000${trackId}`;
}
