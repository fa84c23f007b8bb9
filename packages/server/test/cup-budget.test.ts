/*
 * Checks the cup standings on a large season, first for correct totals and then for how seldom
 * they are computed. The season is written straight into the store of a temporary directory before
 * the server opens it, and both tests share that server. The second test adds an alias that merges
 * two riders, so the ranking test has to run before it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultCupPoints } from "../src/cup/cup-season.ts";
import { SqliteKavStore } from "../src/storage/sqlite-store.ts";
import { putBudgetSeason, RIDERS, ROUNDS } from "./budget-season.ts";
import { startTestServer, type TestServer } from "./harness.ts";

/** The expected standings, worked out from the places of the budget season and the default table (best 8 count). */
function expectedTotals(): Map<string, number> {
  const totals = new Map<string, number>();
  for (let i = 0; i < RIDERS; i++) {
    const points = Array.from({ length: ROUNDS }, (_, r) => {
      // Places shift by 7 each round: the first rider comes 1st, 8th, 15th and so on, and within a
      // round no two riders share a place.
      const place = ((i + 7 * r) % RIDERS) + 1;
      // Places beyond the end of the table still earn one point.
      return defaultCupPoints[place - 1] ?? 1;
    });
    totals.set(`Zawodnik ${i + 1}`, points.sort((a, b) => b - a).slice(0, 8).reduce((s, p) => s + p, 0));
  }
  return totals;
}

let server: TestServer;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kav-cup-budget-"));

beforeAll(async () => {
  const store = SqliteKavStore.open(dataDir);
  try {
    putBudgetSeason(store);
  } finally {
    // Closed even when filling fails, and before the server opens the same directory.
    store.close();
  }
  server = await startTestServer({ dataDir });
}, 120_000);

afterAll(async () => {
  // The server is undefined if the setup failed; the directory is still removed then.
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("the cup with the budget season (12 rounds of 200 riders on 12 tracks)", () => {
  it("ranks every rider by his best 8 results", async () => {
    const cup = (await server.get("/cup/current")).body.cup;
    expect(cup.rounds).toHaveLength(ROUNDS);
    const totals = expectedTotals();
    const got = new Map<string, number>(cup.standings.map((s: { competitor: string; total: number }) => [s.competitor, s.total]));
    // Map equality ignores order, so the ranking is checked separately below.
    expect(got).toEqual(totals);
    // Ranked by total, highest first.
    const list = cup.standings.map((s: { total: number }) => s.total);
    expect(list).toEqual([...list].sort((a: number, b: number) => b - a));
    expect(cup.standings[0]).toMatchObject({ rank: 1, total: Math.max(...totals.values()) });
  }, 30_000);

  it("computes the standings when what they are made of changes, never per request", async () => {
    const archivesCup = server.running.service.archivesCup;
    // Taken as a starting value, since earlier requests may already have caused computations.
    const computed = archivesCup.stats.cupComputations;
    const classified = archivesCup.roundsClassified;
    expect(classified).toBe(ROUNDS);
    const first = await server.get("/cup/current");
    for (let i = 0; i < 40; i++) {
      // Alternating the encodings shows that neither costs a computation of its own and that both
      // decode to the same body.
      const again = await server.get("/cup/current", { headers: { "Accept-Encoding": i % 2 === 0 ? "br" : "gzip" } });
      expect(again.status).toBe(200);
      expect(again.body).toEqual(first.body);
    }
    expect(archivesCup.stats.cupComputations).toBe(computed);
    // A phone that holds these standings is answered 304.
    const etag = first.headers.get("etag")!;
    expect((await server.get("/cup/current", { headers: { "If-None-Match": etag } })).status).toBe(304);

    // An alias set by the CLI (its own connection): the standings once more, no round classified again.
    const cli = SqliteKavStore.open(dataDir);
    try {
      cli.putCupAlias("zawodnik 2", "zawodnik-1");
    } finally {
      cli.close();
    }
    const merged = (await server.get("/cup/current")).body.cup;
    expect(archivesCup.stats.cupComputations).toBe(computed + 1);
    expect(archivesCup.roundsClassified).toBe(ROUNDS);
    expect(merged.standings.some((s: { competitor: string }) => s.competitor === "Zawodnik 2")).toBe(false);
    // The old tag no longer matches, so the phone gets the new standings in full.
    expect((await server.get("/cup/current", { headers: { "If-None-Match": etag } })).status).toBe(200);
    await server.get("/cup/current");
    expect(archivesCup.stats.cupComputations).toBe(computed + 1);
  }, 30_000);
});
