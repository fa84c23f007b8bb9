/*
 * Builds three made-up competitions from fixed lists and seeded numbers and writes them into a
 * store that has no current competition and no archives; otherwise it changes nothing and returns
 * false. Each competition is built in memory with its own number sequence, then two are stored as
 * archives and the third as the current one. The clock supplies the year, the running round's day
 * and the time of writing.
 */
import { Competition, KavDateTime, encodeCompetition, type Clock } from "@kav/core";
import { SETTING_CUP_SEASON } from "../cup/cup-season.ts";
import { fullArchiveRow } from "../service/archives.ts";
import type { AsyncKavStore } from "../storage/async-store.ts";

const nicks = ["Kowal", "Łukasz_RC", "Zając", "Marta 4x4", "Grizzly", "Bartek", "Wiedźmin", "Ola Crawler", "Stary Jeep", "Kuba", "Mrówka", "Dzik"];
const models = ["Toyota LC70", "Jeep Wrangler", "Land Rover Defender", "Suzuki Jimny", "Ford Bronco", "Nissan Patrol", "Mercedes G", "Toyota Hilux"];

/** Deterministic numbers, so every demo folder looks the same. */
function sequence(seed: number): () => number {
  let s = seed;
  return () => {
    // The remainder keeps s below 2147483648, so the returned fraction is at least 0 and below 1.
    // Seed 11 gives 12138680040, which leaves 1401261800 and returns about 0.6525.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

interface DemoOptions {
  id: string;
  name: string;
  place: string;
  date: KavDateTime;
  status: string;
  competitors: number;
  tracks: number;
  /** Tracks 1..ridden are ridden by everyone; the next one by half the field. */
  ridden: number;
  seed: number;
}

function demoCompetition(o: DemoOptions): Competition {
  const next = sequence(o.seed);
  const date = o.date.toString();
  // Nicks and models start over when their lists run out. Every fifth competitor stays out of the
  // cup: of ten, the fifth and the tenth.
  const competitors = Array.from({ length: o.competitors }, (_, i) => ({
    id: `${o.id}-c${i + 1}`,
    nick: nicks[i % nicks.length],
    modelName: models[i % models.length],
    startsInZornyCup: i % 5 !== 4,
    isDnf: false,
  }));
  const half = Math.ceil(o.competitors / 2);
  // Each group is judged by its first member, so at least two competitors are needed: with one,
  // the second group is empty and reading members[0].id throws.
  const groups = [competitors.slice(0, half), competitors.slice(half)].map((members, g) => ({
    id: `${o.id}-g${g + 1}`,
    judgeCompetitorId: members[0].id,
    competitorIds: members.map((m) => m.id),
    currentTrackId: null as string | null,
  }));
  const tracks = Array.from({ length: o.tracks }, (_, i) => ({ id: `${o.id}_track_${i + 1}`, name: `Trasa ${i + 1}`, builderCompetitorIds: [competitors[i % competitors.length].id] }));
  const runs = [];
  // The extra pass is the partly ridden track; the cap drops it when all tracks are ridden, so 4
  // of 4 gives four passes.
  for (let t = 0; t < Math.min(o.ridden + 1, o.tracks); t++) {
    for (const [g, group] of groups.entries()) {
      for (const [m, competitorId] of group.competitorIds.entries()) {
        // Positions 0, 2 and 4 ride, so a group of five adds three runs. The running round gets 10
        // + 6 = 16 runs and version 17.
        if (t === o.ridden && m % 2 === 1) continue;
        // Each call takes the next number, so reordering or adding draws below changes later
        // results for the same seed. Seed 11 starts with count(240) = 156, hence 246 seconds.
        const count = (max: number) => Math.floor(next() * max);
        runs.push({
          id: `${o.id}-r${t + 1}-${competitorId}`,
          competitorId,
          groupId: group.id,
          trackId: tracks[t].id,
          judgeCompetitorId: group.judgeCompetitorId,
          seconds: 90 + count(240),
          touches: count(6),
          traps: 0,
          cuts: count(3),
          frontCuts: count(2) === 0 ? 0 : count(2),
          winch: count(2),
          rollover: count(2),
          missed: count(5) === 0 ? 1 : 0,
          createdAt: `${date.slice(0, 10)}T${String(10 + t).padStart(2, "0")}:${String(10 + g * 20 + m).padStart(2, "0")}:00.000`,
          updatedAt: `${date.slice(0, 10)}T${String(10 + t).padStart(2, "0")}:${String(10 + g * 20 + m).padStart(2, "0")}:00.000`,
        });
      }
    }
    // With every track ridden, o.ridden is one past the last index; the cap keeps the groups on
    // the last track.
    for (const group of groups) group.currentTrackId = tracks[Math.min(o.ridden, o.tracks - 1)].id;
  }
  return Competition.fromJson({
    id: o.id,
    name: o.name,
    place: o.place,
    date,
    status: o.status,
    version: 1 + runs.length,
    updatedAt: `${date.slice(0, 10)}T18:00:00.000`,
    competitors,
    groups,
    tracks,
    runs,
    trackSurveys: [],
  });
}

/**
 * Fills an empty data folder with a season to try every role at once: two archived rounds of
 * this year's cup and a running competition with groups, tracks and some runs.
 */
export async function seedDemoSeason(store: AsyncKavStore, clock: Clock): Promise<boolean> {
  if ((await store.loadCurrent()) !== null || (await store.listArchiveIndex()).length > 0) return false;
  const now = KavDateTime.nowLocal(clock);
  const year = now.fields().year;
  const at = new Date(clock.nowMs()).toISOString();
  const rounds = [
    demoCompetition({ id: `demo-${year}-1`, name: `Runda 1 — Wiosenne Błoto ${year}`, place: "Kamieniołom Wola", date: KavDateTime.local(year, 3, 15), status: "archived", competitors: 10, tracks: 4, ridden: 4, seed: 11 }),
    demoCompetition({ id: `demo-${year}-2`, name: `Runda 2 — Leśne Korzenie ${year}`, place: "Las Kabacki", date: KavDateTime.local(year, 4, 19), status: "archived", competitors: 12, tracks: 5, ridden: 5, seed: 23 }),
  ];
  const running = demoCompetition({
    id: `demo-${year}-3`,
    name: `Runda 3 — Skalne Ogrody ${year}`,
    place: "Park Skalny",
    date: KavDateTime.local(now.fields().year, now.fields().month, now.fields().day),
    status: "running",
    competitors: 10,
    tracks: 4,
    ridden: 1,
    seed: 37,
  });
  // Ids given to earlier rounds in this loop, so that a later round can be checked against them.
  const taken = new Set<string>();
  await store.transaction(async () => {
    // A season that is already set is kept.
    if ((await store.getSetting(SETTING_CUP_SEASON)) === null) await store.setSetting(SETTING_CUP_SEASON, String(year));
    for (const round of rounds) {
      const text = encodeCompetition(round);
      const row = fullArchiveRow(round, text, at, (id) => taken.has(id));
      taken.add(row.id);
      await store.putArchive(row);
      await store.appendJournal({ at, kind: "archive", deviceId: null, competitionId: round.id, version: round.version, payload: text });
    }
    const text = encodeCompetition(running);
    // The journal entry comes first because its sequence number is saved with the current document
    // as checkpointSeq.
    const seq = await store.appendJournal({ at, kind: "upload", deviceId: null, competitionId: running.id, version: running.version, payload: text });
    await store.saveCurrent({ competitionId: running.id, version: running.version, document: text, checkpointSeq: seq }, at);
  });
  return true;
}
