import { sampleCompetition, seedCompetition } from "@kav/server/testing";
import { describe, expect, it } from "vitest";
import { makePhone, seededChoices, serverCompetition, startInProcessServer, type Phone } from "./support/phone-network.ts";

// The Organizer uploads the whole competition from his phone (through its sync client) while the
// judges' runs arrive. His copy may be older than the runs the server took meanwhile, and a
// judge's phone forgets a run once the server answered 200. The sound outcome: no run the server
// acknowledged is lost; it is in the server's competition, or in the server's refused list for the
// Organizer to take back in.

const groups: Record<string, string[]> = { c1: ["c1", "c2", "c3"], c4: ["c4", "c5", "c6"] };

async function runSeed(seed: number, steps = 30): Promise<{ acknowledged: number; racedUploads: number }> {
  const server = await startInProcessServer();
  const phones: Phone[] = [];
  try {
    const competitionId = "1749888000000000";
    await seedCompetition(server, sampleCompetition({ id: competitionId, competitors: 6, groupSize: 3, tracks: 3 }));
    const { next, pick } = seededChoices(seed);
    const judges = [makePhone(server, seed * 10 + 1, { judgeCompetitorId: "c1" }), makePhone(server, seed * 10 + 2, { judgeCompetitorId: "c4" })];
    const organizer = makePhone(server, seed * 10 + 3);
    phones.push(...judges, organizer);
    for (const judge of judges) await judge.claims.claim({ competitorId: judge.polling.judgeCompetitorId!, role: "judge" });
    await organizer.loginOrganizer();
    for (const p of phones) await p.polling.syncNow();

    /** Every run version the server answered 200 to, by its content. */
    const acknowledged = new Set<string>();
    let racedUploads = 0;
    const pending: Array<Promise<unknown>> = [];
    for (let step = 0; step < steps; step++) {
      const roll = next();
      if (roll < 0.55) {
        const judge = pick(judges);
        const competition = judge.engine.competition;
        if (!competition) continue;
        await judge.saveRun(pick(groups[judge.polling.judgeCompetitorId!]), pick(competition.tracks.map((t) => t.id)), 30 + Math.floor(next() * 90));
      } else if (roll < 0.8) {
        // The upload and a judge's send go side by side.
        const copy = organizer.engine.competition;
        if (!copy) continue;
        const sentBefore = judges.flatMap((j) => j.network.sent("POST", "/runs", 200)).length;
        const stale = copy.runs.length < ((await serverCompetition(server))?.runs.length ?? 0);
        // Confirmed as the sync screen sends it, or naming only its base version: then a server that
        // moved on refuses it with 409 and nothing is replaced.
        const replace = next() < 0.5;
        pending.push(organizer.createClient().uploadCompetition(copy, { baseVersion: copy.version, replace }).catch(() => undefined));
        const judge = pick(judges);
        pending.push(judge.polling.flushPendingRuns().catch(() => 0));
        await Promise.all(pending.splice(0));
        const sentAfter = judges.flatMap((j) => j.network.sent("POST", "/runs", 200)).length;
        if (stale || sentAfter > sentBefore) racedUploads++;
      } else {
        await pick(phones).polling.syncNow();
      }
    }
    for (let round = 0; round < 2; round++) for (const p of phones) await p.polling.syncNow();

    for (const judge of judges) {
      for (const e of judge.network.sent("POST", "/runs", 200)) {
        const { deviceId: _deviceId, ...run } = JSON.parse(e.body!) as Record<string, unknown>;
        acknowledged.add(JSON.stringify(run));
      }
    }
    const onServer = await serverCompetition(server);
    const journal = (await server.request("GET", "/admin/refused-runs?competitionId=" + encodeURIComponent(competitionId), undefined, await server.adminToken())).body
      .refusedRuns as Array<{ run: Record<string, unknown> | null }>;
    const content = (run: Record<string, unknown>) => {
      const { deviceId: _deviceId, ...rest } = run;
      return JSON.stringify(rest);
    };
    const kept = new Set([...(onServer?.runs ?? []).map(content), ...journal.flatMap((j) => (j.run === null ? [] : [content(j.run)]))]);
    // A version replaced by a newer one of the same rider and track on purpose is not lost.
    const latest = new Map<string, string>();
    for (const judge of judges) {
      for (const e of judge.network.sent("POST", "/runs", 200)) {
        const run = JSON.parse(e.body!) as Record<string, unknown>;
        latest.set(`${String(run.competitorId)}|${String(run.trackId)}`, content(run));
      }
    }
    for (const [key, run] of latest) expect(kept.has(run), `seed ${seed}: the acknowledged run ${key} is kept`).toBe(true);
    return { acknowledged: acknowledged.size, racedUploads };
  } finally {
    for (const p of phones) p.dispose();
    await server.close();
  }
}

describe("the Organizer's uploads racing judges' runs, against the real KAV Server", () => {
  it("loses no run the server acknowledged", async () => {
    let acknowledged = 0;
    let raced = 0;
    for (const seed of [1, 2, 3, 4]) {
      const outcome = await runSeed(seed);
      acknowledged += outcome.acknowledged;
      raced += outcome.racedUploads;
    }
    expect(acknowledged).toBeGreaterThan(10);
    expect(raced).toBeGreaterThan(2);
  }, 120_000);
});
