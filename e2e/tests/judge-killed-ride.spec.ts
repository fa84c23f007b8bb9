/*
 * Starts a ride on a throwaway browser profile, kills the browser in the middle of it, and opens a
 * second browser on the same profile directory to finish and save the ride. That directory is all
 * the two browsers share, so whatever the card shows after the restart was kept outside the first
 * page's memory. The clock reading taken just before the kill is the lower bound for both the
 * restored clock and the time stored on the server.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext } from "@playwright/test";
import { expect, expectHome, roleTile, ServerAdmin, test } from "../support/app.ts";
import { competitorRow, judgeCompetition, judgeHome, killBrowserOfProfile, leftButton, openJudgeSelection, penaltyTile, pickJudge, rightButton, runClock, runScreen, serverRuns } from "../support/judge-app.ts";
import { firstPage, launchProfile } from "../support/chromium.ts";

const launch = (profile: string) => launchProfile(profile, { offline: false, reducedMotion: "reduce" });

/**
 * Turns the clock's text into seconds: "01:07" gives 1 * 60 + 7 = 67. Empty text gives NaN, which
 * fails each comparison, so a poll simply tries again.
 */
const seconds = async (clock: ReturnType<typeof runClock>) => {
  const [m, s] = ((await clock.textContent()) ?? "").trim().split(":").map(Number);
  return m * 60 + s;
};

test("a ride in progress survives a killed browser: the judge is back on its card, with the counters and a clock that ran on", async ({ kav }) => {
  await new ServerAdmin(kav).uploadCompetition(judgeCompetition());
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "kav-e2e-ride-"));
  let context: BrowserContext | null = null;
  try {
    context = await launch(profile);
    let page = await firstPage(context);
    await openJudgeSelection(page, kav.url);
    await pickJudge(page, "Ala");
    await expect(judgeHome(page).getByTestId("judge-context")).toBeVisible();
    await competitorRow(page, "Celina").click();
    await leftButton(page).click();
    await penaltyTile(page, "WYCIĄGARKA").click();
    await penaltyTile(page, "DOTKNIĘCIE").click();
    await penaltyTile(page, "DOTKNIĘCIE").click();
    await expect.poll(() => seconds(runClock(page))).toBeGreaterThanOrEqual(2);
    const before = await seconds(runClock(page));

    await killBrowserOfProfile(profile);
    // The browser process is already gone here, so an error from closing its context is ignored.
    await context.close().catch(() => undefined);
    context = await launch(profile);
    page = await firstPage(context);
    await page.goto(`${kav.url}/`);
    await expectHome(page);
    await roleTile(page, "SĘDZIA").click();

    // Back on the ride's card: the same rider, the counters, the clock running on from before.
    await expect(runScreen(page)).toBeVisible({ timeout: 20_000 });
    await expect(penaltyTile(page, "WYCIĄGARKA")).toContainText("1");
    await expect(penaltyTile(page, "DOTKNIĘCIE")).toContainText("2");
    await expect.poll(() => seconds(runClock(page))).toBeGreaterThan(before);
    // The first tap stops the ride and the second saves it; waiting for ZAPISZ between them keeps
    // the second from landing on the old button.
    await rightButton(page).click();
    await expect(rightButton(page)).toHaveText("ZAPISZ");
    await rightButton(page).click();
    await expect(runScreen(page)).toBeHidden();
    await expect.poll(() => serverRuns(kav)).toHaveLength(1);
    const [run] = await serverRuns(kav);
    expect(run).toMatchObject({ competitorId: "celina", judgeCompetitorId: "ala", winch: 1, touches: 2 });
    expect(run.seconds).toBeGreaterThan(before);

    // Saved: a later start opens the judge home, not the card.
    await page.reload();
    await expectHome(page);
    await roleTile(page, "SĘDZIA").click();
    await expect(judgeHome(page).getByTestId("judge-context")).toBeVisible();
    await expect(competitorRow(page, "Celina")).toContainText("Przejazd zapisany");
    await expect(runScreen(page)).toBeHidden();
  } finally {
    // The context is still null if the first launch failed. The browser is closed before its
    // profile directory is deleted.
    await context?.close().catch(() => undefined);
    fs.rmSync(profile, { recursive: true, force: true });
  }
});
