import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { expect, expectHome, roleTile, screenshot, ServerAdmin, shownScreen, test } from "../support/app.ts";
import { runningCompetition } from "../support/competitions.ts";
import { firstPage, launchProfile } from "../support/chromium.ts";


const launch = (profile: string, offline: boolean) => launchProfile(profile, { offline });

/** The service worker has cached the build and answers for this page. */
async function waitForOfflineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }));
    }
  });
}

test("after one visit the app starts from the service worker with no network, also in a new browser process", async ({ kav }, testInfo) => {
  const admin = new ServerAdmin(kav);
  await admin.uploadCompetition(
    runningCompetition({
      runs: [
        { competitorId: "ala", trackId: "t1", seconds: 61 },
        { competitorId: "bartek", trackId: "t1", seconds: 75, cuts: 1 },
      ],
    }),
  );
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "kav-e2e-profile-"));
  try {
    let context = await launch(profile, false);
    let page = await firstPage(context);
    await page.goto(`${kav.url}/`);
    await expectHome(page);
    await waitForOfflineReady(page);

    // The same page, network cut: a reload comes from the cache.
    await context.setOffline(true);
    await page.reload();
    await expectHome(page);
    await roleTile(page, "REGULAMIN I KARY").click();
    await expect(shownScreen(page, "rules").locator("[data-kav-penalty-row]")).toHaveCount(6);
    await context.close();

    // A fresh browser process on the same profile, still without a network, and no server at all.
    await kav.kill();
    context = await launch(profile, true);
    page = await firstPage(context);
    await page.goto(`${kav.url}/#/wyniki`);
    const results = shownScreen(page, "results");
    await expect(results).toBeVisible({ timeout: 20_000 });
    // The competition downloaded on the first visit was kept on the phone.
    await expect(results.locator("[data-kav-result-row] .kav-result-nick")).toHaveText(["Ala", "Bartek"]);
    await expect(results.getByRole("button", { name: "Brak połączenia" })).toBeVisible();
    await screenshot(page, testInfo, "results-offline");
    await page.goBack();
    await expectHome(page);
    await screenshot(page, testInfo, "home-offline");
    await context.close();
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
});
