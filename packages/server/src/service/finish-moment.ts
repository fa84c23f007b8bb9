import type { Competition } from "@kav/core";
import type { KavStore } from "../storage/kav-store.ts";

/** The refusal of a ride made after the finish; the Organizer can still take it in. */
export const competitionFinishedMessage = "Zawody są zakończone";

const key = (competitionId: string) => `competition.finishedAt.${competitionId}`;

/**
 * Keeps the moment the competition became finished, written in the same transaction as the
 * document that finished it. A later upload that is still finished keeps the first moment;
 * one that reopens the competition forgets it.
 */
export function noteFinishMoment(store: KavStore, previous: Competition | null, incoming: Competition, at: string): void {
  if (incoming.status !== "finished") {
    store.deleteSetting(key(incoming.id));
    return;
  }
  const wasFinished = previous !== null && previous.id === incoming.id && previous.status === "finished";
  if (!wasFinished || store.getSetting(key(incoming.id)) === null) store.setSetting(key(incoming.id), at);
}

/**
 * Whether a ride comes after the finish, judged by when it was made, not when it arrived: a ride
 * judged before the finish and sent late, from a phone without signal, still counts.
 */
export function madeAfterFinish(store: KavStore, competition: Competition, madeAtMs: number): boolean {
  if (competition.status !== "finished") return false;
  const at = store.getSetting(key(competition.id));
  return at !== null && madeAtMs > Date.parse(at);
}
