/*
 * Tests two special cases on entering the judge's role: no competition on the server yet, and a
 * chosen person who judges no group. Each test uploads the competition itself, the first one only
 * after the empty selection has been seen.
 */
import { expect, ServerAdmin, shownScreen, test } from "../support/app.ts";
import { judgeCompetition, judgeHome, judgeScreenshot, openJudgeEntry, openJudgeSelection, pickJudge } from "../support/judge-app.ts";

test.use({ reducedMotion: "reduce" });

test("without a competition the selection says so, and the cloud button brings the list once there is one", async ({ page, kav }, testInfo) => {
  await openJudgeEntry(page, kav.url);
  const select = shownScreen(page, "judge-select");
  await expect(select.getByText("Brak aktywnych zawodów")).toBeVisible();
  const cloud = select.getByRole("button", { name: "Połączono z KAV Serverem" });
  await expect(cloud).toBeVisible();
  await judgeScreenshot(page, testInfo, "judge-select-no-competition");

  await new ServerAdmin(kav).uploadCompetition(judgeCompetition());
  // The upload went straight to the server, so the tap asks the phone to fetch it.
  await cloud.click();
  await expect(select.getByRole("radio")).toHaveText(["Ala", "Bartek", "Celina"]);
});

test("a competitor who judges no group is told so", async ({ page, kav }, testInfo) => {
  await new ServerAdmin(kav).uploadCompetition(judgeCompetition());
  await openJudgeSelection(page, kav.url);
  await pickJudge(page, "Celina");
  const home = judgeHome(page);
  await expect(home.locator("ion-title")).toHaveText("SĘDZIA");
  // The text check is case-sensitive and reads the DOM text, so the capitals must be in the text
  // itself and not come from CSS.
  await expect(home).toContainText("CELINA");
  await expect(home).toContainText("Nie jesteś sędzią żadnej grupy.");
  // Here the cloud is an image, whereas on the selection screen it is a button.
  await expect(home.getByRole("img", { name: "Połączono z KAV Serverem" })).toBeVisible();
  await judgeScreenshot(page, testInfo, "judge-home-no-group");
  // "Zmień sędziego" goes back to the list.
  await home.getByRole("button", { name: "Zmień sędziego", exact: true }).click();
  await expect(shownScreen(page, "judge-select").getByText("Wybierz siebie")).toBeVisible();
});
