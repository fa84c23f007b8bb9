import type { Page, Route } from "@playwright/test";
import { expect, expectHome, mainBundle, roleTile, ServerAdmin, shownScreen, test } from "../support/app.ts";
import { judgeCompetition, openJudgeSelection } from "../support/judge-app.ts";

// What the page itself loads; a service worker's precache would fetch every file anyway.
test.use({ reducedMotion: "reduce", serviceWorkers: "block" });

/** The code of every script the page loads from now on. */
function recordScripts(page: Page): Array<Promise<string>> {
  const scripts: Array<Promise<string>> = [];
  page.on("response", (response) => {
    // A role's chunks come by module preload as well as by import, so the address tells, not the kind of request.
    if (new URL(response.url()).pathname.endsWith(".js")) scripts.push(response.text().catch(() => ""));
  });
  return scripts;
}

/** Which of these screens the loaded code can draw, found by the screen names their pages carry. */
async function screensInCode(scripts: Array<Promise<string>>, screens: string[]): Promise<string[]> {
  const code = (await Promise.all(scripts)).join("\n");
  return screens.filter((screen) => new RegExp(`["'\`]${screen}["'\`]`).test(code));
}

const organizerAndCup = ["organizer-login", "organizer-home", "cup-standings"];

test("a judge's phone reaches the judge's first screen without the Organizer console's or the cup's code", async ({ page, kav }) => {
  await new ServerAdmin(kav).uploadCompetition(judgeCompetition());
  const scripts = recordScripts(page);
  const select = await openJudgeSelection(page, kav.url);
  await expect(select.getByRole("radio")).toHaveText(["Ala", "Bartek", "Celina"]);
  expect(await screensInCode(scripts, organizerAndCup)).toEqual([]);

  // The same look-up finds the console's code once the Organizer opens it.
  await page.goBack();
  await expectHome(page);
  await roleTile(page, "ORGANIZATOR").click();
  await expect(shownScreen(page, "organizer-login")).toBeVisible();
  expect(await screensInCode(scripts, organizerAndCup)).toEqual(expect.arrayContaining(["organizer-login", "organizer-home"]));
});

test("the configuration is read beside the app's scripts, and its answer counts however long they take after it", async ({ page, kav }) => {
  const held: Route[] = [];
  await page.route(`**/${mainBundle()}`, (route) => void held.push(route));
  const configAnswered = page.waitForEvent("requestfinished", { predicate: (request) => new URL(request.url()).pathname === "/kav-config.json", timeout: 10_000 });
  await page.goto(`${kav.url}/`, { waitUntil: "commit" });
  await configAnswered;
  expect(held).toHaveLength(1);

  // The bundle arrives only after the read's own time limit (3 s) would have run out.
  const sinceAnswer = () =>
    page.evaluate(() => performance.now() - ((performance.getEntriesByType("resource").find((entry) => entry.name.endsWith("/kav-config.json")) as PerformanceResourceTiming | undefined)?.responseEnd ?? Number.POSITIVE_INFINITY));
  await expect.poll(sinceAnswer, { timeout: 10_000 }).toBeGreaterThan(3500);
  // The server is asked with the key it served (a first visit has no other: the build has none).
  const keys: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/version") keys.push(request.headers()["x-kav-key"] ?? "");
  });
  await held[0].continue();
  await expectHome(page);
  await expect.poll(() => keys.length).toBeGreaterThan(0);
  expect(new Set(keys)).toEqual(new Set([kav.appKey]));
});

test("a role whose code cannot be fetched says so, and the retry opens it once the network is back", async ({ page, context, kav }) => {
  await new ServerAdmin(kav).uploadCompetition(judgeCompetition());
  await page.goto(`${kav.url}/`);
  await expectHome(page);
  // Cut before the judge's code was ever fetched (no service worker has kept it).
  await context.setOffline(true);
  await roleTile(page, "SĘDZIA").click();
  const failed = shownScreen(page, "screen-load-failed");
  await expect(failed.getByRole("alert")).toHaveText("Nie udało się wczytać tego ekranu. Sprawdź połączenie z siecią i spróbuj ponownie.");
  await failed.getByRole("button", { name: "SPRÓBUJ PONOWNIE" }).click();
  await expect(failed.getByRole("alert")).toBeVisible();

  await context.setOffline(false);
  await failed.getByRole("button", { name: "SPRÓBUJ PONOWNIE" }).click();
  await expect(shownScreen(page, "judge-select").getByRole("radio")).toHaveText(["Ala", "Bartek", "Celina"]);
});
