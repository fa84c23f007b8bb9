import { shortWaitMs, unconfirmedClaimMessage, userErrorText, type ClaimRole, type DeviceClaimResult, type Timers } from "@kav/core";
import { ScreenController } from "../controllers/screen-controller.ts";

/** No choice of a judge or a competitor waits for the network longer than this; the claim then goes on behind the screen. */
export const claimWaitLimitMs = shortWaitMs;

/** What a screen that holds a claim uses of the app-wide claim controller. */
export interface ClaimsPort {
  claim(input: { competitorId: string; role: ClaimRole }): Promise<DeviceClaimResult>;
  owns(input: { competitorId: string; role: ClaimRole }): boolean;
  readonly confirmed: boolean;
  readonly conflictMessage: string | null;
  clearConflict(): void;
  releaseIfMatches(input: { competitorId: string; role: ClaimRole }): Promise<void>;
  addListener(listener: () => void): () => void;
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
export class ClaimGuardController extends ScreenController<ClaimGuardState> {
  private readonly o: ClaimGuardControllerOptions;
  private shown = false;
  private conflictHandled = false;
  private stopListening: (() => void) | null = null;
  private waitTimer: ReturnType<Timers["once"]> | null = null;

  constructor(options: ClaimGuardControllerOptions) {
    super({ waiting: true, conflictMessage: null });
    this.o = options;
  }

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
      await this.handleConflict(userErrorText(error));
    }
  }

  override dispose(): void {
    if (!this.shown) return;
    super.dispose();
    this.shown = false;
    this.o.timers.clear(this.waitTimer);
    this.stopListening?.();
    this.stopListening = null;
    void this.o.claims.releaseIfMatches({ competitorId: this.o.competitorId, role: this.o.role });
  }

  private stopWaiting(): void {
    this.o.timers.clear(this.waitTimer);
    this.waitTimer = null;
    if (!this.shown || !this.state.value.waiting || this.conflictHandled) return;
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
    this.state.replace(state);
  }
}
