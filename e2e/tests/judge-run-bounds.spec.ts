/*
 * Drives one penalty counter to its upper limit through the judge's own screen, then saves the run
 * and reads it back from the server. The phone's limit and the server's have to agree: a count
 * that the card allows must also be accepted when the run is sent.
 */
import { expect, ServerAdmin, test } from "../support/app.ts";
import { competitorRow, judgeCompetition, leftButton, openJudgeSelection, penaltyTile, pickJudge, rightButton, runScreen, serverRuns, snackBar } from "../support/judge-app.ts";

test.use({ reducedMotion: "reduce" });

test("a tapped penalty stops at 999 with a Polish message, and the run the judge saves is one the server takes", async ({ page, kav }) => {
  await new ServerAdmin(kav).uploadCompetition(judgeCompetition());
  await openJudgeSelection(page, kav.url);
  await pickJudge(page, "Ala");
  await competitorRow(page, "Bartek").click();
  await expect(runScreen(page)).toBeVisible();
  await leftButton(page).click();
  await expect(leftButton(page)).toHaveText("WSTRZYMAJ");

  const tile = penaltyTile(page, "NIEZALICZ.");
  // 998 taps in the page itself, then the last two by the test's hand.
  await tile.evaluate((element) => {
    // The clicks run in one loop inside the page, which spares a Playwright round trip for each.
    for (let i = 0; i < 998; i++) (element as HTMLElement).click();
  });
  await expect(tile).toContainText("998");
  await tile.click();
  await expect(tile).toContainText("999");
  // Reaching 999 is still a counted tap, so no message yet; only the tap after it is turned down.
  await expect(snackBar(page, "Licznik kary osiągnął największą wartość (999).")).toHaveCount(0);
  await tile.click();
  await expect(snackBar(page, "Licznik kary osiągnął największą wartość (999).")).toBeVisible();
  await expect(tile).toContainText("999");

  await rightButton(page).click();
  await expect(rightButton(page)).toHaveText("ZAPISZ");
  await rightButton(page).click();
  await expect(competitorRow(page, "Bartek")).toContainText("Przejazd zapisany");
  await expect.poll(async () => (await serverRuns(kav)).map((r) => r.missed)).toEqual([999]);
});
