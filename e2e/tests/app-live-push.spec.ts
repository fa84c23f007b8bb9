import { randomBytes } from "node:crypto";
import { claimFor, kavRequest } from "@kav/server/testing";
import { expect, openApp, ServerAdmin, shownScreen, test } from "../support/app.ts";
import { runningCompetition } from "../support/competitions.ts";

// A guest's results follow a judge's run through the server's live push (GET /events, read with
// a streaming fetch because it needs the app key header), and through the 3 s polling when the
// stream is cut.

async function judgeSendsRun(kav: Parameters<typeof claimFor>[0], deviceId: string, seconds: number): Promise<number> {
  const at = "2025-06-14T10:05:00.000";
  const run = {
    id: `run-bartek-t2-${seconds}`,
    competitorId: "bartek",
    groupId: "g1",
    trackId: "t2",
    judgeCompetitorId: "ala",
    seconds,
    touches: 0,
    traps: 0,
    cuts: 0,
    frontCuts: 0,
    winch: 0,
    rollover: 0,
    missed: 1,
    createdAt: at,
    updatedAt: at,
  };
  const answer = await kavRequest(kav, "POST", "/runs", { ...run, deviceId });
  expect(answer.status).toBe(200);
  return Date.now();
}

for (const cut of [false, true]) {
  test(cut ? "with the live stream cut, the guest's results still follow within one polling period" : "a judge's run reaches the guest's results in under a second through the live push", async ({ page, kav }) => {
    await new ServerAdmin(kav).uploadCompetition(runningCompetition({ runs: [{ competitorId: "ala", trackId: "t1", seconds: 60 }, { competitorId: "bartek", trackId: "t1", seconds: 50 }] }));
    const deviceId = `kav-${Date.now() * 1000}-${randomBytes(16).toString("hex")}`;
    await claimFor(kav, { competitorId: "ala", deviceId, role: "judge" });
    const streams: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/events") streams.push(request.headers()["x-kav-key"] ?? "");
    });
    if (cut) await page.route("**/events", (route) => route.abort("connectionreset"));

    await openApp(page, kav, "#/wyniki");
    const results = shownScreen(page, "results");
    await expect(results).toBeVisible({ timeout: 20_000 });
    const nicks = results.locator("[data-kav-result-row] .kav-result-nick");
    await expect(nicks).toHaveText(["Bartek", "Ala"]);
    // The stream is asked for with the application key in its header.
    await expect.poll(() => streams.length).toBeGreaterThan(0);
    expect(streams[0]).toBe(kav.appKey);
    if (!cut) {
      // Let the page's first cycle and the stream's first event settle, so the next change comes as news.
      await expect(results.getByRole("button", { name: "Połączono z KAV Serverem" })).toBeVisible();
    }

    // A missed gate on track 2 puts Bartek last; the judge then corrects the time twice. Three
    // changes each shown in under a second cannot all be the 3 s polling's luck.
    const bartek = results.locator("[data-kav-result-row]").filter({ hasText: "Bartek" });
    for (const [seconds, total] of [
      [80, "02:10"],
      [90, "02:20"],
      [100, "02:30"],
    ] as const) {
      const acknowledged = await judgeSendsRun(kav, deviceId, seconds);
      await expect(bartek).toContainText(`Czas: ${total}`, { timeout: cut ? 4500 : 2000 });
      if (!cut) expect(Date.now() - acknowledged).toBeLessThan(1000);
    }
    await expect(nicks).toHaveText(["Ala", "Bartek"]);
  });
}
