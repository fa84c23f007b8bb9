import { claimTtlMs, type Clock, type WireAnswer } from "@kav/core";
import { HttpError, messages } from "../http-error.ts";
import type { ClaimRow, IdentityRow, KavStore } from "../storage/kav-store.ts";
import type { CompetitionState } from "./competition-state.ts";
import { nowIso } from "./records.ts";

const key = (competitionId: string, competitorId: string, role?: string) => `${competitionId}\u0000${competitorId}\u0000${role ?? ""}`;

/**
 * Which phone holds a judge or a competitor, and which phone a competitor belongs to. Every phone
 * renews its claim every few seconds, so claims share the transaction of their turn like the
 * judges' writes; what is staged but not yet committed is seen by the next check (`pending`), so
 * two phones claiming the same judge in the same moment cannot both get him.
 */
export class ClaimsService {
  private readonly store: KavStore;
  private readonly clock: Clock;
  private readonly state: CompetitionState;
  private readonly pendingClaims = new Map<string, ClaimRow>();
  /**
   * Claim rows as committed, kept after their first read: every run a judge sends checks the
   * judge's claim, and a query per run costs more than the rest of the check. Claims are written
   * only here and never deleted, so the copy cannot go stale.
   */
  private readonly committedClaims = new Map<string, ClaimRow>();
  /** A binding staged, or `null` for one staged to be dropped. */
  private readonly pendingIdentities = new Map<string, IdentityRow | null>();

  constructor({ store, clock, state }: { store: KavStore; clock: Clock; state: CompetitionState }) {
    this.store = store;
    this.clock = clock;
    this.state = state;
  }

  private claimOf(competitionId: string, competitorId: string, role: string): ClaimRow | null {
    const k = key(competitionId, competitorId, role);
    const known = this.pendingClaims.get(k) ?? this.committedClaims.get(k);
    if (known !== undefined) return known;
    const stored = this.store.getClaim(competitionId, competitorId, role);
    if (stored !== null) this.committedClaims.set(k, stored);
    return stored;
  }

  /** The phone the competitor is bound to, staged bindings included. */
  identityOf(competitionId: string, competitorId: string): IdentityRow | null {
    const k = key(competitionId, competitorId);
    return this.pendingIdentities.has(k) ? this.pendingIdentities.get(k)! : this.store.getIdentity(competitionId, competitorId);
  }

  /** Stages claim and binding rows; they count for the next checks at once and are stored with the turn's commit. */
  private async stageRows(claims: ClaimRow[], identities: { competitionId: string; competitorId: string; row: IdentityRow | null }[]): Promise<void> {
    for (const c of claims) this.pendingClaims.set(key(c.competitionId, c.competitorId, c.role), c);
    for (const i of identities) this.pendingIdentities.set(key(i.competitionId, i.competitorId), i.row);
    try {
      await this.state.stage(undefined, () => {
        for (const i of identities) {
          if (i.row === null) this.store.deleteIdentity(i.competitionId, i.competitorId);
          else this.store.putIdentity(i.row);
        }
        for (const c of claims) this.store.putClaim(c);
      });
      for (const c of claims) this.committedClaims.set(key(c.competitionId, c.competitorId, c.role), c);
    } finally {
      // Committed (the store has them) or not stored at all: either way no longer pending,
      // unless a later write of the same row has been staged meanwhile.
      for (const c of claims) {
        const k = key(c.competitionId, c.competitorId, c.role);
        if (this.pendingClaims.get(k) === c) this.pendingClaims.delete(k);
      }
      for (const i of identities) {
        const k = key(i.competitionId, i.competitorId);
        if (this.pendingIdentities.get(k) === i.row) this.pendingIdentities.delete(k);
      }
    }
  }

  async claim({ competitorId, deviceId, role }: { competitorId: string; deviceId: string; role: "judge" | "competitor" }): Promise<WireAnswer<"POST /claim">> {
    const c = this.state.working;
    if (c === null) throw new HttpError(404, messages.noCompetition);
    if (!c.competitors.some((x) => x.id === competitorId)) throw new HttpError(404, messages.competitorNotFound);
    const now = this.clock.nowMs();
    const held = this.claimOf(c.id, competitorId, role);
    if (held !== null && held.deviceId !== deviceId && held.expiresAtMs > now) {
      throw new HttpError(409, role === "judge" ? messages.judgeHeldElsewhere : messages.competitorHeldElsewhere);
    }
    const at = nowIso(this.clock);
    const expiresAtMs = now + claimTtlMs;
    const identities: { competitionId: string; competitorId: string; row: IdentityRow | null }[] = [];
    if (role === "competitor") {
      const identity = this.identityOf(c.id, competitorId);
      if (identity !== null && identity.deviceId !== deviceId) throw new HttpError(409, messages.competitorBoundElsewhere);
      if (identity === null) identities.push({ competitionId: c.id, competitorId, row: { competitionId: c.id, competitorId, deviceId, boundAt: at } });
    }
    await this.stageRows([{ competitionId: c.id, competitorId, role, deviceId, expiresAtMs, claimedAt: at }], identities);
    return { ok: true, expiresAt: new Date(expiresAtMs).toISOString() };
  }

  async release({ competitorId, deviceId, releaseIdentity }: { competitorId: string; deviceId: string; releaseIdentity: boolean }): Promise<WireAnswer<"POST /release">> {
    const c = this.state.working;
    if (c === null) return { ok: true };
    const now = this.clock.nowMs();
    // The row stays with its device as the last holder: runs it queued offline are still taken.
    const released = ["judge", "competitor"]
      .map((role) => this.claimOf(c.id, competitorId, role))
      .filter((claim): claim is ClaimRow => claim !== null && claim.deviceId === deviceId && claim.expiresAtMs > now)
      .map((claim) => ({ ...claim, expiresAtMs: now }));
    const identities = releaseIdentity ? [{ competitionId: c.id, competitorId, row: null }] : [];
    if (released.length > 0 || identities.length > 0) await this.stageRows(released, identities);
    return { ok: true };
  }

  /** The device holds the judge's claim, or held it last (runs queued while offline arrive later). */
  requireJudgeDevice(competitionId: string, judgeCompetitorId: string, deviceId: string): void {
    const claim = this.claimOf(competitionId, judgeCompetitorId, "judge");
    if (claim === null || claim.deviceId !== deviceId) throw new HttpError(403, messages.notJudgeDevice);
  }
}
