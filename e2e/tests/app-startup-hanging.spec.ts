import type { Route } from "@playwright/test";
import { expect, expectHome, roleTile, ServerAdmin, shownScreen, test } from "../support/app.ts";
import { judgeCompetition } from "../support/judge-app.ts";

// One bar of signal at start: the configuration, the version check and the download leave the
// phone and hang. The page's own routes hold them, so the service worker must not answer first.
test.use({ reducedMotion: "reduce", serviceWorkers: "block" });

/** The splash's minimum (3 s) and a margin for a busy machine; the requests' own limits are 3 s and 8 s. */
const startBoundMs = 3000 + 2000;

test("a start on a hanging network shows the home screen after the splash's minimum, and the start-up synchronisation goes on behind it", async ({ page, kav }) => {
  await new ServerAdmin(kav).uploadCompetition(judgeCompetition());
  const held: Route[] = [];
  await page.route(
    (url) => ["/version", "/competition"].includes(url.pathname),
    (route) => {
      held.push(route);
    },
  );
  const started = Date.now();
  await page.goto(`${kav.url}/`);
  await expectHome(page);
  expect(Date.now() - started).toBeLessThan(startBoundMs);
  // The start-up synchronisation asked the server and is still waiting for its answer.
  await expect.poll(() => held.map((r) => new URL(r.request().url()).pathname)).toContain("/version");

  // The answers arrive later: the competition is downloaded behind the home screen.
  await page.unroute((url) => ["/version", "/competition"].includes(url.pathname));
  for (const route of held.splice(0)) await route.continue();
  await roleTile(page, "SĘDZIA").click();
  await expect(shownScreen(page, "judge-select").getByRole("radio")).toHaveText(["Ala", "Bartek", "Celina"]);
});

test("a start whose configuration read hangs as well still shows the home screen after the splash's minimum", async ({ page, kav }) => {
  await page.route(
    (url) => ["/version", "/competition", "/kav-config.json"].includes(url.pathname),
    () => {
      // Never answered.
    },
  );
  const started = Date.now();
  await page.goto(`${kav.url}/`);
  await expectHome(page);
  expect(Date.now() - started).toBeLessThan(startBoundMs);
});

test("a returning phone sends the version check beside the configuration read instead of after it", async ({ page, kav }) => {
  await page.goto(`${kav.url}/`);
  await expectHome(page);
  const seen: string[] = [];
  const heldConfig: Route[] = [];
  page.on("request", (request) => seen.push(new URL(request.url()).pathname));
  await page.route(
    (url) => url.pathname === "/kav-config.json",
    (route) => {
      heldConfig.push(route);
    },
  );
  await page.reload();
  await expect.poll(() => heldConfig.length).toBe(1);
  // The configuration has not answered, and the version check is already on its way: well
  // before the configuration read's own 3 s limit would let a check after it go.
  await expect.poll(() => seen, { timeout: 2_000 }).toContain("/version");
  expect(heldConfig).toHaveLength(1);
  await page.unroute((url) => url.pathname === "/kav-config.json");
  await heldConfig[0].continue();
  await expectHome(page);
});
