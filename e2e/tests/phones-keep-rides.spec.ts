import type { BrowserContext, Browser, Page } from "@playwright/test";
import { expect, ServerAdmin, shownScreen, test } from "../support/app.ts";
import { competitorRow, judgeCompetition, judgeHome, leftButton, openJudgeEntry, openJudgeSelection, penaltyTile, pickJudge, rightButton, runScreen, serverRuns } from "../support/judge-app.ts";
import { createCompetition, openConsole, organizerHome, serverCompetition, snackBar } from "../support/organizer-app.ts";
import { answerDialog, dialog, openSection } from "../support/organizer-tools.ts";

test.use({ reducedMotion: "reduce" });

/** Another phone: its own browser context, so its own storage, network and device id. */
async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "pl-PL", reducedMotion: "reduce" });
  return { context, page: await context.newPage() };
}

/** Times a short ride of `nick` with `touches` touches and saves it; offline it waits on the phone. */
async function judgeRide(page: Page, nick: string, touches: number, offline = false): Promise<void> {
  await competitorRow(page, nick).click();
  const repeat = page.getByRole("dialog", { name: "Powtórny przejazd" });
  const card = runScreen(page);
  await expect(repeat.or(card)).toBeVisible();
  if (await repeat.isVisible()) await repeat.getByRole("button", { name: "TAK" }).click();
  await leftButton(page).click();
  for (let i = 0; i < touches; i++) await penaltyTile(page, "DOTKNIĘCIE").click();
  await rightButton(page).click();
  await expect(rightButton(page)).toHaveText("ZAPISZ");
  await rightButton(page).click();
  if (offline) await page.getByRole("dialog", { name: "Oczekuje na wysłanie" }).getByRole("button", { name: "OK" }).click();
  await expect(runScreen(page)).toBeHidden();
}

test("a confirmed upload of an older copy keeps the run it drops on the refused list, and the Organizer takes it back in", async ({ page, kav, browser }) => {
  await new ServerAdmin(kav).uploadCompetition(judgeCompetition());
  // The Organizer's phone stops hearing of new versions, so its copy stays the one it had. The
  // live stream is kept shut from the start: once open, its events carry the changes themselves.
  await page.route(/\/events(\?.*)?$/, (route) => route.abort());
  await openConsole(page, kav);
  await page.route(/\/(version|competition\/changes)(\?.*)?$/, (route) => route.abort());

  const judge = await phone(browser);
  await openJudgeSelection(judge.page, kav.url);
  await pickJudge(judge.page, "Ala");
  await judgeRide(judge.page, "Bartek", 2);
  await expect.poll(async () => (await serverRuns(kav)).map((r) => [r.competitorId, r.touches])).toEqual([["bartek", 2]]);

  const sync = await openSection(page, "SYNCHRONIZACJA", "sync");
  await sync.getByRole("button", { name: "WYŚLIJ ZAWODY NA SERWER" }).click();
  await expect(dialog(page)).toContainText("Przejazdy na serwerze, których nie ma ten telefon: 1");
  await answerDialog(page, "WYŚLIJ");
  await expect(snackBar(page, "Wysłano zawody do KAV Servera.")).toBeVisible();
  expect(await serverRuns(kav)).toEqual([]);

  await sync.getByRole("button", { name: "SPRAWDŹ POŁĄCZENIE" }).click();
  const card = sync.locator("[data-kav-refused-run]").filter({ hasText: "Bartek" });
  await expect(card).toContainText("Usunięte przez wysłanie zawodów z telefonu Organizatora");
  await expect(card).toContainText("Dotknięcia: 2");
  await expect(card).toContainText("Punkty karne: 10");
  await card.getByRole("button", { name: "PRZYJMIJ" }).click();
  await expect(snackBar(page, "Przejazd przyjęto i wliczono do wyników.")).toBeVisible();
  expect((await serverRuns(kav)).map((r) => [r.competitorId, r.touches])).toEqual([["bartek", 2]]);
  // The judge's phone, which dropped its copy after the server's 200, shows the ride saved still.
  await expect(competitorRow(judge.page, "Bartek")).toContainText("Przejazd zapisany", { timeout: 15_000 });
  await judge.context.close();
});

/**
 * Opens the judge on this phone, again and again while another phone still holds him (its claim
 * lapses 35 s after its last renewal): each try starts the app anew, as a judge would.
 */
async function takeJudge(page: Page, url: string, nick: string): Promise<void> {
  const context = judgeHome(page).getByTestId("judge-context");
  await expect(async () => {
    if (await context.isVisible()) return;
    await openJudgeEntry(page, url);
    const select = shownScreen(page, "judge-select");
    const conflict = shownScreen(page, "claim-conflict");
    await expect(select.or(context).or(conflict)).toBeVisible();
    if (await select.isVisible()) await pickJudge(page, nick);
    await expect(context).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: 70_000, intervals: [5000] });
}

test("an older copy of a ride, judged on a phone that comes back later, is refused beside the newer one, and the Organizer may pick it", async ({ page, kav, browser }) => {
  test.setTimeout(240_000);
  const admin = new ServerAdmin(kav);
  await admin.uploadCompetition(judgeCompetition());
  // Phone A judges Bartek without signal, then the judge moves to phone B and judges him again.
  const a = await phone(browser);
  await openJudgeSelection(a.page, kav.url);
  await pickJudge(a.page, "Ala");
  await expect(judgeHome(a.page).getByTestId("judge-context")).toBeVisible();
  await a.context.setOffline(true);
  await judgeRide(a.page, "Bartek", 1, true);

  const b = await phone(browser);
  await takeJudge(b.page, kav.url, "Ala");
  await judgeRide(b.page, "Bartek", 3);
  await expect.poll(async () => (await serverRuns(kav)).map((r) => [r.competitorId, r.touches])).toEqual([["bartek", 3]]);
  await b.context.close();

  // Phone A comes back: its older copy does not replace the newer ride.
  await a.context.setOffline(false);
  await expect.poll(async () => ((await admin.request("GET", "/admin/refused-runs")).refusedRuns as unknown[]).length, { timeout: 20_000 }).toBe(1);
  expect((await serverRuns(kav)).map((r) => r.touches)).toEqual([3]);
  // Its judge home, once it has the judge again, shows the copy as refused.
  await takeJudge(a.page, kav.url, "Ala");
  const refusedOnA = judgeHome(a.page).getByTestId("refused-runs").getByTestId("refused-run").filter({ hasText: "Bartek" });
  await expect(refusedOnA).toContainText("sędziowany później");

  // The Organizer sees both copies side by side and takes phone A's.
  await openConsole(page, kav);
  const sync = await openSection(page, "SYNCHRONIZACJA", "sync");
  const card = sync.locator("[data-kav-refused-run]").filter({ hasText: "Bartek" });
  await expect(card.locator('[data-kav-figures="Ta kopia"]')).toContainText("Dotknięcia: 1");
  await expect(card.locator('[data-kav-figures="Na serwerze"]')).toContainText("Dotknięcia: 3");
  await card.getByRole("button", { name: "PRZYJMIJ" }).click();
  await expect(snackBar(page, "Przejazd przyjęto i wliczono do wyników.")).toBeVisible();
  expect((await serverRuns(kav)).map((r) => r.touches)).toEqual([1]);
  // Taken in: phone A's refused copy is settled.
  await expect(refusedOnA).toBeHidden({ timeout: 20_000 });
  await a.context.close();
});

test("a competition made without signal replaces the server's other one only after the Organizer's answer", async ({ page, context, kav, browser }) => {
  await new ServerAdmin(kav).uploadCompetition(judgeCompetition());
  const judge = await phone(browser);
  await openJudgeSelection(judge.page, kav.url);
  await pickJudge(judge.page, "Ala");
  await expect(judgeHome(judge.page).getByTestId("judge-context")).toBeVisible();
  const before = (await serverCompetition(kav))!;

  await openConsole(page, kav);
  await context.setOffline(true);
  await createCompetition(page, { name: "Runda bez zasięgu", place: "Las", trackCount: 2 });
  await expect(dialog(page)).toContainText("Nowe zawody zapisano na tym telefonie");
  await answerDialog(page, "OK");
  await context.setOffline(false);

  // Back online: the console says so and asks; nothing has replaced the server's competition.
  const notice = organizerHome(page).getByTestId("other-competition-on-server");
  await expect(notice).toContainText("Runda bez zasięgu", { timeout: 20_000 });
  expect((await serverCompetition(kav))!.id).toBe(before.id);
  await expect(competitorRow(judge.page, "Bartek")).toBeVisible();

  // The sync screen's question; "ANULUJ" keeps the server's, "WYŚLIJ" replaces it.
  await notice.getByRole("button", { name: "WYŚLIJ ZAWODY Z TELEFONU" }).click();
  await expect(dialog(page)).toContainText("Na KAV Serverze są zawody");
  await answerDialog(page, "ANULUJ");
  expect((await serverCompetition(kav))!.id).toBe(before.id);
  await notice.getByRole("button", { name: "WYŚLIJ ZAWODY Z TELEFONU" }).click();
  await answerDialog(page, "WYŚLIJ");
  await expect(notice).toBeHidden();
  await expect.poll(async () => (await serverCompetition(kav))!.name).toBe("Runda bez zasięgu");
  // The judge's phone follows the server to the new competition.
  await expect(competitorRow(judge.page, "Bartek")).toBeHidden({ timeout: 20_000 });
  await judge.context.close();
});
