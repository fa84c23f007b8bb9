import type { Clock } from "@kav/core";
import { HttpError, messages } from "../http-error.ts";
import type { KavStore } from "../storage/kav-store.ts";
import type { CompetitionState } from "./competition-state.ts";
import { nowIso, type Json } from "./records.ts";

export const CLAIM_SECONDS = 35;

/** Which phone holds a judge or a competitor, and which phone a competitor belongs to. */
export class ClaimsService {
  private readonly store: KavStore;
  private readonly clock: Clock;
  private readonly state: CompetitionState;

  constructor({ store, clock, state }: { store: KavStore; clock: Clock; state: CompetitionState }) {
    this.store = store;
    this.clock = clock;
    this.state = state;
  }

  async claim({ competitorId, deviceId, role }: { competitorId: string; deviceId: string; role: "judge" | "competitor" }): Promise<Json> {
    const c = this.state.working;
    if (c === null) throw new HttpError(404, messages.noCompetition);
    if (!c.competitors.some((x) => x.id === competitorId)) throw new HttpError(404, messages.competitorNotFound);
    const now = this.clock.nowMs();
    const held = this.store.getClaim(c.id, competitorId, role);
    if (held !== null && held.deviceId !== deviceId && held.expiresAtMs > now) {
      throw new HttpError(409, role === "judge" ? messages.judgeHeldElsewhere : messages.competitorHeldElsewhere);
    }
    const at = nowIso(this.clock);
    const expiresAtMs = now + CLAIM_SECONDS * 1000;
    this.store.transaction(() => {
      if (role === "competitor") {
        const identity = this.store.getIdentity(c.id, competitorId);
        if (identity !== null && identity.deviceId !== deviceId) throw new HttpError(409, messages.competitorBoundElsewhere);
        if (identity === null) this.store.putIdentity({ competitionId: c.id, competitorId, deviceId, boundAt: at });
      }
      this.store.putClaim({ competitionId: c.id, competitorId, role, deviceId, expiresAtMs, claimedAt: at });
    });
    return { ok: true, expiresAt: new Date(expiresAtMs).toISOString() };
  }

  async release({ competitorId, deviceId, releaseIdentity }: { competitorId: string; deviceId: string; releaseIdentity: boolean }): Promise<Json> {
    const c = this.state.working;
    if (c === null) return { ok: true };
    const now = this.clock.nowMs();
    this.store.transaction(() => {
      // The row stays with its device as the last holder: runs it queued offline are still taken.
      for (const claim of this.store.claimsOfDevice(c.id, competitorId, deviceId)) {
        if (claim.expiresAtMs > now) this.store.putClaim({ ...claim, expiresAtMs: now });
      }
      if (releaseIdentity) this.store.deleteIdentity(c.id, competitorId);
    });
    return { ok: true };
  }

  /** The device holds the judge's claim, or held it last (runs queued while offline arrive later). */
  requireJudgeDevice(competitionId: string, judgeCompetitorId: string, deviceId: string): void {
    const claim = this.store.getClaim(competitionId, judgeCompetitorId, "judge");
    if (claim === null || claim.deviceId !== deviceId) throw new HttpError(403, messages.notJudgeDevice);
  }
}
