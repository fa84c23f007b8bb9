import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Response } from "@playwright/test";
import { expect, expectHome, roleTile, ServerAdmin, test } from "../support/app.ts";
import {
  competitorRow,
  judgeCompetition,
  judgeHome,
  judgeScreenshot,
  killBrowserOfProfile,
  leftButton,
  openJudgeSelection,
  penaltyTile,
  pickJudge,
  rightButton,
  runScreen,
  serverCurrentTrack,
  serverRuns,
} from "../support/judge-app.ts";
import { firstPage, launchProfile } from "../support/chromium.ts";


const launch = (profile: string, offline: boolean) => launchProfile(profile, { offline, reducedMotion: "reduce" });

test("a run saved without a network waits in the durable queue through a killed browser and reaches the server once", async ({ kav }, testInfo) => {
  await new ServerAdmin(kav).uploadCompetition(judgeCompetition());
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "kav-e2e-judge-"));
  let context: BrowserContext | null = null;
  try {
    context = await launch(profile, false);
    let page = await firstPage(context);
    await openJudgeSelection(page, kav.url);
    await pickJudge(page, "Ala");
    await expect(judgeHome(page).getByTestId("judge-context")).toBeVisible();
    await expect.poll(() => serverCurrentTrack(kav)).toBe("t1");
    // The service worker has cached the app for the offline start below.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await context.setOffline(true);
    await competitorRow(page, "Celina").click();
    await leftButton(page).click();
    await penaltyTile(page, "WYCIĄGARKA").click();
    await penaltyTile(page, "ROLKA").click();
    await rightButton(page).click();
    await expect(rightButton(page)).toHaveText("ZAPISZ");
    await rightButton(page).click();
    const waiting = page.getByRole("dialog", { name: "Oczekuje na wysłanie" });
    await expect(waiting).toContainText("Przejazd został bezpiecznie zapisany w telefonie i dodany do trwałej kolejki.");
    await expect(waiting).toContainText("KAV wyśle go automatycznie po odzyskaniu połączenia.");
    await expect(waiting).toContainText("Oczekujące przejazdy: 1");
    await judgeScreenshot(page, testInfo, "run-waiting-for-network");
    await waiting.getByRole("button", { name: "OK" }).click();
    await expect(runScreen(page)).toBeHidden();
    // The row says that the run is only on the phone.
    await expect(competitorRow(page, "Celina")).toContainText("Czeka na wysłanie");
    await expect(competitorRow(page, "Celina")).toHaveAttribute("data-run-state", "waiting");
    await judgeScreenshot(page, testInfo, "judge-home-run-waiting");
    expect(await serverRuns(kav)).toEqual([]);

    // The browser dies with the run still queued, and comes back on the same profile, still offline.
    // Chromium writes localStorage to disk only seconds later, so its copy of the server settings
    // may be lost by a kill; the service worker's copy has to be enough.
    await page.evaluate(() => localStorage.clear());
    await killBrowserOfProfile(profile);
    await context.close().catch(() => undefined);
    context = await launch(profile, true);
    page = await firstPage(context);
    // Runs the server took from this browser (attempts without a network get no answer).
    const acceptedRuns: Response[] = [];
    page.on("response", (response) => {
      if (response.request().method() === "POST" && new URL(response.url()).pathname === "/runs" && response.ok()) acceptedRuns.push(response);
    });
    await page.goto(`${kav.url}/`);
    await expectHome(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await roleTile(page, "SĘDZIA").click();
    await expect(competitorRow(page, "Celina")).toContainText("Czeka na wysłanie");
    expect(await serverRuns(kav)).toEqual([]);

    // The network returns: the next polling cycle sends the run, once.
    await context.setOffline(false);
    await expect.poll(() => serverRuns(kav), { timeout: 10_000 }).toHaveLength(1);
    // Once the server has it, the row says it is saved.
    await expect(competitorRow(page, "Celina")).toContainText("Przejazd zapisany");
    await expect(competitorRow(page, "Celina")).toHaveAttribute("data-run-state", "saved");
    const [run] = await serverRuns(kav);
    expect(run).toMatchObject({ competitorId: "celina", trackId: "t1", judgeCompetitorId: "ala", winch: 1, rollover: 1 });
    // Two more polling cycles of the page send nothing again.
    const versionChecks = () => page.waitForResponse((response) => new URL(response.url()).pathname === "/version");
    await versionChecks();
    await versionChecks();
    expect(acceptedRuns).toHaveLength(1);
    expect(await serverRuns(kav)).toHaveLength(1);
  } finally {
    await context?.close().catch(() => undefined);
    fs.rmSync(profile, { recursive: true, force: true });
  }
});
