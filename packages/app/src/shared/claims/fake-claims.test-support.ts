/*
 * Lets a test play the server for a claim guard. A claim stays pending in a queue until answer
 * settles the oldest one, updating the held claim or the conflict message and notifying listeners
 * on the way. The request and release logs show what reached the fake.
 */
import { SyncException, type ClaimRole, type DeviceClaimResult } from "@kav/core";
import type { FakeTimers } from "@kav/core/testing";
import { ClaimGuardController, type ClaimsPort } from "./claim-guard-controller.ts";

export const heldElsewhere = "Ten sędzia jest już obsługiwany na innym telefonie.";
export const unconfirmed = "Brak połączenia z serwerem. Wybór zapisano tymczasowo na tym urządzeniu.";

/** A claim controller whose server answers when the test says so. */
export class FakeClaims implements ClaimsPort {
  requests: string[] = [];
  released: string[] = [];
  conflictMessage: string | null = null;
  confirmed = false;
  /**
   * One id at a time: accepting "b" after "a" makes owns false for "a". The role is ignored.
   */
  private active: string | null = null;
  private listeners = new Set<() => void>();
  private answers: Array<{ resolve: (r: DeviceClaimResult) => void; reject: (e: unknown) => void; id: string }> = [];

  claim({ competitorId }: { competitorId: string; role: ClaimRole }): Promise<DeviceClaimResult> {
    this.requests.push(competitorId);
    return new Promise((resolve, reject) => this.answers.push({ resolve, reject, id: competitorId }));
  }
  /** The server accepts (true), cannot be reached (false) or says another phone holds him ("conflict"). */
  answer(outcome: true | false | "conflict") {
    // Needs a pending claim; with an empty queue the code below throws on undefined.
    const next = this.answers.shift()!;
    if (outcome === "conflict") {
      // The message is set before notify because listeners read it during the call; the rejection
      // then reports the same conflict a second way.
      this.conflictMessage = heldElsewhere;
      this.notify();
      next.reject(new SyncException(heldElsewhere, 409));
      return;
    }
    // Set even when the outcome is false, so an unconfirmed claim also counts as held.
    this.active = next.id;
    this.confirmed = outcome;
    this.notify();
    next.resolve(outcome ? { serverConfirmed: true, message: null } : { serverConfirmed: false, message: unconfirmed });
  }
  owns({ competitorId }: { competitorId: string }) {
    return this.active === competitorId;
  }
  clearConflict() {
    this.conflictMessage = null;
  }
  async releaseIfMatches({ competitorId }: { competitorId: string }) {
    if (this.active !== competitorId) return;
    this.active = null;
    this.released.push(competitorId);
  }
  addListener(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  notify() {
    // Iterates over a copy, so a listener that unsubscribes during the call does not disturb the
    // loop.
    for (const l of [...this.listeners]) l();
  }
}

/** A claim guard on `competitorId` as judge over the fake claims, with the conflicts it reported. */
export function guard(claims: FakeClaims, timers: FakeTimers, competitorId = "a") {
  const conflicts: string[] = [];
  // Returned unstarted, with the default wait limit; conflicts fills as the guard reports.
  const controller = new ClaimGuardController({
    claims,
    timers,
    competitorId,
    role: "judge",
    onConflict: async (message) => {
      conflicts.push(message);
    },
  });
  return { controller, conflicts };
}
