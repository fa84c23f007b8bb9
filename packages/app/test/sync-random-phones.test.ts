import { StateError } from "@kav/core";
import { syncTestSurvey } from "@kav/core/testing";
import { sampleCompetition, seedCompetition } from "@kav/server/testing";
import { describe, expect, it } from "vitest";
import { makePhone, seededChoices, serverCompetition, startInProcessServer, type NetworkMode, type Phone } from "./support/phone-network.ts";

// Phones going offline and online at random (or losing answers), the Organizer changing
// statuses, DNFs, competitors and the competition itself, judges saving rides. After the network
// settles: every ride a judge saved is on the server exactly once, or shown as refused on his
// phone (and, when the server refused it, kept in the server's journal); no phone is stuck
// behind a refused entry; every phone shows the server's competition.

interface Ride {
  phone: Phone;
  competitionId: string;
  runId: string;
  /** The ride as saved: saved again, a run keeps its id, so the content tells the versions apart. */
  runJson: string;
  key: string;
}

interface SeedOutcome {
  rides: number;
  refusedByServer: number;
  setAside: number;
  surveys: number;
}

interface Survey {
  id: string;
  competitionId: string;
  refusedAtOnce: boolean;
}

const groups: Record<string, string[]> = { c1: ["c1", "c2", "c3"], c4: ["c4", "c5", "c6"] };

async function runSeed(seed: number, steps = 45): Promise<SeedOutcome> {
  const server = await startInProcessServer();
  const phones: Phone[] = [];
  const everyPhone: Phone[] = [];
  try {
    let competitionId = "1749888000000000";
    const tracks = [1, 2, 3].map((n) => `1749888000000000_track_${n}`);
    await seedCompetition(server, sampleCompetition({ id: competitionId, competitors: 6, groupSize: 3, tracks: 3 }));
    const rng = seededChoices(seed);
    const judges = [makePhone(server, seed * 10 + 1, { judgeCompetitorId: "c1" }), makePhone(server, seed * 10 + 2, { judgeCompetitorId: "c4" })];
    const organizer = makePhone(server, seed * 10 + 3);
    const competitor = makePhone(server, seed * 10 + 4);
    phones.push(...judges, organizer, competitor);
    // Guests' phones that only follow the server, polling beside every step: each has its own
    // queues, chain and claim controller, so a phone that hangs or races holds up no other.
    const watchers = [5, 6, 7].map((n) => makePhone(server, seed * 10 + n));
    everyPhone.push(...phones, ...watchers);
    for (const judge of judges) await judge.claims.claim({ competitorId: judge.polling.judgeCompetitorId!, role: "judge" });
    // The competitor phone belongs to c6 (judged by c4) and rates the tracks he has ridden.
    await competitor.claims.claim({ competitorId: "c6", role: "competitor" });
    await organizer.loginOrganizer();
    for (const p of phones) await p.polling.syncNow();

    const rides = new Map<string, Ride>();
    const surveys = new Map<string, Survey>();
    let replaced = false;
    const modes: NetworkMode[] = ["online", "online", "offline", "lose-answers"];
    // Cycles left running while the next steps happen, as the phones' timers would.
    const background: Array<Promise<unknown>> = [];

    for (let step = 0; step < steps; step++) {
      for (const watcher of watchers) background.push(watcher.polling.syncNow());
      const roll = rng.next();
      if (roll < 0.2) {
        rng.pick(phones).network.mode = rng.pick(modes);
      } else if (roll < 0.55) {
        const judge = rng.pick(judges);
        const competition = judge.engine.competition;
        if (!competition) continue;
        const competitorId = rng.pick(groups[judge.polling.judgeCompetitorId!]);
        const trackId = rng.pick(competition.tracks.map((t) => t.id));
        try {
          const run = await judge.saveRun(competitorId, trackId, 30 + Math.floor(rng.next() * 90));
          const key = `${competition.id}|${competitorId}|${trackId}`;
          // A ride saved again for the same rider and track replaces the earlier one.
          rides.set(key, { phone: judge, competitionId: competition.id, runId: run.id, runJson: JSON.stringify(run.toJson()), key });
        } catch (error) {
          // The judge's phone refuses a DNF rider itself; nothing was saved.
          if (!(error instanceof StateError)) throw error;
        }
      } else if (roll < 0.75) {
        const id = rng.pick(["c2", "c3", "c5", "c6"]);
        const c = organizer.engine.competition;
        const isDnf = !(c?.competitors.find((x) => x.id === id)?.isDnf ?? false);
        await organizer
          .changes()
          .saveChange(() => organizer.engine.setCompetitorDnf({ id, isDnf }))
          .catch(() => undefined);
      } else if (roll < 0.8) {
        await organizer
          .changes()
          .saveChange(() => organizer.engine.addCompetitor({ nick: `Nowy ${seed}-${step}`, modelName: "", startsInZornyCup: false }))
          .catch(() => undefined);
      } else if (roll < 0.83 && !replaced && step > steps / 3) {
        // The Organizer finishes, archives and starts a new competition with the same ids of people and tracks.
        replaced = true;
        const before = organizer.network.mode;
        organizer.network.mode = "online";
        if ((await organizer.changes().saveStatus("finished")).success) {
          const c = organizer.engine.competition!;
          await organizer.createClient().archiveCompetition({ baseVersion: c.version, competitionId: c.id });
          competitionId = `17500000000${String(seed).padStart(5, "0")}`;
          const next = sampleCompetition({ id: competitionId, competitors: 6, groupSize: 3, tracks: 3 });
          next.tracks = next.tracks.map((t: Record<string, unknown>, i: number) => ({ ...t, id: tracks[i] }));
          expect((await server.request("POST", "/competition", next, await server.adminToken())).status).toBe(200);
        }
        organizer.network.mode = before;
      } else if (roll < 0.9) {
        background.push(rng.pick(phones).polling.syncNow());
      } else if (roll < 0.95) {
        const c = competitor.engine.competition;
        const ridden = (c?.runs ?? []).filter((r) => r.competitorId === "c6" && !c!.trackSurveys.some((x) => x.competitorId === "c6" && x.trackId === r.trackId));
        if (!c || ridden.length === 0) continue;
        const survey = syncTestSurvey({ id: `survey-${seed}-${step}`, competitorId: "c6", trackId: rng.pick(ridden).trackId });
        const result = await competitor.polling.submitTrackSurvey({ survey, deviceId: await competitor.identity.getOrCreate() });
        surveys.set(`${c.id}|${survey.trackId}`, { id: survey.id, competitionId: c.id, refusedAtOnce: !result.synced && !result.queued });
      } else {
        await rng.pick(phones).polling.syncNow();
      }
    }
    await Promise.all(background);

    // The network settles: everybody online, a few cycles each (claims are renewed on the way).
    for (const p of phones) p.network.mode = "online";
    for (let round = 0; round < 3; round++) for (const p of everyPhone) await p.polling.syncNow();

    const onServer = await serverCompetition(server);
    // The server lists one competition's refused runs at a time: gather those of every competition a ride was made for.
    const journal: Array<Record<string, any>> = [];
    for (const competitionId of new Set([...rides.values()].map((r) => r.competitionId))) {
      const path = "/admin/refused-runs?competitionId=" + encodeURIComponent(competitionId);
      journal.push(...(await server.request("GET", path, undefined, await server.adminToken())).body.refusedRuns);
    }
    const outcome: SeedOutcome = { rides: rides.size, refusedByServer: 0, setAside: 0, surveys: surveys.size };
    const surveyQueue = await competitor.work.trackSurveys.allEntries();
    for (const survey of surveys.values()) {
      const onServerNow = (onServer?.trackSurveys ?? []).filter((x: { id: string }) => x.id === survey.id).length;
      const flagged = surveyQueue.filter((e) => e.survey.id === survey.id && e.refusal !== null);
      const accepted = competitor.network.sent("POST", "/track-surveys", 200).some((e) => JSON.parse(e.body!).id === survey.id);
      if (survey.refusedAtOnce) expect([onServerNow, flagged.length], `seed ${seed}: survey ${survey.id} refused when sent`).toEqual([0, 0]);
      else if (flagged.length > 0) expect(onServerNow).toBe(0);
      else if (survey.competitionId === onServer?.id) expect(onServerNow, `seed ${seed}: survey ${survey.id} on the server once`).toBe(1);
      else expect(accepted, `seed ${seed}: survey ${survey.id} reached the server before it moved on`).toBe(true);
    }
    for (const ride of rides.values()) {
      const sameRide = (json: Record<string, unknown>) => {
        const { deviceId: _deviceId, ...run } = json;
        return JSON.stringify(run) === ride.runJson;
      };
      const refused = (await ride.phone.polling.refusedRuns()).filter((r) => JSON.stringify(r.run.toJson()) === ride.runJson);
      const accepted = ride.phone.network.sent("POST", "/runs", 200).some((e) => sameRide(JSON.parse(e.body!)));
      const onServerNow = (onServer?.runs ?? []).filter((r: Record<string, unknown>) => sameRide(r)).length;
      if (refused.length > 0) {
        expect(refused).toHaveLength(1);
        if (refused[0].statusCode !== null) {
          outcome.refusedByServer++;
          expect(journal.some((j) => sameRide(j.run) && j.reason === refused[0].reason), `seed ${seed}: ${ride.key} is in the journal`).toBe(true);
        } else {
          outcome.setAside++;
          expect(ride.competitionId, `seed ${seed}: ${ride.key} set aside only for a competition the server left`).not.toBe(onServer?.id);
        }
        expect(onServerNow).toBe(0);
      } else if (ride.competitionId === onServer?.id) {
        expect(onServerNow, `seed ${seed}: ${ride.key} is on the server exactly once`).toBe(1);
      } else {
        // Taken by the server before its competition was archived.
        expect(accepted, `seed ${seed}: ${ride.key} reached the server before it moved on`).toBe(true);
      }
    }
    for (const p of everyPhone) {
      for (const queue of p.work.queues) {
        const waiting = (await queue.allEntries()).filter((e) => e.refusal === null);
        expect(waiting.map((e) => e.uniqueKey), `seed ${seed}: nothing stuck on a phone`).toEqual([]);
      }
      expect(p.engine.competition?.toJson() ?? null, `seed ${seed}: the phone shows the server's competition`).toEqual(onServer);
    }
    return outcome;
  } finally {
    for (const p of everyPhone) p.dispose();
    await server.close();
  }
}

/** Seeds that once failed stay here as cases of their own. */
const keptSeeds: number[] = [
  // A ride saved again for the same rider and track after its first version had reached the
  // server, the rider marked DNF in between: the second version is refused and kept, the first
  // stays on the server.
  6,
];
const seeds = [1, 2, 3, 4, 5, 7, 8, 9, 10];
const outcomes: SeedOutcome[] = [];

describe("randomised phones against the real KAV Server", () => {
  for (const seed of [...keptSeeds, ...seeds]) {
    it(`seed ${seed}`, async () => {
      outcomes.push(await runSeed(seed));
    }, 60_000);
  }

  it("produced rides, refusals by the server and work set aside for a competition that was replaced", () => {
    const sum = (k: keyof SeedOutcome) => outcomes.reduce((n, o) => n + o[k], 0);
    expect(outcomes).toHaveLength(seeds.length + keptSeeds.length);
    expect(sum("rides")).toBeGreaterThan(40);
    expect(sum("refusedByServer")).toBeGreaterThan(2);
    expect(sum("setAside")).toBeGreaterThan(0);
    expect(sum("surveys")).toBeGreaterThan(0);
  });
});
