/*
 * Drives the built web app in a browser against a real KAV server and checks its frame: splash
 * timing, home tiles, notices and updates, polling while hidden, the rules screen and what the
 * service worker caches. Server state is set through the server's command line before the page
 * loads or reloads, and the tests then read the result from the DOM. Timing checks compare marks
 * taken on the page's own clock, so an observer has to be installed before navigation. Slow links
 * are played by keeping intercepted requests in an array and continuing them later. Listeners and
 * routes are likewise registered before the navigation they watch.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page, Request, Route } from "@playwright/test";
import { appDist, expect, expectHome, mainBundle, openApp, roleTile, runServerCli, screenshot, shownScreen, test } from "../support/app.ts";

/** Notes when the home screen appears, on the page's own clock (the test's is late by however busy the machine is). */
async function noteWhenHomeShows(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this helper has to
  // be called before the page is opened; called later, it would miss the current load.
  await page.addInitScript(() => {
    // The whole document is watched because at this point the app has not yet built any element
    // that could be observed instead.
    new MutationObserver((_changes, observer) => {
      if (!document.querySelector('[data-kav-screen-name="home"]')) return;
      (window as unknown as { kavHomeAt: number }).kavHomeAt = performance.now();
      // Stopping at the first match keeps the first appearance; later DOM changes would otherwise
      // overwrite the time.
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
}

/** On the page's clock: when the home screen appeared, when the splash was first painted and when the main bundle had arrived. */
function startTimes(page: Page): Promise<{ homeAt: number; splashPainted: number; bundleArrived: number }> {
  // A missing paint entry becomes NaN and an unseen home screen leaves homeAt undefined. Either
  // way the difference is NaN, which fails a minimum check instead of passing it by accident.
  return page.evaluate(() => ({
    homeAt: (window as unknown as { kavHomeAt: number }).kavHomeAt,
    splashPainted: performance.getEntriesByName("first-paint")[0]?.startTime ?? Number.NaN,
    bundleArrived: Math.min(...performance.getEntriesByType("resource").filter((entry) => /\/assets\/index-[^/]+\.js$/.test(entry.name)).map((entry) => (entry as PerformanceResourceTiming).responseEnd)),
  }));
}

test("first start shows the splash for three seconds, then the home screen with its five tiles", async ({ page, kav }, testInfo) => {
  // What the first visit downloads, as the server sent it (compressed).
  const javascript: Array<Promise<number>> = [];
  // Sizes are taken when a request has finished, because the body's transferred length is not
  // known when the response headers come.
  page.on("requestfinished", (request) => {
    if (request.resourceType() === "script") javascript.push(request.sizes().then((sizes) => sizes.responseBodySize));
  });
  await noteWhenHomeShows(page);
  await openApp(page, kav);
  const splash = page.locator("[data-kav-splash]");
  await expect(splash).toBeVisible();
  await screenshot(page, testInfo, "splash");
  await expectHome(page);
  // The splash stays at least 3 s from when the page first painted it.
  const { homeAt, splashPainted } = await startTimes(page);
  // Checked on its own so that a browser reporting no first paint fails here, and not as a
  // puzzling NaN in the subtraction below.
  expect(Number.isFinite(splashPainted)).toBe(true);
  expect(homeAt - splashPainted).toBeGreaterThanOrEqual(3000);
  // A count of zero means the splash has left the DOM, not merely that it is hidden or covered.
  await expect(splash).toHaveCount(0);

  const home = shownScreen(page, "home");
  await expect(home.locator("ion-title")).toHaveText("KAV Platform");
  await expect(home.locator("[data-kav-role-tile]")).toHaveText(["SĘDZIA", "ZAWODNIK", "GOŚĆ", "ORGANIZATOR", "REGULAMIN I KARY"]);
  await expect(roleTile(page, "SĘDZIA")).toBeEnabled();
  await expect(roleTile(page, "REGULAMIN I KARY")).toBeEnabled();
  await expect(roleTile(page, "ORGANIZATOR")).toBeEnabled();
  for (const label of ["ZAWODNIK", "GOŚĆ"]) await expect(roleTile(page, label)).toBeEnabled();
  await expect(home.locator("[data-kav-update-card]")).toHaveCount(0);
  await screenshot(page, testInfo, "home");

  const javascriptBytes = (await Promise.all(javascript)).reduce((sum, size) => sum + size, 0);
  testInfo.annotations.push({ type: "first-load JavaScript", description: `${(javascriptBytes / 1024).toFixed(1)} kB compressed` });
  expect(javascriptBytes).toBeGreaterThan(0);
  // The ceiling is 450 × 1024 = 460,800 bytes over the scripts finished so far. The check above it
  // keeps an empty list, whose sum is 0, from passing as a small download.
  expect(javascriptBytes).toBeLessThan(450 * 1024);
});

test("a notice and an optional update from the server: links open, a bad link is refused, closing sticks", async ({ page, kav }, testInfo) => {
  // Only the latest version is given, with no minimum, and that yields the optional card; the
  // later test that adds a minimum gets the required one.
  runServerCli(kav, ["app-info", "--latest", "99.0.0", "--download-url", `${kav.url}/pobierz`]);
  // The notice is stored and shown in spite of its ftp address; the refusal comes in the app, when
  // the link is tapped.
  runServerCli(kav, ["notice", "set", "--id", "przerwa-1", "--title", "Przerwa serwisowa", "--message", "W sobotę od 22:00.", "--level", "warning", "--action-label", "Szczegóły", "--action-url", "ftp://example.org/przerwa"]);
  await openApp(page, kav);
  await expectHome(page);
  const home = shownScreen(page, "home");
  const update = home.locator("[data-kav-update-card=optional]");
  await expect(update).toContainText("Dostępna aktualizacja KAV");
  await expect(update).toContainText("Nowa wersja aplikacji jest gotowa do pobrania.");
  const notice = home.locator("[data-kav-notice=przerwa-1]");
  await expect(notice).toContainText("Przerwa serwisowa");
  await expect(notice).toContainText("W sobotę od 22:00.");
  for (const label of ["SĘDZIA", "REGULAMIN I KARY"]) await expect(roleTile(page, label)).toBeEnabled();
  await screenshot(page, testInfo, "home-notice-update");

  await notice.getByText("Szczegóły").click();
  await expect(page.locator("ion-toast", { hasText: "Nieprawidłowy adres odnośnika." })).toBeVisible();

  // The wait starts before the click and is awaited after it, since a tab opened in between would
  // otherwise be missed.
  const opened = page.context().waitForEvent("page");
  await update.getByText("POBIERZ AKTUALIZACJĘ").click();
  const download = await opened;
  // A new tab can be reported while still on its initial blank address, so the URL is polled.
  await expect.poll(() => download.url()).toBe(`${kav.url}/pobierz`);
  await download.close();

  await update.getByText("PÓŹNIEJ").click();
  await expect(update).toHaveCount(0);
  await notice.getByRole("button", { name: "Zamknij komunikat" }).click();
  await expect(notice).toHaveCount(0);

  // After a restart the optional update is offered again; the closed notice stays closed.
  await page.reload();
  await expectHome(page);
  // The card that must come back is awaited first: a count of zero notices would pass at once on a
  // page still starting.
  await expect(home.locator("[data-kav-update-card=optional]")).toBeVisible();
  await expect(home.locator("[data-kav-notice]")).toHaveCount(0);
});

test("background synchronisation pauses while the app is hidden and resumes when it returns", async ({ page, kav }) => {
  // The page's timers run on a clock the test moves, so "nothing for ten seconds" takes no ten seconds.
  await page.clock.install();
  const versionChecks: number[] = [];
  // Holds the version checks sent but not yet finished or failed. Deleting an unrelated request
  // from the set does nothing, so the two listeners need no filter.
  const inFlight = new Set<Request>();
  page.on("request", (request) => {
    if (new URL(request.url()).pathname !== "/version") return;
    versionChecks.push(Date.now());
    inFlight.add(request);
  });
  const settled = (request: Request) => inFlight.delete(request);
  page.on("requestfinished", settled);
  page.on("requestfailed", settled);
  await openApp(page, kav);
  await expectHome(page);
  const setVisibility = (state: "hidden" | "visible") =>
    page.evaluate((value) => {
      // The override has to be configurable because it is defined twice, first as hidden and then
      // as visible. Changing the property fires no event, so the next line dispatches one by hand.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => value });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);
  /** Every request the page made before this call has been reported to the test. */
  const reportsCaughtUp = async () => {
    // Request events reach the test in the order the page made them, so once this marker is seen
    // the earlier ones have been counted. The random part keeps one call's marker from matching
    // another's.
    const marker = `/kav-config.json?marker=${Math.random()}`;
    const seen = page.waitForRequest((request) => request.url().endsWith(marker));
    await page.evaluate((url) => fetch(url).then(() => undefined), marker);
    await seen;
  };

  // Two checks show that polling really repeats; without that, silence while hidden would prove
  // nothing.
  await expect.poll(() => versionChecks.length, { timeout: 8000 }).toBeGreaterThanOrEqual(2);
  await setVisibility("hidden");
  // A cycle already under way may still finish; then nothing more, over three polling periods.
  await expect.poll(() => inFlight.size, { timeout: 9000 }).toBe(0);
  // The baseline is read only after the pending set is empty, so a cycle caught by the hiding is
  // not counted as new traffic.
  const whileHidden = versionChecks.length;
  await page.clock.runFor(10_000);
  await reportsCaughtUp();
  expect(versionChecks.length).toBe(whileHidden);

  // Taken before the page becomes visible, so a check sent at once still satisfies at >= back.
  // Both times come from the test's clock, not the page's movable one.
  const back = Date.now();
  await setVisibility("visible");
  // A tenth of a second is far short of a 3 s polling period, so the check is expected from the
  // return itself.
  await page.clock.runFor(100);
  await expect.poll(() => versionChecks.filter((at) => at >= back).length, { timeout: 2000 }).toBeGreaterThanOrEqual(1);
});

test("the rules screen lists the six penalties, and the back gesture returns home", async ({ page, kav }, testInfo) => {
  await openApp(page, kav);
  await expectHome(page);
  await roleTile(page, "REGULAMIN I KARY").click();
  const rules = shownScreen(page, "rules");
  await expect(rules.locator("ion-title")).toHaveText("Regulamin i kary");
  await expect(rules.locator("[data-kav-rule-card] h2")).toHaveText(["Cel zawodów", "Tabela kar", "Klasyfikacja", "Zorny Puchar RC", "DNF"]);
  const rows = rules.locator("[data-kav-penalty-row]");
  await expect(rows).toHaveCount(6);
  await expect(rows.locator(".kav-penalty-points")).toHaveText(["+5", "+15", "+40", "+20", "+40", "+100"]);
  await expect(rows.locator("strong")).toHaveText(["Dotknięcie", "Skoszenie tyłem", "Skoszenie przodem", "Wyciągarka", "Rolka / przestawienie", "Niezaliczenie"]);
  // Rules separate the rows and do not follow the last one: six rows, five lines.
  await expect(rules.locator("[data-kav-rule-card=penalties] hr")).toHaveCount(5);
  await expect(rules).not.toContainText("Trapy");
  await screenshot(page, testInfo, "rules");

  await page.goBack();
  await expectHome(page);
  // One screen in the DOM means that going back removed the rules page instead of leaving it under
  // the home screen.
  await expect(page.locator("[data-kav-screen]")).toHaveCount(1);

  // The toolbar's back arrow leaves the same way.
  await roleTile(page, "REGULAMIN I KARY").click();
  await expect(rules).toBeVisible();
  await rules.getByRole("button", { name: "Wstecz" }).click();
  await expectHome(page);
});

test("an update required by the server dims exactly the role tiles that were enabled, and the rules still open", async ({ page, kav }, testInfo) => {
  await openApp(page, kav);
  await expectHome(page);
  const tiles = shownScreen(page, "home").locator("[data-kav-role-tile]");
  await expect(tiles).toHaveCount(5);
  // The roles this build offers, as the home screen shows them with no update required.
  const roles: string[] = [];
  // all() does not wait for elements, so the count of five is asserted before the tiles are
  // walked.
  for (const tile of await tiles.all()) {
    const label = (await tile.getAttribute("data-kav-role-tile")) ?? "";
    if (label !== "REGULAMIN I KARY" && (await tile.isEnabled())) roles.push(label);
  }
  // An empty list would let the loop over dimmed tiles pass without checking anything.
  expect(roles).toContain("SĘDZIA");

  runServerCli(kav, ["app-info", "--minimum", "99.0.0", "--latest", "99.1.0", "--download-url", "https://example.org/kav"]);
  await page.reload();
  await expectHome(page);
  const card = shownScreen(page, "home").locator("[data-kav-update-card=required]");
  await expect(card).toBeVisible();
  await expect(card).toContainText("Wymagana aktualizacja KAV");
  await expect(card).toContainText("Ta wersja aplikacji jest już nieobsługiwana. Zainstaluj aktualizację, aby korzystać z KAV-a.");
  await expect(card).toContainText("Najnowsza: 99.1.0");
  await expect(card.getByText("PÓŹNIEJ")).toHaveCount(0);
  for (const label of roles) {
    const tile = roleTile(page, label);
    await expect(tile, label).toBeDisabled();
    await expect(tile, label).toHaveCSS("opacity", "0.45");
  }
  // Without force, Playwright would wait for the disabled tile to become enabled until the test
  // timed out. The forced click must leave the home screen as the only one.
  await roleTile(page, "SĘDZIA").click({ force: true });
  await expect(shownScreen(page, "home")).toBeVisible();
  await expect(page.locator("[data-kav-screen]")).toHaveCount(1);
  await screenshot(page, testInfo, "home-update-required");

  await expect(roleTile(page, "REGULAMIN I KARY")).toHaveCSS("opacity", "1");
  await roleTile(page, "REGULAMIN I KARY").click();
  await expect(shownScreen(page, "rules").locator("[data-kav-penalty-row]")).toHaveCount(6);
});


test("on one bar of signal the page shows the splash before the bundle arrives, and the seconds spent waiting count towards its minimum", async ({ page, kav }) => {
  // The bundle's request hangs, as it does for seconds on a slow link, until the test lets it go.
  await noteWhenHomeShows(page);
  const held: Route[] = [];
  // The handler neither continues nor answers the route, so the request stays pending until the
  // test releases it.
  await page.route(`**/${mainBundle()}`, (route) => void held.push(route));
  const started = Date.now();
  // Waiting for the load event would never end here, since the held bundle is part of that load;
  // commit returns once the document starts arriving.
  await page.goto(`${kav.url}/`, { waitUntil: "commit" });
  const splash = page.locator("[data-kav-splash]");
  await expect(splash).toBeVisible({ timeout: 3000 });
  const logo = splash.locator("img.kav-splash-logo");
  // A broken image also counts as complete, so its natural width is checked too.
  await expect.poll(() => logo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0), { timeout: 3000 }).toBe(true);
  await expect(splash.getByRole("progressbar", { name: "Wczytywanie" })).toBeVisible();
  expect(Date.now() - started).toBeLessThan(4000);
  // Drawn on the splash's own dark background, centred, with the spinner turning.
  await expect(splash).toHaveCSS("background-color", "rgb(16, 16, 16)");
  await expect(splash.locator(".kav-splash-spinner")).toHaveCSS("animation-name", "kav-splash-turn");
  expect(held).toHaveLength(1);

  // The bundle comes once the splash has been up for its minimum: the home screen follows it
  // without another three seconds.
  const upFor = () => page.evaluate(() => performance.now() - (performance.getEntriesByName("first-paint")[0]?.startTime ?? Number.POSITIVE_INFINITY));
  // Before the first paint the fallback makes the difference minus infinity, so the poll simply
  // goes on.
  await expect.poll(upFor, { timeout: 10_000 }).toBeGreaterThan(3000);
  await held[0].continue();
  await expectHome(page);
  const { homeAt, splashPainted, bundleArrived } = await startTimes(page);
  expect(homeAt - splashPainted).toBeGreaterThanOrEqual(3000);
  // Say the splash is painted at 200 ms, the bundle arrives at 3,400 and home shows at 3,900:
  // 3,700 meets the minimum and 500 is under this limit. A minimum counted from the bundle would
  // put home at 6,400 or later and fail.
  expect(homeAt - bundleArrived).toBeLessThan(3000);
});

test("a stylesheet that hangs does not hold back the splash, and no screen is drawn without it", async ({ page, kav }) => {
  const index = fs.readFileSync(path.join(appDist, "index.html"), "utf8");
  const stylesheet = /<link rel="stylesheet"[^>]* href="\.\/(assets\/[^"]+\.css)"/.exec(index)?.[1];
  // Stops here if the built page has no such link; the route pattern below would otherwise contain
  // "undefined" and hold nothing.
  expect(stylesheet).toBeDefined();
  const held: Route[] = [];
  await page.route(`**/${stylesheet}`, (route) => void held.push(route));
  await page.goto(`${kav.url}/`, { waitUntil: "commit" });
  // The page renders frames (a stylesheet in the head would hold back every one) showing the splash.
  const framePainted = () => page.evaluate(() => new Promise<boolean>((resolve) => requestAnimationFrame(() => resolve(true))));
  // Animation frame callbacks run only when the page renders, so a blocked page leaves the promise
  // pending and the poll times out.
  await expect.poll(framePainted, { timeout: 3000 }).toBe(true);
  await expect(page.locator("[data-kav-splash]")).toBeVisible();
  expect(held).toHaveLength(1);
  await expect(page.locator('[data-kav-screen-name="home"]')).toHaveCount(0);
  await held[0].continue();
  await expectHome(page);
  await expect(shownScreen(page, "home").locator("ion-title")).toHaveCSS("font-weight", "800");
});

test.describe("the first visit", () => {
  // The count of requests below is read from the server's log, which needs the info level for its
  // "incoming request" lines.
  test.use({ kavOptions: { env: { KAV_LOG_LEVEL: "info" } } });

  test("downloads the bundle once, brotli-compressed at build time; the service worker takes it from the HTTP cache", async ({ page, kav }) => {
    const bundle = mainBundle();
    const encodings: string[] = [];
    page.on("response", (response) => {
      if (response.url().endsWith(bundle)) encodings.push(response.headers()["content-encoding"] ?? "none");
    });
    await openApp(page, kav);
    await expectHome(page);
    // The worker has installed (its precache filled) and controls the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // A page loaded before its worker took over has no controller yet, so readiness alone is not
      // enough.
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }));
      }
    });
    const cached = await page.evaluate(async (url) => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        // Cached addresses may carry a query string, so only the part before the question mark is
        // compared.
        for (const request of await cache.keys()) if (request.url.split("?")[0].endsWith(url)) return true;
      }
      return false;
    }, bundle);
    expect(cached).toBe(true);
    // One entry proves two things: a second download seen by the page would add another, and an
    // uncompressed one would read "none".
    expect(encodings).toEqual(["br"]);
    // What reached the server: one request for the bundle, the page's own.
    const served = kav.output().split("\n").filter((line) => line.includes('"msg":"incoming request"') && line.includes(`"url":"/${bundle}"`));
    expect(served).toHaveLength(1);
    // The copy sent is the one the build wrote.
    const size = (await page.evaluate((url) => fetch(url, { cache: "no-store" }).then(async (r) => (await r.arrayBuffer()).byteLength), bundle));
    // The browser hands over the decoded body, so its length is compared with the plain file and
    // not with the .br copy.
    expect(size).toBe(fs.statSync(path.join(appDist, bundle)).size);
    expect(fs.existsSync(path.join(appDist, `${bundle}.br`))).toBe(true);
  });
});
