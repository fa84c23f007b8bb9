import type { Competition } from "@kav/core";
import type { AsyncKavStore } from "../storage/async-store.ts";

const key = (competitionId: string) => `competition.finishedAt.${competitionId}`;

/**
 * Keeps the moment the competition became finished, written in the same transaction as the
 * document that finished it. A later upload that is still finished keeps the first moment;
 * one that reopens the competition forgets it.
 */
export async function noteFinishMoment(store: AsyncKavStore, previous: Competition | null, incoming: Competition, at: string): Promise<void> {
  if (incoming.status !== "finished") {
    await store.deleteSetting(key(incoming.id));
    return;
  }
  const wasFinished = previous !== null && previous.id === incoming.id && previous.status === "finished";
  if (!wasFinished || (await store.getSetting(key(incoming.id))) === null) await store.setSetting(key(incoming.id), at);
}

/**
 * Whether a ride comes after the finish, judged by when it was made, not when it arrived: a ride
 * judged before the finish and sent late, from a phone without signal, still counts.
 */
export async function madeAfterFinish(store: AsyncKavStore, competition: Competition, madeAtMs: number): Promise<boolean> {
  if (competition.status !== "finished") return false;
  const at = await store.getSetting(key(competition.id));
  return at !== null && madeAtMs > Date.parse(at);
}

/** A judge's phone says hello every few seconds while it works; a minute of silence means it is out of reach. */
export const JUDGE_SILENCE_MS = 60_000;

/**
 * Judges whose phones took the judge's claim in this competition and have been silent for a
 * minute or more: as far as the server can know, the phones that may still hold rides not sent.
 * A claim lapses 35 s after a phone loses its signal, so a lapsed one counts too.
 */
export async function silentJudges(store: AsyncKavStore, competition: Competition, nowMs: number): Promise<{ competitorId: string; nick: string; lastSeenAt: string | null }[]> {
  const seen = new Map((await store.judgePresence(competition.id)).map((p) => [p.judgeCompetitorId, p.lastSeenAt]));
  const out: { competitorId: string; nick: string; lastSeenAt: string | null }[] = [];
  for (const group of competition.groups) {
    const claim = await store.getClaim(competition.id, group.judgeCompetitorId, "judge");
    if (claim === null) continue;
    const lastSeenAt = seen.get(group.judgeCompetitorId) ?? null;
    if (lastSeenAt !== null && nowMs - Date.parse(lastSeenAt) < JUDGE_SILENCE_MS) continue;
    out.push({ competitorId: group.judgeCompetitorId, nick: competition.competitors.find((c) => c.id === group.judgeCompetitorId)?.nick ?? group.judgeCompetitorId, lastSeenAt });
  }
  return out;
}
