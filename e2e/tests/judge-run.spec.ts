import type { Page } from "@playwright/test";
import { kavRequest } from "@kav/server/testing";
import { expect, ServerAdmin, shownScreen, test } from "../support/app.ts";
import {
  competitorRow,
  expectIonDisabled,
  judgeCompetition,
  judgeHome,
  judgeScreenshot,
  leftButton,
  longPress,
  openJudgeSelection,
  penaltyTile,
  pickJudge,
  rightButton,
  runClock,
  runScreen,
  runTotal,
  serverCurrentTrack,
  serverRuns,
  trackDisplay,
} from "../support/judge-app.ts";

test.use({ reducedMotion: "reduce" });

/** Wake locks the page holds now (the display is kept on while one is held). */
const heldWakeLocks = (page: Page) => page.evaluate(() => (window as unknown as { kavWakeLocks: WakeLockSentinel[] }).kavWakeLocks.filter((lock) => !lock.released).length);

test("a judge picks himself, steps through tracks and records a run with the phone's buttons; a guest sees it", async ({ page, browser, kav }, testInfo) => {
  await new ServerAdmin(kav).uploadCompetition(judgeCompetition());
  await page.addInitScript(() => {
    const locks: WakeLockSentinel[] = [];
    (window as unknown as { kavWakeLocks: WakeLockSentinel[] }).kavWakeLocks = locks;
    const api = navigator.wakeLock;
    const request = api.request.bind(api);
    api.request = async (type) => {
      const lock = await request(type);
      locks.push(lock);
      return lock;
    };
  });

  const select = await openJudgeSelection(page, kav.url);
  await expect(select.getByRole("radio")).toHaveText(["Ala", "Bartek", "Celina"]);
  await expect(select.getByRole("button", { name: "ZAPISZ" })).toBeDisabled();
  await judgeScreenshot(page, testInfo, "judge-select");
  await pickJudge(page, "Ala");

  const home = judgeHome(page);
  await expect(home.getByTestId("judge-context")).toHaveText("Ala  •  Grupa Ala");
  await expect(home.locator("ion-title")).toHaveText("SĘDZIA");
  // The claim holds: another phone is refused this judge.
  const other = await kavRequest(kav, "POST", "/claim", { competitorId: "ala", deviceId: `kav-1-${"0".repeat(31)}1`, role: "judge" });
  expect(other.status).toBe(409);

  // The group had no current track: the first one is set and sent without a word.
  await expect(trackDisplay(page)).toHaveText("TRASA1");
  await expect.poll(() => serverCurrentTrack(kav)).toBe("t1");
  await expectIonDisabled(home.getByTestId("track-previous"));
  await expectIonDisabled(home.getByTestId("track-next"), false);
  await home.getByTestId("track-next").click();
  await expect(trackDisplay(page)).toHaveText("TRASA2");
  await expect.poll(() => serverCurrentTrack(kav)).toBe("t2");
  await expectIonDisabled(home.getByTestId("track-previous"), false);
  await home.getByTestId("track-previous").click();
  await expect(trackDisplay(page)).toHaveText("TRASA1");
  await expect.poll(() => serverCurrentTrack(kav)).toBe("t1");
  await expect(competitorRow(page, "Bartek")).toContainText("Brak przejazdu na tej trasie");
  await expectIonDisabled(home.getByTestId("track-next"), false);
  await judgeScreenshot(page, testInfo, "judge-home");

  // A guest follows the results on another phone.
  const guestContext = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "pl-PL", reducedMotion: "reduce" });
  const guest = await guestContext.newPage();
  await guest.goto(`${kav.url}/#/wyniki`);
  const results = shownScreen(guest, "results");
  await expect(results.getByText("Brak zapisanych przejazdów")).toBeVisible({ timeout: 20_000 });

  await competitorRow(page, "Bartek").click();
  const run = runScreen(page);
  await expect(run.locator("ion-title")).toHaveText("Trasa 1");
  await expect(run).toContainText("Bartek");
  await expect(leftButton(page)).toHaveText("START");
  await expect(rightButton(page)).toHaveText("STOP");
  await expect(runClock(page)).toHaveText("00:00");
  await expect(runClock(page)).toHaveCSS("font-family", /DSEG7/);
  // The seven-segment face ships with the app and is in use.
  await expect.poll(() => page.evaluate(() => [...document.fonts].some((face) => face.family.includes("DSEG7") && face.status === "loaded"))).toBe(true);
  await expect.poll(() => heldWakeLocks(page)).toBe(1);
  await judgeScreenshot(page, testInfo, "run-ready");

  await leftButton(page).click();
  await expect(leftButton(page)).toHaveText("WSTRZYMAJ");
  await expect(run.getByTestId("run-zel-status")).toHaveAttribute("title", "SĘDZIOWANIE TELEFONEM");
  await penaltyTile(page, "DOTKNIĘCIE").click();
  await penaltyTile(page, "DOTKNIĘCIE").click();
  await penaltyTile(page, "SKOSZENIE TYŁEM").click();
  await expect(runTotal(page)).toHaveText("25 pkt");
  await longPress(page, penaltyTile(page, "DOTKNIĘCIE"), "DOTKNIĘCIE 1 +5 pkt");
  await expect(runTotal(page)).toHaveText("20 pkt");
  await expect(runClock(page)).not.toHaveText("00:00");

  await leftButton(page).click();
  await expect(leftButton(page)).toHaveText("WZNÓW");
  await expect(rightButton(page)).toHaveText("STOP");
  // Leaving in the middle of a run is refused.
  await page.goBack();
  await expect(page.locator("ion-toast", { hasText: "Najpierw zakończ i zapisz przejazd." })).toBeVisible();
  await expect(run).toBeVisible();
  await leftButton(page).click();
  await expect(leftButton(page)).toHaveText("WSTRZYMAJ");
  await judgeScreenshot(page, testInfo, "run-running");
  await rightButton(page).click();
  await expect(rightButton(page)).toHaveText("ZAPISZ");
  await expect(leftButton(page)).toHaveText("WZNÓW");
  const shownTime = await runClock(page).innerText();
  await judgeScreenshot(page, testInfo, "run-stopped");
  const savedAt = Date.now();
  await rightButton(page).click();

  // Saved: the run screen closes and the judge home shows the run.
  await expect(competitorRow(page, "Bartek")).toContainText("Przejazd zapisany");
  await expect.poll(() => heldWakeLocks(page)).toBe(0);
  const runs = await serverRuns(kav);
  expect(runs).toHaveLength(1);
  const [minutes, seconds] = shownTime.split(":").map(Number);
  expect(runs[0]).toMatchObject({ competitorId: "bartek", trackId: "t1", judgeCompetitorId: "ala", seconds: minutes * 60 + seconds, touches: 1, cuts: 1 });

  // The guest's classification follows within one polling period: under 3.5 s from the judge's tap.
  await expect(results.locator('[data-kav-result-row="bartek"]')).toContainText("Karne: 20", { timeout: 3500 });
  expect(Date.now() - savedAt).toBeLessThan(3500);
  await guestContext.close();

  // A second run of the same competitor asks first; cancelling leaves everything as it was.
  await competitorRow(page, "Bartek").click();
  const dialog = page.getByRole("dialog", { name: "Powtórny przejazd" });
  await expect(dialog).toContainText("Ten zawodnik ma już zapisany przejazd na tej trasie. Zapisać nowy przejazd?");
  await judgeScreenshot(page, testInfo, "judge-home-repeat-run");
  await dialog.getByRole("button", { name: "ANULUJ" }).click();
  await expect(dialog).toBeHidden();
  await expect(judgeHome(page)).toBeVisible();
  // The back gesture closes the dialog first and keeps the judge home.
  await competitorRow(page, "Bartek").click();
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(judgeHome(page)).toBeVisible();
  await expect(runScreen(page)).toHaveCount(0);
});

test("a double tap on STOP stops the run but does not save it", async ({ page, kav }) => {
  await new ServerAdmin(kav).uploadCompetition(judgeCompetition());
  await openJudgeSelection(page, kav.url);
  await pickJudge(page, "Ala");
  await competitorRow(page, "Bartek").click();
  await leftButton(page).click();
  await expect(leftButton(page)).toHaveText("WSTRZYMAJ");
  await penaltyTile(page, "DOTKNIĘCIE").click();
  await expect(runTotal(page)).toHaveText("5 pkt");

  // The page's own clock, stopped, so the two touches are exactly 120 ms apart.
  await page.clock.install();
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await rightButton(page).click();
  await expect(rightButton(page)).toHaveText("ZAPISZ");
  await page.clock.runFor(120);
  // The second touch lands on the new meaning of the button: it is ignored (a forced click skips Playwright's own wait).
  await rightButton(page).click({ force: true });
  await expect(rightButton(page)).toHaveText("ZAPISZ");
  await expect(rightButton(page)).toHaveAttribute("data-settling", "");
  await expect(runScreen(page)).toBeVisible();
  expect(await serverRuns(kav)).toHaveLength(0);

  // A moment later the judge has checked the card, and ZAPISZ saves it.
  await page.clock.runFor(400);
  await expect(rightButton(page)).not.toHaveAttribute("data-settling");
  await page.clock.resume();
  await rightButton(page).click();
  await expect(competitorRow(page, "Bartek")).toContainText("Przejazd zapisany");
  await expect.poll(() => serverRuns(kav)).toHaveLength(1);
  expect((await serverRuns(kav))[0]).toMatchObject({ competitorId: "bartek", touches: 1 });
});

test("on a network that hangs, the save's own send waits at most 3 s before the pending dialog, and the polling sends the run later", async ({ page, kav }) => {
  await new ServerAdmin(kav).uploadCompetition(judgeCompetition());
  await openJudgeSelection(page, kav.url);
  await pickJudge(page, "Ala");
  await expect.poll(() => serverCurrentTrack(kav)).toBe("t1");

  // One bar of signal: runs sent to the server get no answer until released.
  const held: Array<() => Promise<void>> = [];
  await page.route(
    (url) => url.pathname === "/runs",
    (route) => void held.push(() => route.continue().catch(() => undefined)),
  );
  await competitorRow(page, "Bartek").click();
  await leftButton(page).click();
  await penaltyTile(page, "WYCIĄGARKA").click();
  await rightButton(page).click();
  await expect(rightButton(page)).toHaveText("ZAPISZ");
  const savedAt = Date.now();
  await rightButton(page).click();
  const waiting = page.getByRole("dialog", { name: "Oczekuje na wysłanie" });
  await expect(waiting).toContainText("Oczekujące przejazdy: 1");
  await expect(waiting).toContainText("KAV Server nie odpowiedział w ciągu 3 sekund.");
  // 3 s of the app's own limit, with margin for the machine.
  expect(Date.now() - savedAt).toBeLessThan(4500);
  expect(held.length).toBeGreaterThanOrEqual(1);
  await waiting.getByRole("button", { name: "OK" }).click();
  await expect(competitorRow(page, "Bartek")).toContainText("Czeka na wysłanie");

  // The signal comes back: the polling sends the queued run.
  await page.unroute((url) => url.pathname === "/runs");
  for (const release of held.splice(0)) await release();
  await expect.poll(() => serverRuns(kav), { timeout: 20_000 }).toHaveLength(1);
  expect((await serverRuns(kav))[0]).toMatchObject({ competitorId: "bartek", winch: 1 });
  await expect(competitorRow(page, "Bartek")).toContainText("Przejazd zapisany");
});
