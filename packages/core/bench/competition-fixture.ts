import { Competition } from "../src/models/competition.ts";
import { Competitor } from "../src/models/competitor.ts";
import { KavDateTime } from "../src/models/date-time.ts";
import { Group } from "../src/models/group.ts";
import { Run } from "../src/models/run.ts";
import { Track } from "../src/models/track.ts";

/** Small deterministic generator, so that every bench run measures the same competition. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A competition in full swing as the app would hold it: every competitor rode every track (so
 * every track gives time points), a few are DNF, ride times in whole seconds collide often.
 */
export function benchCompetition({ competitors, tracks, seed = 1 }: { competitors: number; tracks: number; seed?: number }): Competition {
  const random = mulberry32(seed);
  const int = (max: number) => Math.floor(random() * max);
  const baseMicros = 1_749_888_000_000_000n; // a June morning in 2025
  const id = baseMicros.toString();
  const people = Array.from(
    { length: competitors },
    (_, i) =>
      new Competitor({
        id: (baseMicros + BigInt(i + 1)).toString(),
        nick: `Zawodnik ${String(i + 1).padStart(3, "0")}${i % 7 === 0 ? " Łoś" : ""}`,
        modelName: "Traxxas",
        startsInZornyCup: i % 2 === 0,
        isDnf: i % 50 === 49,
      }),
  );
  const trackList = Array.from(
    { length: tracks },
    (_, n) => new Track({ id: `${id}_track_${n + 1}`, name: `Trasa ${n + 1}`, builderCompetitorIds: [] }),
  );
  const groupSize = 10;
  const groups: Group[] = [];
  for (let g = 0; g * groupSize < competitors; g++) {
    const members = people.slice(g * groupSize, (g + 1) * groupSize).map((p) => p.id);
    groups.push(new Group({ id: `g${g}`, judgeCompetitorId: members[0], competitorIds: members, currentTrackId: null }));
  }
  const runs: Run[] = [];
  let clockMicros = baseMicros + 3_600_000_000n;
  for (const track of trackList) {
    for (let i = 0; i < competitors; i++) {
      clockMicros += BigInt(1 + int(90_000_000));
      const at = KavDateTime.localFromEpochMicros(clockMicros);
      const group = groups[Math.floor(i / groupSize)];
      runs.push(
        new Run({
          id: clockMicros.toString(),
          competitorId: people[i].id,
          groupId: group.id,
          trackId: track.id,
          judgeCompetitorId: group.judgeCompetitorId,
          seconds: 60 + int(240),
          touches: int(6),
          traps: 0,
          cuts: int(3),
          frontCuts: int(2),
          winch: int(2),
          rollover: int(2),
          missed: int(10) === 0 ? 1 : 0,
          createdAt: at,
          updatedAt: at,
        }),
      );
    }
  }
  // Saved runs land in the order judges send them, not track by track.
  for (let i = runs.length - 1; i > 0; i--) {
    const j = int(i + 1);
    [runs[i], runs[j]] = [runs[j], runs[i]];
  }
  return new Competition({
    id,
    name: "Zawody testowe",
    place: "Kraków",
    date: KavDateTime.local(2025, 6, 14),
    status: "running",
    version: 1,
    updatedAt: KavDateTime.localFromEpochMicros(clockMicros),
    competitors: people,
    groups,
    tracks: trackList,
    runs,
    trackSurveys: [],
  });
}
