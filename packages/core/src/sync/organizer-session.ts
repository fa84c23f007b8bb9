import { KavDateTime } from "../models/date-time.ts";
import type { Clock } from "../platform/clock.ts";

export interface OrganizerSessionOptions {
  clock: Clock;
}

/**
 * The Organizer's short-lived admin token, held in memory only; every request carries it while
 * it is valid. After a restart the Organizer is resumed through the trusted device token. One per
 * phone: the platform makes it and hands it to the phone's sync clients.
 */
export class OrganizerSession {
  private readonly clock: Clock;
  private _token: string | null = null;
  private _expiresAt: KavDateTime | null = null;

  constructor(options: OrganizerSessionOptions) {
    this.clock = options.clock;
  }

  /** The token while it has not expired; an expired one is forgotten at this read. */
  get token(): string | null {
    if (this._token !== null && this._expiresAt !== null && this._expiresAt.toEpochMicros() > BigInt(Math.trunc(this.clock.nowMs())) * 1000n) {
      return this._token;
    }
    this.clear();
    return null;
  }

  get isAuthenticated(): boolean {
    const token = this.token;
    return token !== null && token !== "";
  }

  get expiresAt(): KavDateTime | null {
    return this.token === null ? null : this._expiresAt;
  }

  start({ expiresAt, token }: { expiresAt: KavDateTime; token: string }): void {
    this._token = token;
    this._expiresAt = KavDateTime.utcFromEpochMicros(expiresAt.toEpochMicros());
  }

  clear(): void {
    this._token = null;
    this._expiresAt = null;
  }
}
