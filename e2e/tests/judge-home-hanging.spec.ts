import type { Page } from "@playwright/test";
import { expect, roleTile, ServerAdmin, shownScreen, test } from "../support/app.ts";
import { judgeCompetition, judgeHome, judgeScreenshot, openJudgeSelection, pickJudge, snackBar } from "../support/judge-app.ts";

// One bar of signal: the server's requests leave the phone and no answer ever comes back. The
// requests are held by the page's own routes, so the service worker must not answer them first.
test.use({ reducedMotion: "reduce", serviceWorkers: "block" });

const unconfirmed = "Brak połączenia z serwerem. Wybór zapisano tymczasowo na tym urządzeniu.";
/** The wait the app allows itself (3 s) and a margin for a busy machine; the request's own limit is 8 s. */
const choiceBoundMs = 3000 + 1500;

/** From now on every request to the server hangs; the app's own files still load. */
async function hangTheNetwork(page: Page): Promise<string[]> {
  const held: string[] = [];
  await page.route(
    (url) => !url.pathname.startsWith("/assets/") && !/\.(js|css|svg|png|webmanifest|html)$/.test(url.pathname) && url.pathname !== "/",
    (route) => {
      held.push(new URL(route.request().url()).pathname);
      // Never answered.
    },
  );
  return held;
}

test("choosing a judge on a hanging network opens his home within three seconds, with the claim shown as unconfirmed", async ({ page, kav }, testInfo) => {
  await new ServerAdmin(kav).uploadCompetition(judgeCompetition());
  await openJudgeSelection(page, kav.url);
  const held = await hangTheNetwork(page);

  const tapped = Date.now();
  await pickJudge(page, "Ala");
  await expect(judgeHome(page).getByTestId("judge-context")).toBeVisible({ timeout: choiceBoundMs });
  expect(Date.now() - tapped).toBeLessThan(choiceBoundMs);
  await expect(snackBar(page, unconfirmed)).toBeVisible();
  // Shown on the judge home for as long as the server has not confirmed the claim.
  await expect(judgeHome(page).getByTestId("claim-unconfirmed")).toHaveText(unconfirmed);
  // One claim only: the guard around the judge home joined the selection's claim.
  expect(held.filter((path) => path === "/claim")).toHaveLength(1);
  await judgeScreenshot(page, testInfo, "judge-home-claim-unconfirmed");

  // Stepping to the next track: set on the phone and queued, the judge waits at most three seconds.
  const next = judgeHome(page).getByTestId("track-next");
  await expect(next).not.toHaveAttribute("aria-disabled", "true", { timeout: choiceBoundMs });
  const stepped = Date.now();
  await next.click();
  await expect(judgeHome(page).getByTestId("track-display")).toHaveText("TRASA2");
  await expect(snackBar(page, "Trasa została ustawiona w telefonie i oczekuje na synchronizację.")).toBeVisible({ timeout: choiceBoundMs });
  await expect(next).not.toHaveAttribute("aria-disabled", "true", { timeout: choiceBoundMs });
  expect(Date.now() - stepped).toBeLessThan(choiceBoundMs);
});

test("entering with the remembered judge on a hanging network shows the judge frame with its title and back button, then his home", async ({ page, kav }, testInfo) => {
  await new ServerAdmin(kav).uploadCompetition(judgeCompetition());
  await openJudgeSelection(page, kav.url);
  await pickJudge(page, "Ala");
  await expect(judgeHome(page).getByTestId("judge-context")).toBeVisible();
  await page.goBack();
  await expect(roleTile(page, "SĘDZIA")).toBeVisible();

  const held = await hangTheNetwork(page);
  const tapped = Date.now();
  await roleTile(page, "SĘDZIA").click();
  const frame = shownScreen(page, "claim-waiting");
  await expect(frame).toBeVisible();
  await expect(frame.locator("ion-title")).toHaveText("SĘDZIA");
  await expect(frame.getByRole("button", { name: "Wstecz" })).toBeVisible();
  await judgeScreenshot(page, testInfo, "judge-claim-waiting");
  await expect(judgeHome(page).getByTestId("judge-context")).toBeVisible({ timeout: choiceBoundMs });
  expect(Date.now() - tapped).toBeLessThan(choiceBoundMs);
  await expect(judgeHome(page).getByTestId("claim-unconfirmed")).toBeVisible();
  expect(held.filter((path) => path === "/claim")).toHaveLength(1);
});

test("the judge frame's back button leaves while the claim still hangs", async ({ page, kav }) => {
  await new ServerAdmin(kav).uploadCompetition(judgeCompetition());
  await openJudgeSelection(page, kav.url);
  await pickJudge(page, "Ala");
  await expect(judgeHome(page).getByTestId("judge-context")).toBeVisible();
  await page.goBack();
  await expect(roleTile(page, "SĘDZIA")).toBeVisible();
  await hangTheNetwork(page);
  await roleTile(page, "SĘDZIA").click();
  const frame = shownScreen(page, "claim-waiting");
  await frame.getByRole("button", { name: "Wstecz" }).click();
  await expect(roleTile(page, "SĘDZIA")).toBeVisible();
  await expect(judgeHome(page)).toHaveCount(0);
});
