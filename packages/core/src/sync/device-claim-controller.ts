import type { Logger } from "../platform/logger.ts";
import type { TimerHandle, Timers } from "../platform/timers.ts";
import type { DeviceIdentity } from "../preferences/device-identity.ts";
import { claimRenewalPeriodMs, unconfirmedClaimRetryMs } from "../rules/timings.ts";
import { ChangeNotifier } from "./change-notifier.ts";
import type { ClaimRole, SyncClient, SyncClientFactory } from "./sync-client.ts";
import { SyncException } from "./sync-exception.ts";

/** What the sending of queued work asks first: that the phone's claim is settled one way or the other. */
export interface ClaimSettler {
  /**
   * Renews an unconfirmed claim now. Null when nothing stands in the way of sending (no claim, a
   * confirmed one, or one just lost to another phone); otherwise the error that kept it unconfirmed.
   */
  settleBeforeSending(): Promise<SyncException | null>;
  /** The phone now follows another competition: a claim confirmed for the old one proves nothing for it. */
  competitionChanged(): void;
}

export const unconfirmedClaimMessage = "Brak połączenia z serwerem. Wybór zapisano tymczasowo na tym urządzeniu.";

export interface DeviceClaimResult {
  serverConfirmed: boolean;
  /** Set only when the claim is not confirmed. */
  message: string | null;
}

export interface DeviceClaimControllerOptions {
  identity: DeviceIdentity;
  createClient: SyncClientFactory;
  timers: Timers;
  logger?: Logger;
}

/**
 * Binds the judge or competitor shown on this phone to it on the server, renews the claim while
 * the screens stay open and reports when another phone has taken the person over. One per phone,
 * made with the phone's services and handed to whatever needs it.
 */
export class DeviceClaimController extends ChangeNotifier implements ClaimSettler {
  private readonly _identity: DeviceIdentity;
  private readonly _client: SyncClient;
  private readonly timers: Timers;
  private readonly logger: Logger | null;
  private _renewTimer: TimerHandle | null = null;
  private _activeCompetitorId: string | null = null;
  private _activeRole: ClaimRole | null = null;
  private _confirmed = false;
  private _renewing = false;
  private _renewal: Promise<void> | null = null;
  private _lastRenewalError: SyncException | null = null;
  private _renewPeriodMs = 0;
  conflictMessage: string | null = null;

  constructor(options: DeviceClaimControllerOptions) {
    super();
    this._identity = options.identity;
    this._client = options.createClient();
    this.timers = options.timers;
    this.logger = options.logger ?? null;
  }

  /** The device identity the claims are made with; every other sender of the device id shares it. */
  get identity(): DeviceIdentity {
    return this._identity;
  }

  get activeCompetitorId(): string | null {
    return this._activeCompetitorId;
  }

  get activeRole(): ClaimRole | null {
    return this._activeRole;
  }

  get confirmed(): boolean {
    return this._confirmed;
  }

  /** Confirmed by the server, or kept unconfirmed without a connection; a 409 is raised to the caller. */
  async claim({ competitorId, role }: { competitorId: string; role: ClaimRole }): Promise<DeviceClaimResult> {
    try {
      const deviceId = await this._identity.getOrCreate();
      await this._client.claimUser({ competitorId, deviceId, role });
    } catch (error) {
      if (error instanceof SyncException && error.statusCode === 409) {
        this.conflictMessage = error.message;
        this.notifyListeners();
        throw error;
      }
      this.log("przypisanie niepotwierdzone", error);
      this.setActiveClaim(competitorId, role, false);
      return { serverConfirmed: false, message: unconfirmedClaimMessage };
    }
    this.setActiveClaim(competitorId, role, true);
    return { serverConfirmed: true, message: null };
  }

  owns({ competitorId, role }: { competitorId: string; role: ClaimRole }): boolean {
    return this._activeCompetitorId === competitorId && this._activeRole === role;
  }

  /** Releases only the claim for this person and role, so a newer claim for someone else is left alone. */
  async releaseIfMatches({ competitorId, role }: { competitorId: string; role: ClaimRole }): Promise<void> {
    if (!this.owns({ competitorId, role })) return;
    let deviceId: string;
    try {
      deviceId = await this._identity.getOrCreate();
    } catch (error) {
      this.log("zwolnienie przypisania", error);
      return;
    }
    // A claim for someone else may have been made while the id was read.
    if (!this.owns({ competitorId, role })) return;
    this.clearActiveClaim();
    this.notifyListeners();
    try {
      await this._client.releaseClaim({ competitorId, deviceId });
    } catch (error) {
      this.log("zwolnienie przypisania nie powiodło się", error);
    }
  }

  clearConflict(): void {
    if (this.conflictMessage === null) return;
    this.conflictMessage = null;
    this.notifyListeners();
  }

  /** Stops renewing and closes the client (the phone's controller lives as long as the app). */
  dispose(): void {
    this.timers.clear(this._renewTimer);
    this._renewTimer = null;
    this._client.close();
  }

  private setActiveClaim(competitorId: string, role: ClaimRole, confirmed: boolean): void {
    this._activeCompetitorId = competitorId;
    this._activeRole = role;
    this._confirmed = confirmed;
    this.conflictMessage = null;
    this.startRenewal();
    this.notifyListeners();
  }

  /** Every 10 s while confirmed, every 3 s while the server has not confirmed the claim yet. */
  private startRenewal(): void {
    this.timers.clear(this._renewTimer);
    this._renewPeriodMs = this._confirmed ? claimRenewalPeriodMs : unconfirmedClaimRetryMs;
    this._renewTimer = this.timers.every(() => void this.renewClaim(), this._renewPeriodMs);
  }

  private keepRenewalPeriod(): void {
    if (this._activeCompetitorId === null) return;
    const wanted = this._confirmed ? claimRenewalPeriodMs : unconfirmedClaimRetryMs;
    if (this._renewTimer !== null && wanted !== this._renewPeriodMs) this.startRenewal();
  }

  async settleBeforeSending(): Promise<SyncException | null> {
    if (this._activeCompetitorId === null || this._confirmed) return null;
    if (this._renewal) await this._renewal;
    if (this._activeCompetitorId === null || this._confirmed) return null;
    await this.renewClaim();
    if (this._activeCompetitorId === null || this._confirmed) return null;
    return this._lastRenewalError ?? new SyncException(unconfirmedClaimMessage);
  }

  competitionChanged(): void {
    if (this._activeCompetitorId === null || !this._confirmed) return;
    this._confirmed = false;
    this.startRenewal();
    this.notifyListeners();
  }

  private renewClaim(): Promise<void> {
    if (this._renewal) return this._renewal;
    const renewal = this.renewOnce().finally(() => {
      this._renewal = null;
      this.keepRenewalPeriod();
    });
    this._renewal = renewal;
    return renewal;
  }

  private async renewOnce(): Promise<void> {
    const competitorId = this._activeCompetitorId;
    const role = this._activeRole;
    if (competitorId === null || role === null || this._renewing) return;
    this._renewing = true;
    this._lastRenewalError = null;
    try {
      // The answer only counts for the claim it renewed: a claim made or released meanwhile wins.
      const stillActive = () => this.owns({ competitorId, role });
      try {
        const deviceId = await this._identity.getOrCreate();
        await this._client.claimUser({ competitorId, deviceId, role });
      } catch (error) {
        if (!stillActive()) return;
        this._lastRenewalError = error instanceof SyncException ? error : new SyncException(unconfirmedClaimMessage);
        if (error instanceof SyncException && error.statusCode === 409) {
          this.timers.clear(this._renewTimer);
          this._renewTimer = null;
          this._activeCompetitorId = null;
          this._activeRole = null;
          this._confirmed = false;
          this.conflictMessage = error.message;
          this.notifyListeners();
          return;
        }
        this.log("odnowienie przypisania nie powiodło się", error);
        if (this._confirmed) {
          this._confirmed = false;
          this.notifyListeners();
        }
        return;
      }
      if (!stillActive()) return;
      const changed = !this._confirmed || this.conflictMessage !== null;
      this._confirmed = true;
      this.conflictMessage = null;
      if (changed) this.notifyListeners();
    } finally {
      this._renewing = false;
    }
  }

  private clearActiveClaim(): void {
    this.timers.clear(this._renewTimer);
    this._renewTimer = null;
    this._activeCompetitorId = null;
    this._activeRole = null;
    this._confirmed = false;
    this.conflictMessage = null;
  }

  private log(what: string, error: unknown): void {
    this.logger?.debug(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
