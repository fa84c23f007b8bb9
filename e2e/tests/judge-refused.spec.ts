import type { Page } from "@playwright/test";
import { Competition } from "@kav/core";
import { expect, expectHome, roleTile, ServerAdmin, shownScreen, test } from "../support/app.ts";
import {
  competitorRow,
  judgeCompetition,
  judgeHome,
  judgeScreenshot,
  leftButton,
  openJudgeSelection,
  pickJudge,
  rightButton,
  runScreen,
  serverCompetition,
  serverRuns,
  snackBar,
} from "../support/judge-app.ts";

test.use({ reducedMotion: "reduce" });

/** Times a short run with the phone's buttons and saves it; without a network it waits on the phone. */
async function recordOfflineRun(page: Page, nick: string): Promise<void> {
  await competitorRow(page, nick).click();
  await leftButton(page).click();
  await rightButton(page).click();
  await expect(rightButton(page)).toHaveText("ZAPISZ");
  await rightButton(page).click();
  const waiting = page.getByRole("dialog", { name: "Oczekuje na wysłanie" });
  await waiting.getByRole("button", { name: "OK" }).click();
  await expect(runScreen(page)).toBeHidden();
  await expect(competitorRow(page, nick)).toContainText("Czeka na wysłanie");
}

/** The Organizer's change of the riders' DNF marks, made on the server while the judge is offline. */
async function setDnf(admin: ServerAdmin, kav: Parameters<typeof serverCompetition>[0], marks: Record<string, boolean>): Promise<void> {
  const json = await serverCompetition(kav);
  for (const competitor of json.competitors) if (competitor.id in marks) competitor.isDnf = marks[competitor.id];
  await admin.uploadCompetition(Competition.fromJson(json));
}

test("runs refused after the Organizer's DNF are listed on the judge home, sent again once he lifts it, or removed after the confirmation", async ({ page, context, kav }, testInfo) => {
  const admin = new ServerAdmin(kav);
  await admin.uploadCompetition(judgeCompetition());
  await openJudgeSelection(page, kav.url);
  await pickJudge(page, "Ala");
  const home = judgeHome(page);
  await expect(home.getByTestId("judge-context")).toBeVisible();
  await expect(home.getByTestId("refused-runs")).toHaveCount(0);

  await context.setOffline(true);
  await recordOfflineRun(page, "Bartek");
  await recordOfflineRun(page, "Celina");
  await setDnf(admin, kav, { bartek: true, celina: true });
  await context.setOffline(false);

  // The server refuses both for good: they are set aside, not lost, and the queue goes on.
  const refused = home.getByTestId("refused-runs");
  await expect(refused.getByRole("heading")).toHaveText("Odrzucone przez KAV Server: 2", { timeout: 15_000 });
  const celina = refused.getByTestId("refused-run").filter({ hasText: "Celina" });
  const bartek = refused.getByTestId("refused-run").filter({ hasText: "Bartek" });
  await expect(celina).toContainText("Trasa 1");
  await expect(celina.locator(".kav-judge-refused-reason")).not.toBeEmpty();
  // The phone follows the server again: the riders are DNF on the judge home.
  await expect(competitorRow(page, "Celina")).toHaveAttribute("data-run-state", "dnf");
  await expect(home.locator('[data-kav-connection="connected"]')).toBeVisible();
  expect(await serverRuns(kav)).toEqual([]);
  // The server kept both for the Organizer.
  const journal = (await admin.request("GET", "/admin/refused-runs")).refusedRuns as Array<Record<string, unknown>>;
  expect(journal.map((r) => r.competitorId).sort()).toEqual(["bartek", "celina"]);
  await judgeScreenshot(page, testInfo, "judge-home-refused-runs");

  // Sent again while still DNF: refused again, still listed, with the server's reason said.
  const reason = (await celina.locator(".kav-judge-refused-reason").textContent())!.trim();
  await celina.getByRole("button", { name: "WYŚLIJ PONOWNIE" }).click();
  await expect(snackBar(page, reason)).toBeVisible();
  await expect(refused.getByRole("heading")).toHaveText("Odrzucone przez KAV Server: 2");

  // The Organizer lifts Celina's DNF: sent again, the server takes it.
  await setDnf(admin, kav, { celina: false });
  await celina.getByRole("button", { name: "WYŚLIJ PONOWNIE" }).click();
  await expect(refused.getByRole("heading")).toHaveText("Odrzucone przez KAV Server: 1");
  await expect.poll(async () => (await serverRuns(kav)).map((r) => r.competitorId)).toEqual(["celina"]);
  await expect(competitorRow(page, "Celina")).toContainText("Przejazd zapisany");

  // Removing asks first; "ANULUJ" keeps it.
  await bartek.getByRole("button", { name: "USUŃ" }).click();
  const confirm = page.getByRole("dialog");
  await expect(confirm).toContainText("Usunąć odrzucony przejazd? Serwer zachował jego kopię dla Organizatora.");
  await judgeScreenshot(page, testInfo, "judge-home-discard-refused");
  await confirm.getByRole("button", { name: "ANULUJ" }).click();
  await expect(refused.getByRole("heading")).toHaveText("Odrzucone przez KAV Server: 1");
  await bartek.getByRole("button", { name: "USUŃ" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "USUŃ" }).click();
  await expect(home.getByTestId("refused-runs")).toHaveCount(0);

  // Gone from the phone for good (also after a reload), still in the server's journal.
  await page.reload();
  await expectHome(page);
  await roleTile(page, "SĘDZIA").click();
  await expect(judgeHome(page).getByTestId("judge-context")).toBeVisible();
  await expect(competitorRow(page, "Celina")).toContainText("Przejazd zapisany");
  await expect(judgeHome(page).getByTestId("refused-runs")).toHaveCount(0);
  const after = (await admin.request("GET", "/admin/refused-runs")).refusedRuns as Array<Record<string, unknown>>;
  expect(after.some((r) => r.competitorId === "bartek")).toBe(true);
});

test("a run waiting on the phone while the Organizer archives the competition stays in sight on the judge home, which then has no competition", async ({ page, context, kav }, testInfo) => {
  const admin = new ServerAdmin(kav);
  await admin.uploadCompetition(judgeCompetition());
  await openJudgeSelection(page, kav.url);
  await pickJudge(page, "Ala");
  await expect(judgeHome(page).getByTestId("judge-context")).toBeVisible();

  await context.setOffline(true);
  await recordOfflineRun(page, "Celina");
  const running = await serverCompetition(kav);
  running.status = "finished";
  await admin.request("POST", "/admin/snapshot", { competitionId: running.id, baseVersion: running.version, competition: running });
  const finished = await serverCompetition(kav);
  await admin.request("POST", "/admin/archive", { competitionId: finished.id, baseVersion: finished.version });
  await context.setOffline(false);

  // The phone follows the server (no competition) and the ride is set aside, not hidden.
  await expect(judgeHome(page).getByText("Brak aktywnych zawodów")).toBeVisible({ timeout: 15_000 });
  const refused = judgeHome(page).getByTestId("refused-runs");
  await expect(refused).toContainText("Odrzucone przez KAV Server: 1");
  await expect(refused.getByTestId("refused-run")).toContainText("KAV Server nie ma już zawodów, dla których to zapisano.");
  await judgeScreenshot(page, testInfo, "refused-after-archive");

  // Left and entered again: no judge home opens without a competition, and the selection lists it.
  await judgeHome(page).getByRole("button", { name: "Wstecz" }).click();
  await expectHome(page);
  await roleTile(page, "SĘDZIA").click();
  const selection = shownScreen(page, "judge-select");
  await expect(selection.getByText("Brak aktywnych zawodów")).toBeVisible();
  const stillRefused = selection.getByTestId("refused-runs");
  await expect(stillRefused).toContainText("Odrzucone przez KAV Server: 1");
  await stillRefused.getByRole("button", { name: "WYŚLIJ PONOWNIE" }).click();
  await expect(snackBar(page, "KAV Server nie ma już zawodów, dla których to zapisano.")).toBeVisible();
  await expect(stillRefused).toContainText("Odrzucone przez KAV Server: 1");
  await stillRefused.getByRole("button", { name: "USUŃ" }).click();
  await page.getByRole("dialog", { name: "Odrzucony przejazd" }).getByRole("button", { name: "USUŃ" }).click();
  await expect(stillRefused).toBeHidden();
  await expect(selection.getByText("Brak aktywnych zawodów")).toBeVisible();
});
