/*
 * Checks passwords against stored hashes and turns a success into two tokens: a session token that
 * expires, and a trusted-device token that can later open a new session without a password. Login
 * and password change share one failure-counted check and write their rows in a transaction after
 * it. The store receives tokens only as SHA-256 hashes, so each lookup hashes the presented token
 * first, and the plain token is only in the answer.
 */
import { newPasswordFault, type Clock, type WireAnswer } from "@kav/core";
import { SETTING_MASTER_HASH, SETTING_ORGANIZER_HASH } from "../bootstrap.ts";
import { HttpError, messages } from "../http-error.ts";
import { hashPassword, newToken, sha256Hex, verifyPassword } from "../security/crypto.ts";
import type { KavStore } from "../storage/kav-store.ts";
import { RATE_WINDOW_MS } from "./judge-work-service.ts";
import { nowIso } from "./records.ts";

export const SESSION_HOURS = 12;
const LOGIN_LIMIT = { perDevice: 5, overall: 20 };

export interface Session {
  token: string;
  expiresAt: string;
}

/** The Organizer's password, sessions and trusted devices, under the login limits. */
export class OrganizerAccessService {
  private readonly store: KavStore;
  private readonly clock: Clock;

  constructor({ store, clock }: { store: KavStore; clock: Clock }) {
    this.store = store;
    this.clock = clock;
  }

  /**
   * Each kind of attempt has its own count. With a limit of 5 per device, five failures inside the
   * window refuse the sixth attempt, before any password is hashed.
   */
  lockedOut(kind: string, deviceId: string, limit: { perDevice: number; overall: number }, now: number): boolean {
    const since = now - RATE_WINDOW_MS;
    return this.store.countFailures(kind, deviceId, since) >= limit.perDevice || this.store.countFailures(kind, null, since) >= limit.overall;
  }

  /**
   * Verifies a password under the login limits. The attempt is counted as a failure before the
   * (slow) check and forgiven after a success, so parallel guesses cannot slip past the limit.
   */
  private async checkPassword(kind: string, deviceId: string, password: string, settingKey: string, wrongMessage: string): Promise<void> {
    const now = this.clock.nowMs();
    this.store.pruneFailures(now - RATE_WINDOW_MS);
    if (this.lockedOut(kind, deviceId, LOGIN_LIMIT, now)) throw new HttpError(429, messages.tooManyLogins);
    // No await stands between the lockout test and this record, so no other request on this thread
    // can run between them.
    const attempt = this.store.recordFailure(kind, deviceId, now);
    const hash = this.store.getSetting(settingKey);
    // A setting that was never stored is answered like a wrong password, and the attempt stays
    // counted.
    const good = hash !== null && (await verifyPassword(password, hash));
    if (!good) throw new HttpError(401, wrongMessage);
    this.store.forgiveFailure(attempt);
  }

  private startSession(deviceId: string): Session {
    const token = newToken();
    const now = this.clock.nowMs();
    // 12 * 3600 * 1000 is 43,200,000 ms; adminDevice refuses the session from that very
    // millisecond on.
    const expiresAtMs = now + SESSION_HOURS * 3600 * 1000;
    this.store.pruneAdminSessions(now);
    this.store.putAdminSession({ tokenHash: sha256Hex(token), deviceId, createdAt: nowIso(this.clock), expiresAtMs });
    return { token, expiresAt: new Date(expiresAtMs).toISOString() };
  }

  private issueTrustedToken(deviceId: string): string {
    const token = newToken();
    // A device keeps one trusted token: issuing a new one ends the earlier one.
    this.store.deleteTrustedDevicesOf(deviceId);
    this.store.putTrustedDevice({ tokenHash: sha256Hex(token), deviceId, createdAt: nowIso(this.clock) });
    return token;
  }

  async login({ password, deviceId }: { password: string; deviceId: string }): Promise<WireAnswer<"POST /admin/login">> {
    await this.checkPassword("login", deviceId, password, SETTING_ORGANIZER_HASH, messages.wrongPassword);
    return this.store.transaction(() => {
      const session = this.startSession(deviceId);
      return { ...session, trustedDeviceToken: this.issueTrustedToken(deviceId) };
    });
  }

  async resume({ deviceId, trustedDeviceToken }: { deviceId: string; trustedDeviceToken: string }): Promise<WireAnswer<"POST /admin/resume">> {
    const trusted = this.store.getTrustedDevice(sha256Hex(trustedDeviceToken));
    // The token works only with the device id it was issued to. An unknown token and a mismatched
    // device get the same answer.
    if (trusted === null || trusted.deviceId !== deviceId) throw new HttpError(401, messages.trustedDeviceRefused);
    // The trusted token is not renewed here; the device goes on using the one it has.
    return { ...this.startSession(deviceId) };
  }

  async changePassword({ masterPassword, newPassword, deviceId }: { masterPassword: string; newPassword: string; deviceId: string }): Promise<WireAnswer<"POST /admin/password">> {
    await this.checkPassword("master", deviceId, masterPassword, SETTING_MASTER_HASH, messages.wrongMasterPassword);
    // Judged only after the master password was accepted; a refusal here leaves the stored hash
    // unchanged.
    const fault = newPasswordFault(newPassword);
    if (fault !== null) throw new HttpError(422, fault);
    // Hashed before the transaction, because its callback runs synchronously and cannot await.
    const hash = await hashPassword(newPassword);
    return this.store.transaction(() => {
      this.store.setSetting(SETTING_ORGANIZER_HASH, hash);
      // Whoever knew the old password loses every way back in: trusted devices and open sessions.
      this.store.deleteAllTrustedDevices();
      this.store.deleteAdminSessions(deviceId);
      // Must follow the deletions, or the caller's new session and trusted token could be removed
      // with the old ones.
      const session = this.startSession(deviceId);
      return { ...session, trustedDeviceToken: this.issueTrustedToken(deviceId) };
    });
  }

  /** The device id of a valid admin session, or null. */
  adminDevice(token: string | undefined): string | null {
    if (token === undefined || token === "") return null;
    const session = this.store.getAdminSession(sha256Hex(token));
    if (session === null || session.expiresAtMs <= this.clock.nowMs()) return null;
    return session.deviceId;
  }
}
