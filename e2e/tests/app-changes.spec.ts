import { randomBytes } from "node:crypto";
import type { Page } from "@playwright/test";
import { claimFor, kavRequest, type KavTestServer } from "@kav/server/testing";
import { expect, openApp, ServerAdmin, shownScreen, test } from "../support/app.ts";
import { runningCompetition } from "../support/competitions.ts";

// A watching phone follows the judges by the changes alone, even on one bar of signal; a phone
// away for longer than the server keeps changes comes back by the whole document. Either way its
// stored copy ends as the server's very document.

// The server keeps the changes of its last 3 versions only, so that being away is quick to stage.
test.use({ kavOptions: { env: { KAV_CHANGES_WINDOW: "3" } } });

type Kav = KavTestServer;

async function judgeSendsRun(kav: Kav, deviceId: string, seconds: number): Promise<void> {
  const at = "2025-06-14T10:05:00.000";
  const run = { id: `run-bartek-t2-${seconds}`, competitorId: "bartek", groupId: "g1", trackId: "t2", judgeCompetitorId: "ala", seconds, touches: 0, traps: 0, cuts: 0, frontCuts: 0, winch: 0, rollover: 0, missed: 0, createdAt: at, updatedAt: at };
  expect((await kavRequest(kav, "POST", "/runs", { ...run, deviceId })).status).toBe(200);
}

/** The server's document as its exact text. */
async function serverDocument(kav: Kav): Promise<string> {
  return (await fetch(`${kav.url}/competition`, { headers: { "X-KAV-Key": kav.appKey } })).text();
}

/** The competition file the phone keeps, as its exact text (null before there is one). */
function storedOnPhone(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    try {
      const directory = await (await navigator.storage.getDirectory()).getDirectoryHandle("kav-documents");
      return await (await (await directory.getFileHandle("competition.json")).getFile()).text();
    } catch {
      return null;
    }
  });
}

/** A guest watching the results, its copy at the server's version, and the paths it asks for from now on. */
async function guestWatching(page: Page, kav: Kav) {
  await new ServerAdmin(kav).uploadCompetition(runningCompetition({ runs: [{ competitorId: "ala", trackId: "t1", seconds: 60 }, { competitorId: "bartek", trackId: "t1", seconds: 50 }] }));
  const deviceId = `kav-${Date.now() * 1000}-${randomBytes(16).toString("hex")}`;
  await claimFor(kav, { competitorId: "ala", deviceId, role: "judge" });
  const asked: { path: string; status: number }[] = [];
  page.on("response", (response) => {
    const path = new URL(response.url()).pathname;
    if (path === "/competition" || path === "/competition/changes") asked.push({ path, status: response.status() });
  });
  await openApp(page, kav, "#/wyniki");
  const results = shownScreen(page, "results");
  await expect(results.getByRole("button", { name: "Połączono z KAV Serverem" })).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => storedOnPhone(page)).toBe(await serverDocument(kav));
  asked.length = 0;
  const bartek = results.locator("[data-kav-result-row]").filter({ hasText: "Bartek" });
  return { deviceId, asked, bartek };
}

test("on a throttled network a guest's phone gets a judge's runs as changes, never the whole document", async ({ page, kav }) => {
  const { deviceId, asked, bartek } = await guestWatching(page, kav);
  const cdp = await page.context().newCDPSession(page);
  // About one bar of signal: a long round trip and a few kilobytes a second.
  await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 400, downloadThroughput: 4 * 1024, uploadThroughput: 2 * 1024 });
  for (const [seconds, total] of [
    [80, "02:10"],
    [90, "02:20"],
  ] as const) {
    await judgeSendsRun(kav, deviceId, seconds);
    await expect(bartek).toContainText(`Czas: ${total}`, { timeout: 8_000 });
  }
  await expect.poll(() => storedOnPhone(page)).toBe(await serverDocument(kav));
  expect(asked.filter((a) => a.path === "/competition")).toEqual([]);
});

test("a phone away for longer than the server keeps changes downloads the whole document, and ends on the server's version", async ({ page, kav }) => {
  // Only the polling then: the live stream would tell the phone while it is "away".
  await page.route("**/events", (route) => route.abort("connectionreset"));
  const { deviceId, asked, bartek } = await guestWatching(page, kav);
  const away = (url: URL) => ["/version", "/competition", "/competition/changes"].includes(url.pathname);
  await page.route(away, (route) => route.abort("internetdisconnected"));
  for (const seconds of [70, 75, 80, 85, 90]) await judgeSendsRun(kav, deviceId, seconds);
  await page.unroute(away);
  await expect(bartek).toContainText("Czas: 02:20", { timeout: 8_000 });
  await expect.poll(() => storedOnPhone(page)).toBe(await serverDocument(kav));
  expect(asked).toEqual([
    { path: "/competition/changes", status: 410 },
    { path: "/competition", status: 200 },
  ]);
});
