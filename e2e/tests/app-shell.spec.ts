import { expect, expectHome, openApp, roleTile, runServerCli, screenshot, shownScreen, test } from "../support/app.ts";

test("first start shows the splash for three seconds, then the home screen with its five tiles", async ({ page, kav }, testInfo) => {
  // What the first visit downloads, as the server sent it (compressed).
  const javascript: Array<Promise<number>> = [];
  page.on("requestfinished", (request) => {
    if (request.resourceType() === "script") javascript.push(request.sizes().then((sizes) => sizes.responseBodySize));
  });
  await openApp(page, kav);
  const splash = page.locator("[data-kav-splash]");
  await expect(splash).toBeVisible();
  const splashSeen = Date.now();
  await screenshot(page, testInfo, "splash");
  await expectHome(page);
  // The splash stays at least 3 s from the bootstrap's start, which is after the page showed it.
  expect(Date.now() - splashSeen).toBeGreaterThanOrEqual(2500);
  await expect(splash).toHaveCount(0);

  const home = shownScreen(page, "home");
  await expect(home.locator("ion-title")).toHaveText("KAV Platform");
  await expect(home.locator("[data-kav-role-tile]")).toHaveText(["SĘDZIA", "ZAWODNIK", "GOŚĆ", "ORGANIZATOR", "REGULAMIN I KARY"]);
  await expect(roleTile(page, "SĘDZIA")).toBeEnabled();
  await expect(roleTile(page, "REGULAMIN I KARY")).toBeEnabled();
  await expect(roleTile(page, "ORGANIZATOR")).toBeEnabled();
  // Roles whose screens are not in this app yet.
  for (const label of ["ZAWODNIK", "GOŚĆ"]) await expect(roleTile(page, label)).toBeDisabled();
  await expect(home.locator("[data-kav-update-card]")).toHaveCount(0);
  await screenshot(page, testInfo, "home");

  const javascriptBytes = (await Promise.all(javascript)).reduce((sum, size) => sum + size, 0);
  testInfo.annotations.push({ type: "first-load JavaScript", description: `${(javascriptBytes / 1024).toFixed(1)} kB compressed` });
  expect(javascriptBytes).toBeGreaterThan(0);
  expect(javascriptBytes).toBeLessThan(450 * 1024);
});

test("a notice and an optional update from the server: links open, a bad link is refused, closing sticks", async ({ page, kav }, testInfo) => {
  runServerCli(kav, ["app-info", "--latest", "99.0.0", "--download-url", `${kav.url}/pobierz`]);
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

  const opened = page.context().waitForEvent("page");
  await update.getByText("POBIERZ AKTUALIZACJĘ").click();
  const download = await opened;
  await expect.poll(() => download.url()).toBe(`${kav.url}/pobierz`);
  await download.close();

  await update.getByText("PÓŹNIEJ").click();
  await expect(update).toHaveCount(0);
  await notice.getByRole("button", { name: "Zamknij komunikat" }).click();
  await expect(notice).toHaveCount(0);

  // After a restart the optional update is offered again; the closed notice stays closed.
  await page.reload();
  await expectHome(page);
  await expect(home.locator("[data-kav-update-card=optional]")).toBeVisible();
  await expect(home.locator("[data-kav-notice]")).toHaveCount(0);
});

test("background synchronisation pauses while the app is hidden and resumes when it returns", async ({ page, kav }) => {
  const versionChecks: number[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/version") versionChecks.push(Date.now());
  });
  await openApp(page, kav);
  await expectHome(page);
  const setVisibility = (state: "hidden" | "visible") =>
    page.evaluate((value) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => value });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);

  await expect.poll(() => versionChecks.length, { timeout: 8000 }).toBeGreaterThanOrEqual(2);
  await setVisibility("hidden");
  // A cycle already under way may still finish.
  await page.waitForTimeout(500);
  const whileHidden = versionChecks.length;
  await page.waitForTimeout(4000);
  expect(versionChecks.length).toBe(whileHidden);

  const back = Date.now();
  await setVisibility("visible");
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
  await expect(rules.locator("[data-kav-rule-card=penalties] hr")).toHaveCount(5);
  await expect(rules).not.toContainText("Trapy");
  await screenshot(page, testInfo, "rules");

  await page.goBack();
  await expectHome(page);
  await expect(page.locator("[data-kav-screen]")).toHaveCount(1);

  // The toolbar's back arrow leaves the same way.
  await roleTile(page, "REGULAMIN I KARY").click();
  await expect(rules).toBeVisible();
  await rules.getByRole("button", { name: "Wstecz" }).click();
  await expectHome(page);
});

test.describe("with an update required by the server", () => {
  test.use({
    kavOptions: { env: { KAV_APP_MINIMUM_VERSION: "99.0.0", KAV_APP_LATEST_VERSION: "99.1.0", KAV_APP_DOWNLOAD_URL: "https://example.org/kav" } },
  });

  test("the role tiles are dimmed and do nothing, the rules still open", async ({ page, kav }, testInfo) => {
    await openApp(page, kav);
    await expectHome(page);
    const card = shownScreen(page, "home").locator("[data-kav-update-card=required]");
    await expect(card).toBeVisible();
    await expect(card).toContainText("Wymagana aktualizacja KAV");
    await expect(card).toContainText("Ta wersja aplikacji jest już nieobsługiwana. Zainstaluj aktualizację, aby korzystać z KAV-a.");
    await expect(card).toContainText("Najnowsza: 99.1.0");
    await expect(card.getByText("PÓŹNIEJ")).toHaveCount(0);
    for (const label of ["SĘDZIA", "ZAWODNIK", "GOŚĆ", "ORGANIZATOR"]) {
      const tile = roleTile(page, label);
      await expect(tile).toBeDisabled();
      await expect(tile).toHaveCSS("opacity", "0.45");
    }
    await roleTile(page, "SĘDZIA").click({ force: true });
    await expect(shownScreen(page, "home")).toBeVisible();
    await screenshot(page, testInfo, "home-update-required");

    await expect(roleTile(page, "REGULAMIN I KARY")).toHaveCSS("opacity", "1");
    await roleTile(page, "REGULAMIN I KARY").click();
    await expect(shownScreen(page, "rules").locator("[data-kav-penalty-row]")).toHaveCount(6);
  });
});
