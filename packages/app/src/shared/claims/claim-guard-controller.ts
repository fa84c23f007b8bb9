import { SyncException, unconfirmedClaimMessage, type ClaimRole, type Competitor, type DeviceClaimResult, type KavEngine, type Timers } from "@kav/core";
import { sortByNick } from "../../modules/judge/judge-logic.ts";
import { userErrorText } from "../../modules/judge/run/run-logic.ts";

/** No choice of a judge waits for the network longer than this; the claim then goes on behind the screen. */
export const claimWaitLimitMs = 3000;

export const missingCompetitorMessage = "Wybrany zawodnik nie istnieje już w aktualnych zawodach.";

/** What the choice of a judge uses of the app-wide claim controller. */
export interface ClaimsPort {
  claim(input: { competitorId: string; role: ClaimRole }): Promise<DeviceClaimResult>;
  owns(input: { competitorId: string; role: ClaimRole }): boolean;
  readonly confirmed: boolean;
  readonly conflictMessage: string | null;
  clearConflict(): void;
  releaseIfMatches(input: { competitorId: string; role: ClaimRole }): Promise<void>;
  addListener(listener: () => void): () => void;
}

export interface JudgePreferencesPort {
  getJudgeId(): Promise<string | null>;
  saveJudgeId(id: string): Promise<void>;
  clearJudgeId(): Promise<void>;
}

function failureText(error: unknown): string {
  return error instanceof SyncException ? error.message : userErrorText(error);
}

/** Claims being made, per claim controller, so that a screen that follows a claim joins it instead of claiming again. */
const inFlight = new WeakMap<object, Map<string, Promise<DeviceClaimResult>>>();

/**
 * Claims once: joins a claim for the same person and role that is still on its way, and takes a
 * claim this phone already holds as it is. A 409 is raised, as by the claim controller.
 */
export function claimOnce(claims: ClaimsPort, input: { competitorId: string; role: ClaimRole }): Promise<DeviceClaimResult> {
  let running = inFlight.get(claims);
  if (!running) inFlight.set(claims, (running = new Map()));
  const key = `${input.role}\u0000${input.competitorId}`;
  const existing = running.get(key);
  if (existing) return existing;
  if (claims.owns(input)) {
    return Promise.resolve(claims.confirmed ? { serverConfirmed: true, message: null } : { serverConfirmed: false, message: unconfirmedClaimMessage });
  }
  const made = claims.claim(input);
  running.set(key, made);
  const forget = () => {
    if (running.get(key) === made) running.delete(key);
  };
  made.then(forget, forget);
  return made;
}

/** Claims someone has already waited the whole limit for: nobody waits for them a second time. */
const waitedOut = new WeakSet<Promise<DeviceClaimResult>>();

export type BoundedClaim =
  | { settled: true; result: DeviceClaimResult }
  | { settled: false; result: DeviceClaimResult; later: Promise<DeviceClaimResult> };

/**
 * The claim's answer, or after `limitMs` an unconfirmed result while the claim goes on (its
 * conflict, if any, then reaches the claim guard through the claim controller).
 */
export function claimWithin(claims: ClaimsPort, input: { competitorId: string; role: ClaimRole }, timers: Timers, limitMs = claimWaitLimitMs): Promise<BoundedClaim> {
  const claim = claimOnce(claims, input);
  return new Promise<BoundedClaim>((resolve, reject) => {
    const timer = timers.once(() => {
      waitedOut.add(claim);
      claim.catch(() => undefined);
      resolve({ settled: false, result: { serverConfirmed: false, message: unconfirmedClaimMessage }, later: claim });
    }, limitMs);
    claim.then(
      (result) => {
        timers.clear(timer);
        resolve({ settled: true, result });
      },
      (error: unknown) => {
        timers.clear(timer);
        reject(error);
      },
    );
  });
}

/** The judge entry's check of the remembered judge: kept only when he is a competitor of the current competition. */
export async function loadRememberedJudge(engine: KavEngine, preferences: JudgePreferencesPort): Promise<string | null> {
  const id = await preferences.getJudgeId().catch(() => null);
  if (id === null) return null;
  if (engine.competition?.competitors.some((c) => c.id === id)) return id;
  await preferences.clearJudgeId().catch(() => undefined);
  return null;
}

export interface JudgeSelectState {
  /** Null without a competition. */
  competitors: Competitor[] | null;
  selectedId: string | null;
  saving: boolean;
  refreshing: boolean;
  canSave: boolean;
}

export interface JudgeSelectUi {
  showMessage(text: string, kind: "warning" | "error"): void;
  /** Puts the guarded judge home in the selection's place. */
  openJudgeHome(judgeId: string): void;
}

export interface JudgeSelectControllerOptions {
  engine: KavEngine;
  claims: ClaimsPort;
  judgePreferences: JudgePreferencesPort;
  globalSync: { syncNow(): Promise<void>; addListener(listener: () => void): () => void };
  timers: Timers;
  ui: JudgeSelectUi;
}

/** The selection list: who can be picked, and the save that claims the judge and remembers him. */
export class JudgeSelectController {
  private readonly o: JudgeSelectControllerOptions;
  private readonly listeners = new Set<() => void>();
  private selectedId: string | null = null;
  private saving = false;
  private refreshing = false;
  private shown = false;
  private stopListening: (() => void) | null = null;
  private snapshot: JudgeSelectState;

  constructor(options: JudgeSelectControllerOptions) {
    this.o = options;
    this.snapshot = this.makeSnapshot();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): JudgeSelectState => this.snapshot;

  start(): void {
    if (this.shown) return;
    this.shown = true;
    // A competition downloaded meanwhile appears in the list.
    this.stopListening = this.o.globalSync.addListener(() => this.emit());
    this.emit();
  }

  dispose(): void {
    this.shown = false;
    this.stopListening?.();
    this.stopListening = null;
  }

  select(id: string): void {
    if (this.saving) return;
    this.selectedId = id;
    this.emit();
  }

  async refresh(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    this.emit();
    await this.o.globalSync.syncNow();
    if (!this.shown) return;
    this.refreshing = false;
    this.emit();
  }

  /** "ZAPISZ": claims the judge (waiting at most a few seconds), remembers him and opens his home. */
  async save(): Promise<void> {
    // The competitor may have left the competition since the list was drawn: the check below says so.
    const id = this.selectedId;
    if (id === null || this.saving) return;
    this.saving = true;
    this.emit();
    try {
      if (!this.o.engine.competition?.competitors.some((c) => c.id === id)) throw new Error(missingCompetitorMessage);
      this.o.claims.clearConflict();
      const { result } = await claimWithin(this.o.claims, { competitorId: id, role: "judge" }, this.o.timers);
      if (!this.shown) return;
      if (!result.serverConfirmed && result.message) this.o.ui.showMessage(result.message, "warning");
      await this.o.judgePreferences.saveJudgeId(id);
      if (!this.shown) return;
      // The screen goes away; saving stays set.
      this.o.ui.openJudgeHome(id);
    } catch (error) {
      if (!this.shown) return;
      this.saving = false;
      this.emit();
      this.o.ui.showMessage(failureText(error), "error");
    }
  }

  private currentSelection(): string | null {
    const id = this.selectedId;
    if (id === null) return null;
    return this.o.engine.competition?.competitors.some((c) => c.id === id) ? id : null;
  }

  private emit(): void {
    this.snapshot = this.makeSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  private makeSnapshot(): JudgeSelectState {
    const competition = this.o.engine.competition;
    // A selected competitor who left the competition is no longer selected.
    if (this.selectedId !== null && this.currentSelection() === null) this.selectedId = null;
    return {
      competitors: competition ? sortByNick(competition.competitors) : null,
      selectedId: this.selectedId,
      saving: this.saving,
      refreshing: this.refreshing,
      canSave: this.selectedId !== null && !this.saving,
    };
  }
}

export interface ClaimGuardState {
  /** The claim has not answered yet (for at most a few seconds). */
  waiting: boolean;
  conflictMessage: string | null;
}

export interface ClaimGuardControllerOptions {
  claims: ClaimsPort;
  competitorId: string;
  role: ClaimRole;
  timers: Timers;
  /** Called once when the server says another phone holds the claim. */
  onConflict?: (message: string) => Promise<void>;
  waitLimitMs?: number;
}

/**
 * Holds the claim on one person in one role while its screen is shown: claims once (joining a
 * claim just made by the selection), shows the screen when the claim answers or after a few
 * seconds at most, and reports a conflict once however it arrives; leaving releases the claim.
 */
export class ClaimGuardController {
  private readonly o: ClaimGuardControllerOptions;
  private readonly listeners = new Set<() => void>();
  private shown = false;
  private conflictHandled = false;
  private stopListening: (() => void) | null = null;
  private waitTimer: ReturnType<Timers["once"]> | null = null;
  private snapshot: ClaimGuardState = { waiting: true, conflictMessage: null };

  constructor(options: ClaimGuardControllerOptions) {
    this.o = options;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ClaimGuardState => this.snapshot;

  async start(): Promise<void> {
    if (this.shown) return;
    this.shown = true;
    const { claims, competitorId, role } = this.o;
    this.stopListening = claims.addListener(() => {
      if (!this.shown || this.conflictHandled) return;
      const message = claims.conflictMessage;
      if (!claims.owns({ competitorId, role }) && message !== null) void this.handleConflict(message);
    });
    this.waitTimer = this.o.timers.once(() => this.stopWaiting(), this.o.waitLimitMs ?? claimWaitLimitMs);
    try {
      const claim = claimOnce(claims, { competitorId, role });
      // The selection already waited its limit for this claim: the screen shows at once.
      if (waitedOut.has(claim)) this.stopWaiting();
      await claim;
      this.stopWaiting();
    } catch (error) {
      await this.handleConflict(failureText(error));
    }
  }

  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.o.timers.clear(this.waitTimer);
    this.stopListening?.();
    this.stopListening = null;
    void this.o.claims.releaseIfMatches({ competitorId: this.o.competitorId, role: this.o.role });
  }

  private stopWaiting(): void {
    this.o.timers.clear(this.waitTimer);
    this.waitTimer = null;
    if (!this.shown || !this.snapshot.waiting || this.conflictHandled) return;
    this.set({ waiting: false, conflictMessage: null });
  }

  private async handleConflict(message: string): Promise<void> {
    if (this.conflictHandled) return;
    this.conflictHandled = true;
    this.o.timers.clear(this.waitTimer);
    await this.o.onConflict?.(message);
    if (!this.shown) return;
    this.set({ waiting: false, conflictMessage: message });
  }

  private set(state: ClaimGuardState): void {
    this.snapshot = state;
    for (const listener of [...this.listeners]) listener();
  }
}
