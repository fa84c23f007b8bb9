import { Competition, encodeCompetition } from "@kav/core";
import { fullArchiveRow } from "../src/service/archives.ts";
import type { KavStore } from "../src/storage/kav-store.ts";
import { sampleCompetition, sampleRun } from "../src/testing/seed.ts";

export const ROUNDS = 12;
export const RIDERS = 200;
const TRACKS = 12;

/**
 * Round r of the budget season: 200 riders on 12 tracks; rider i has rank (i + 7r) mod 200 in
 * touches and in time on every track, so he finishes in place ((i + 7r) mod 200) + 1 of the round.
 */
function round(r: number): Competition {
  const id = `R${String(r + 1).padStart(2, "0")}`;
  const doc = sampleCompetition({ id, date: `2025-${String(r + 1).padStart(2, "0")}-05T00:00:00.000`, status: "archived", competitors: RIDERS, groupSize: RIDERS, tracks: TRACKS });
  for (const track of doc.tracks) {
    for (let i = 0; i < RIDERS; i++) {
      const rank = (i + 7 * r) % RIDERS;
      doc.runs.push(sampleRun({ id: `${id}-${i}-${track.id}`, competitorId: `c${i + 1}`, judgeCompetitorId: "c1", groupId: "g1", trackId: track.id, touches: rank, seconds: 60 + rank }));
    }
  }
  return Competition.fromJson(doc);
}

/** The budget season's rounds archived in `store`, as the CLI would put them (one transaction). */
export function putBudgetSeason(store: KavStore): void {
  store.transaction(() => {
    store.setSetting("cup.season", "2025");
    for (let r = 0; r < ROUNDS; r++) {
      const c = round(r);
      store.putArchive(fullArchiveRow(c, encodeCompetition(c), `2025-${String(r + 1).padStart(2, "0")}-06T10:00:00.000Z`, () => false));
    }
  });
}
