import { randomBytes } from "node:crypto";
import { Competition, Competitor } from "@kav/core";
import { claimFor, kavRequest, type KavTestServer } from "@kav/server/testing";
import type { Page } from "@playwright/test";
import { expect, expectHome, openApp, roleTile, screenshot, ServerAdmin, shownScreen, test } from "../support/app.ts";
import { runningCompetition } from "../support/competitions.ts";

// The crowd's board on a 1080p TV: opened from the guest's dashboard, it follows the server's
// live push (the polling behind it), turns its pages alone, says when its data is stale, and
// holds its memory over a long run of updates.

test.use({ viewport: { width: 1920, height: 1080 } });

/** The running test competition with `extra` more riders ("Zawodnik 01"…), each with a ride on track 1. */
function fieldOf(extra: number): Competition {
  const base = runningCompetition({ runs: [{ competitorId: "ala", trackId: "t1", seconds: 60 }, { competitorId: "bartek", trackId: "t1", seconds: 50 }] });
  const json = base.toJson() as Record<string, any>;
  for (let i = 1; i <= extra; i++) {
    const id = `z${i}`;
    json.competitors.push(new Competitor({ id, nick: `Zawodnik ${String(i).padStart(2, "0")}`, modelName: "", startsInZornyCup: false, isDnf: false }).toJson());
    json.groups[0].competitorIds.push(id);
    json.runs.push({ ...json.runs[0], id: `run-${id}`, competitorId: id, seconds: 100 + i });
  }
  return Competition.fromJson(json);
}

class Judge {
  readonly deviceId = `kav-${Date.now() * 1000}-${randomBytes(16).toString("hex")}`;
  constructor(private readonly kav: KavTestServer) {}
  async claim(): Promise<void> {
    await claimFor(this.kav, { competitorId: "ala", deviceId: this.deviceId, role: "judge" });
  }
  /** Celina's ride on track 2 (the same ride each time, so the competition does not grow). */
  async send(seconds: number): Promise<void> {
    const at = "2025-06-14T10:05:00.000";
    const run = { id: "run-celina-t2", competitorId: "celina", groupId: "g1", trackId: "t2", judgeCompetitorId: "ala", seconds, touches: 1, traps: 0, cuts: 0, frontCuts: 0, winch: 0, rollover: 0, missed: 0, createdAt: at, updatedAt: at };
    const answer = await kavRequest(this.kav, "POST", "/runs", { ...run, deviceId: this.deviceId });
    expect(answer.status).toBe(200);
  }
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/**
 * Bytes held by the page's own JavaScript objects, closures and their element stores. The engine's
 * compiled code and its bounded caches grow for a long while on any page and say nothing of a leak.
 */
function liveObjectBytes(heap: HeapSnapshot): number {
  const fields = heap.snapshot.meta.node_fields;
  const types = heap.snapshot.meta.node_types[0];
  const [type, name, size] = [fields.indexOf("type"), fields.indexOf("name"), fields.indexOf("self_size")];
  let total = 0;
  for (let i = 0; i < heap.nodes.length; i += fields.length) {
    const kind = types[heap.nodes[i + type]];
    if (kind === "object" || kind === "closure" || (kind === "array" && heap.strings[heap.nodes[i + name]] === "(object elements)")) total += heap.nodes[i + size];
  }
  return total;
}

const mmss = (s: number) => `${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;

async function openBoard(page: Page, kav: KavTestServer) {
  await openApp(page, kav, "#/tablica");
  const board = shownScreen(page, "board");
  await expect(board).toBeVisible({ timeout: 20_000 });
  return board;
}

test("opened from the guest's dashboard, the board fills a 1080p screen in type read from 5 m and pages through the field alone", async ({ page, kav }, testInfo) => {
  await new ServerAdmin(kav).uploadCompetition(fieldOf(14));
  await openApp(page, kav);
  await expectHome(page);
  await roleTile(page, "GOŚĆ").click();
  await shownScreen(page, "guest").locator('[data-kav-guest-tile="TABLICA WYNIKÓW"]').click();
  const board = shownScreen(page, "board");
  await expect(board).toBeVisible();
  await expect(page).toHaveURL(/#\/tablica$/);

  const nicks = board.locator("[data-kav-board-row] .kav-board-nick");
  await expect(board.locator("[data-kav-board-page]")).toHaveText("Strona 1/2");
  const first = await nicks.allTextContents();
  expect(first).toEqual(["Bartek", "Ala", ...Array.from({ length: 8 }, (_, i) => `Zawodnik ${String(i + 1).padStart(2, "0")}`)]);
  await expect(board.locator("[data-kav-board-ride]")).toHaveCount(6);

  // 5 m from a 1080p TV wants type of at least 40 px; and nothing may need scrolling, since nobody touches it.
  const look = await board.evaluate((root) => {
    const nick = root.querySelector("[data-kav-board-row] .kav-board-nick")!;
    const ride = root.querySelector("[data-kav-board-ride] .kav-board-nick")!;
    const frame = root.querySelector(".kav-board")!;
    const lowest = Math.max(...[...root.querySelectorAll("[data-kav-board-row], [data-kav-board-ride]")].map((e) => e.getBoundingClientRect().bottom));
    return { nick: parseFloat(getComputedStyle(nick).fontSize), ride: parseFloat(getComputedStyle(ride).fontSize), overflow: frame.scrollHeight - frame.clientHeight, bottom: lowest };
  });
  expect(look.nick).toBeGreaterThanOrEqual(40);
  expect(look.ride).toBeGreaterThanOrEqual(40);
  expect(look.overflow).toBeLessThanOrEqual(0);
  expect(look.bottom).toBeLessThanOrEqual(1080);
  await screenshot(page, testInfo, "board-1080p");

  // The second page comes by itself within one page period, then the first again.
  await expect(board.locator("[data-kav-board-page]")).toHaveText("Strona 2/2", { timeout: 15_000 });
  await expect(nicks).toHaveText(Array.from({ length: 6 }, (_, i) => `Zawodnik ${String(i + 9).padStart(2, "0")}`));
  await expect(board.locator("[data-kav-board-page]")).toHaveText("Strona 1/2", { timeout: 15_000 });
});

test("the board shows a judge's save within a second, first among the last rides and in the classification", async ({ page, kav }) => {
  await new ServerAdmin(kav).uploadCompetition(fieldOf(0));
  const judge = new Judge(kav);
  await judge.claim();
  const board = await openBoard(page, kav);
  await expect(board.locator("[data-kav-board-row]")).toHaveCount(2);
  // The app-wide synchronisation has made its first contact, so the next change comes as news.
  await expect(board.locator("[data-kav-board-stale]")).toHaveCount(0);
  for (const seconds of [81, 95]) {
    const sent = Date.now();
    await judge.send(seconds);
    const latest = board.locator("[data-kav-board-ride]").first();
    await expect(latest).toContainText("Celina", { timeout: 2000 });
    await expect(latest).toContainText(mmss(seconds), { timeout: 2000 });
    expect(Date.now() - sent).toBeLessThan(1000);
  }
  await expect(board.locator('[data-kav-board-row="celina"]')).toContainText("1/2");
});

for (const network of ["cut", "hanging"] as const) {
  test(`with the network ${network}, the board says since when its data is stale, and clears the notice when it is back`, async ({ page, kav }) => {
    await new ServerAdmin(kav).uploadCompetition(fieldOf(0));
    const board = await openBoard(page, kav);
    await expect(board.locator("[data-kav-board-row]")).toHaveCount(2);
    const minute = () => page.evaluate(() => new Date().toTimeString().slice(0, 5));
    const before = await minute();
    if (network === "cut") await page.context().setOffline(true);
    else await page.route(`${kav.url}/**`, () => undefined);
    const stale = board.locator("[data-kav-board-stale]");
    await expect(stale).toHaveText(/^Brak połączenia — dane z \d\d:\d\d$/, { timeout: 30_000 });
    const after = await minute();
    const shown = (await stale.textContent())!.slice(-5);
    expect([before, after]).toContain(shown);
    // The last table stays up under the notice.
    await expect(board.locator("[data-kav-board-row]")).toHaveCount(2);

    if (network === "cut") await page.context().setOffline(false);
    else await page.unroute(`${kav.url}/**`);
    await expect(stale).toHaveCount(0, { timeout: 30_000 });
  });
}

test("hours of updates do not grow the board's memory: a long run of saves leaves the heap and the page's nodes where they were", async ({ page, kav }, testInfo) => {
  test.setTimeout(240_000);
  await new ServerAdmin(kav).uploadCompetition(fieldOf(20));
  const judge = new Judge(kav);
  await judge.claim();
  const board = await openBoard(page, kav);
  await expect(board.locator("[data-kav-board-stale]")).toHaveCount(0);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const measure = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    const chunks: string[] = [];
    const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
    cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
    cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
    const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
    return { objects: liveObjectBytes(JSON.parse(chunks.join(""))), nodes: metrics.find((m) => m.name === "Nodes")!.value };
  };
  const latest = board.locator("[data-kav-board-ride]").first();
  let seconds = 200;
  const updates = async (count: number) => {
    for (let i = 0; i < count; i++) {
      seconds += 1;
      await judge.send(seconds);
      await expect(latest).toContainText(mmss(seconds));
    }
  };
  // Warm-up: code compiled, caches filled; then two equal runs of updates. What the first run
  // leaves may be a one-off; a second run adding as much again is a leak.
  await updates(100);
  const start = await measure();
  await updates(150);
  const middle = await measure();
  await updates(150);
  const end = await measure();
  expect(seconds).toBe(600);
  console.log(`objects ${start.objects} → ${middle.objects} → ${end.objects} B`);
  testInfo.annotations.push({ type: "memory", description: `objects ${start.objects} → ${middle.objects} → ${end.objects} B, nodes ${start.nodes} → ${middle.nodes} → ${end.nodes}` });
  // Keeping one classification page per update, the smallest leak the board could have, adds
  // about 80 kB a run; a sound board moves by about 30 kB either way.
  expect(end.objects - middle.objects).toBeLessThan(50_000);
  expect(end.nodes - start.nodes).toBeLessThan(100);
});
