import fs from "node:fs";
import { expect, type Locator, type Page, type TestInfo } from "@playwright/test";
import { kavRequest, type KavTestServer } from "@kav/server/testing";
import { expectHome, roleTile, shownScreen, topScreen } from "./app.ts";
import { runningCompetition, type RunSeed } from "./competitions.ts";

// Steps of the judge's screens shared by the judge browser tests. The tests run with reduced
// motion, so a pushed screen is in place at once and screenshots need no waiting.

/** A phone-sized picture of what is shown, kept with the test's results (e2e/test-results). */
export async function judgeScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, animations: "disabled" });
  await testInfo.attach(name, { path, contentType: "image/png" });
}

/**
 * The judge "Ala" leads group g1 of "Ala", "Bartek" and "Celina" on three tracks; the group has
 * no current track yet.
 */
export function judgeCompetition(runs: RunSeed[] = []) {
  const competition = runningCompetition({ trackCount: 3, runs });
  competition.groups[0].currentTrackId = null;
  return competition;
}

export async function serverCompetition(server: KavTestServer): Promise<Record<string, any>> {
  const answer = await kavRequest(server, "GET", "/competition");
  expect(answer.status).toBe(200);
  return answer.body;
}

export async function serverCurrentTrack(server: KavTestServer): Promise<string | null> {
  return (await serverCompetition(server)).groups[0].currentTrackId;
}

export async function serverRuns(server: KavTestServer): Promise<Array<Record<string, any>>> {
  return (await serverCompetition(server)).runs;
}

export function snackBar(page: Page, text: string | RegExp): Locator {
  return page.locator("ion-toast", { hasText: text });
}

/** Opens the app and taps "SĘDZIA" on the home screen. */
export async function openJudgeEntry(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await expectHome(page);
  await roleTile(page, "SĘDZIA").click();
}

/** From the home screen to the judge selection list. */
export async function openJudgeSelection(page: Page, url: string): Promise<Locator> {
  await openJudgeEntry(page, url);
  const select = shownScreen(page, "judge-select");
  await expect(select.getByText("Wybierz siebie")).toBeVisible();
  return select;
}

export async function pickJudge(page: Page, nick: string): Promise<void> {
  const select = shownScreen(page, "judge-select");
  await select.getByRole("radio", { name: nick }).click();
  await select.getByRole("button", { name: "ZAPISZ" }).click();
}

export function judgeHome(page: Page): Locator {
  return shownScreen(page, "judge-home");
}

export function trackDisplay(page: Page): Locator {
  return judgeHome(page).getByTestId("track-display");
}

export function competitorRow(page: Page, nick: string): Locator {
  return judgeHome(page).locator(`[data-testid="competitor-row"][data-nick="${nick}"]`);
}

export function runScreen(page: Page): Locator {
  return shownScreen(page, "run");
}

export function penaltyTile(page: Page, label: string): Locator {
  return runScreen(page).getByTestId(`penalty-${label}`);
}

export const leftButton = (page: Page) => runScreen(page).getByTestId("run-left");
export const rightButton = (page: Page) => runScreen(page).getByTestId("run-right");
export const runClock = (page: Page) => runScreen(page).getByTestId("run-clock");
export const runTotal = (page: Page) => runScreen(page).getByTestId("run-total");
export const zelStatusButton = (page: Page) => runScreen(page).getByTestId("run-zel-status");

/** Holds the mouse on the tile until its counter went down by one (the long press). */
export async function longPress(page: Page, tile: Locator, nameAfter: string): Promise<void> {
  await tile.hover();
  await page.mouse.down();
  await expect(tile).toHaveAccessibleName(nameAfter);
  await page.mouse.up();
}

export { topScreen };

/** Ionic buttons are custom elements: their state shows in aria-disabled, which Playwright does not read for them. */
export async function expectIonDisabled(button: Locator, disabled = true): Promise<void> {
  if (disabled) await expect(button).toHaveAttribute("aria-disabled", "true");
  else await expect(button).not.toHaveAttribute("aria-disabled", "true");
}

/**
 * Kills the browser process that uses this profile folder (the one Playwright started for the
 * test), by its process id, as a phone's system would end the app.
 */
export async function killBrowserOfProfile(profile: string): Promise<void> {
  const flag = `--user-data-dir=${profile}`;
  const pids: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (args.includes(flag) && !args.some((arg) => arg.startsWith("--type="))) pids.push(Number(entry));
  }
  if (pids.length === 0) throw new Error(`No browser process uses ${profile}`);
  for (const pid of pids) process.kill(pid, "SIGKILL");
  await expect
    .poll(() => pids.filter((pid) => fs.existsSync(`/proc/${pid}`) && !fs.readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ")).length)
    .toBe(0);
}

