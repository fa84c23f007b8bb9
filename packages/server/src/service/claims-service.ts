import { claimTtlMs, type Clock, type WireAnswer } from "@kav/core";
import { HttpError, messages } from "../http-error.ts";
import type { AsyncKavStore } from "../storage/async-store.ts";
import type { ClaimRow, IdentityRow } from "../storage/kav-store.ts";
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
  private readonly store: AsyncKavStore;
  private readonly clock: Clock;
  private readonly state: CompetitionState;
  private readonly pendingClaims = new Map<string, ClaimRow>();
  /**
   * Claim rows as committed, kept after their first read: every run a judge sends checks the
   * judge's claim, and a query per run costs more than the rest of the check. Claims are written
   * only here and never deleted, so the copy cannot go stale while this process is the only
   * writer. Null when other instances write the same database: a claim one of them takes,
   * renews or releases must be seen here, so each check reads the row.
   */
  private readonly committedClaims: Map<string, ClaimRow> | null;
  /**
   * With other instances on the database: the device each judge's claim last said yes to, so that
   * a run does not cost a query of its own. Only a yes comes from here (a refusal always reads the
   * row), and every yes is looked at again under the competition's lock: a group commit that finds
   * a claim moved since this copy was made drops it and makes its group again, checked against
   * the rows as stored. Null for a sole writer, whose `committedClaims` cannot go stale.
   */
  private readonly judgeDevices: Map<string, string> | null;
  /** Where the claims stood at the last group commit. */
  private claimsMoved: number | undefined;
  /** Counts the times `judgeDevices` was dropped: a read that began before must not refill it. */
  private judgeDevicesDropped = 0;
  /** A binding staged, or `null` for one staged to be dropped. */
  private readonly pendingIdentities = new Map<string, IdentityRow | null>();

  constructor({ store, clock, state }: { store: AsyncKavStore; clock: Clock; state: CompetitionState }) {
    this.store = store;
    this.clock = clock;
    this.state = state;
    this.committedClaims = store.soleWriter ? new Map() : null;
    this.judgeDevices = store.soleWriter ? null : new Map();
    if (!store.soleWriter) state.watchCopy((at) => this.judgeDevicesStale(at.claimsMoved));
  }

  private judgeDevicesStale(claimsMoved: number | undefined): boolean {
    if (this.judgeDevices === null || claimsMoved === undefined || claimsMoved === this.claimsMoved) return false;
    this.claimsMoved = claimsMoved;
    this.judgeDevicesDropped++;
    const used = this.judgeDevices.size > 0;
    this.judgeDevices.clear();
    return used;
  }

  private async claimOf(competitionId: string, competitorId: string, role: string): Promise<ClaimRow | null> {
    const k = key(competitionId, competitorId, role);
    const known = this.pendingClaims.get(k) ?? this.committedClaims?.get(k);
    if (known !== undefined) return known;
    const stored = await this.store.getClaim(competitionId, competitorId, role);
    if (stored !== null) this.committedClaims?.set(k, stored);
    return stored;
  }

  /** The phone the competitor is bound to, staged bindings included. */
  async identityOf(competitionId: string, competitorId: string): Promise<IdentityRow | null> {
    const k = key(competitionId, competitorId);
    return this.pendingIdentities.has(k) ? this.pendingIdentities.get(k)! : await this.store.getIdentity(competitionId, competitorId);
  }

  /** Stages claim and binding rows; they count for the next checks at once and are stored with the turn's commit. */
  private async stageRows(
    claims: ClaimRow[],
    identities: { competitionId: string; competitorId: string; row: IdentityRow | null }[],
    stillFree: () => Promise<boolean> = async () => true,
  ): Promise<boolean> {
    let written = false;
    for (const c of claims) {
      const k = key(c.competitionId, c.competitorId, c.role);
      this.pendingClaims.set(k, c);
      this.judgeDevices?.delete(k);
    }
    for (const i of identities) this.pendingIdentities.set(key(i.competitionId, i.competitorId), i.row);
    try {
      await this.state.stage(undefined, async () => {
        // Under the competition's lock: another instance may have given the row away meanwhile.
        if (!(await stillFree())) return;
        written = true;
        for (const i of identities) {
          if (i.row === null) await this.store.deleteIdentity(i.competitionId, i.competitorId);
          else await this.store.putIdentity(i.row);
        }
        for (const c of claims) await this.store.putClaim(c);
      });
      // Refused under the lock (stillFree), nothing was stored: the rows stored before stand.
      if (written) for (const c of claims) this.committedClaims?.set(key(c.competitionId, c.competitorId, c.role), c);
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
    return written;
  }

  async claim({ competitorId, deviceId, role }: { competitorId: string; deviceId: string; role: "judge" | "competitor" }): Promise<WireAnswer<"POST /claim">> {
    const c = this.state.working;
    if (c === null) throw new HttpError(404, messages.noCompetition);
    if (!c.competitors.some((x) => x.id === competitorId)) throw new HttpError(404, messages.competitorNotFound);
    const now = this.clock.nowMs();
    const held = await this.claimOf(c.id, competitorId, role);
    if (held !== null && held.deviceId !== deviceId && held.expiresAtMs > now) {
      throw new HttpError(409, role === "judge" ? messages.judgeHeldElsewhere : messages.competitorHeldElsewhere);
    }
    const at = nowIso(this.clock);
    const expiresAtMs = now + claimTtlMs;
    const identities: { competitionId: string; competitorId: string; row: IdentityRow | null }[] = [];
    const identity = role === "competitor" ? await this.identityOf(c.id, competitorId) : null;
    // Looked at again with no await before the rows are staged: another phone's claim may have
    // been staged while the stored rows were read.
    const staged = this.pendingClaims.get(key(c.id, competitorId, role));
    if (staged !== undefined && staged.deviceId !== deviceId && staged.expiresAtMs > now) {
      throw new HttpError(409, role === "judge" ? messages.judgeHeldElsewhere : messages.competitorHeldElsewhere);
    }
    if (role === "competitor") {
      const k = key(c.id, competitorId);
      const bound = this.pendingIdentities.has(k) ? this.pendingIdentities.get(k)! : identity;
      if (bound !== null && bound.deviceId !== deviceId) throw new HttpError(409, messages.competitorBoundElsewhere);
      if (bound === null) identities.push({ competitionId: c.id, competitorId, row: { competitionId: c.id, competitorId, deviceId, boundAt: at } });
    }
    const heldElsewhere = (row: { deviceId: string; expiresAtMs?: number } | null) => row !== null && row.deviceId !== deviceId && (row.expiresAtMs ?? Infinity) > now;
    let refusal: string = role === "judge" ? messages.judgeHeldElsewhere : messages.competitorHeldElsewhere;
    const taken = await this.stageRows([{ competitionId: c.id, competitorId, role, deviceId, expiresAtMs, claimedAt: at }], identities, async () => {
      if (heldElsewhere(await this.store.getClaim(c.id, competitorId, role))) return false;
      if (role !== "competitor" || !heldElsewhere(await this.store.getIdentity(c.id, competitorId))) return true;
      refusal = messages.competitorBoundElsewhere;
      return false;
    });
    if (!taken) throw new HttpError(409, refusal);
    return { ok: true, expiresAt: new Date(expiresAtMs).toISOString() };
  }

  async release({ competitorId, deviceId, releaseIdentity }: { competitorId: string; deviceId: string; releaseIdentity: boolean }): Promise<WireAnswer<"POST /release">> {
    const c = this.state.working;
    if (c === null) return { ok: true };
    const now = this.clock.nowMs();
    // The row stays with its device as the last holder: runs it queued offline are still taken.
    const released = (await Promise.all(["judge", "competitor"].map((role) => this.claimOf(c.id, competitorId, role))))
      .filter((claim): claim is ClaimRow => claim !== null && claim.deviceId === deviceId && claim.expiresAtMs > now)
      .map((claim) => ({ ...claim, expiresAtMs: now }));
    const identities = releaseIdentity ? [{ competitionId: c.id, competitorId, row: null }] : [];
    if (released.length > 0 || identities.length > 0) await this.stageRows(released, identities);
    return { ok: true };
  }

  /** The device holds the judge's claim, or held it last (runs queued while offline arrive later). */
  async requireJudgeDevice(competitionId: string, judgeCompetitorId: string, deviceId: string): Promise<void> {
    const k = key(competitionId, judgeCompetitorId, "judge");
    const staged = this.pendingClaims.has(k);
    if (!staged && this.judgeDevices?.get(k) === deviceId) return;
    const dropped = this.judgeDevicesDropped;
    const claim = await this.claimOf(competitionId, judgeCompetitorId, "judge");
    if (claim === null || claim.deviceId !== deviceId) throw new HttpError(403, messages.notJudgeDevice);
    // A staged claim may still fail to commit: only a stored one is kept.
    if (!staged && dropped === this.judgeDevicesDropped) this.judgeDevices?.set(k, deviceId);
  }
}
