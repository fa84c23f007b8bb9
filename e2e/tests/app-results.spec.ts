/*
 * Drives the results screen against the test's own server: a competition with known runs is
 * uploaded, the app opens at its results route, and the cards are compared with points worked out
 * by hand. The first test uploads the competition again with one more run, expects the open screen
 * to follow without a reload, then walks into one competitor's details and back home. The second
 * starts with no competition and watches the empty texts change.
 */
import { expect, expectHome, openApp, screenshot, ServerAdmin, shownScreen, test } from "../support/app.ts";
import { runningCompetition, type RunSeed } from "../support/competitions.ts";

/**
 * The seeds are listed as Ala, Bartek, Celina while the expected ranking is Bartek, Ala, Celina,
 * so cards drawn in upload order would fail the test.
 */
const firstTrack: RunSeed[] = [
  { competitorId: "ala", trackId: "t1", seconds: 60, touches: 1 },
  { competitorId: "bartek", trackId: "t1", seconds: 50 },
  { competitorId: "celina", trackId: "t1", seconds: 70, winch: 1 },
];

test("the results screen shows the server's classification and follows a change within one polling period", async ({ page, kav }, testInfo) => {
  const admin = new ServerAdmin(kav);
  await admin.uploadCompetition(runningCompetition({ runs: firstTrack }));

  await openApp(page, kav, "#/wyniki");
  const results = shownScreen(page, "results");
  await expect(results).toBeVisible({ timeout: 20_000 });
  await expect(results.locator("ion-title")).toHaveText("Wyniki");
  await expect(results.getByText("Kliknij zawodnika, aby zobaczyć szczegóły wszystkich przejazdów.")).toBeVisible();
  const cards = results.locator("[data-kav-result-row]");
  // Time points on track 1: Bartek 0, Ala 1, Celina 2; penalties 0, 5 and 20.
  await expect(cards.locator(".kav-result-nick")).toHaveText(["Bartek", "Ala", "Celina"]);
  // Each total is time points plus penalties: Bartek 0 + 0, Ala 1 + 5 for one touch, Celina 2 + 20
  // for the winch.
  await expect(cards.locator(".kav-result-total")).toHaveText(["0 pkt", "6 pkt", "22 pkt"]);
  await expect(cards.nth(1)).toContainText("Przejazdy: 1/2");
  await expect(cards.nth(1)).toContainText("Karne: 5");
  await expect(cards.nth(1)).toContainText("Czasowe: 1");
  await expect(cards.nth(1)).toContainText("Czas: 01:00");
  await expect(cards.nth(0).getByRole("img", { name: "Miejsce 1" })).toBeVisible();
  await expect(results.getByRole("button", { name: "Połączono z KAV Serverem" })).toBeVisible();
  await screenshot(page, testInfo, "results");

  // A judge's run on track 2 reaches the server: a missed gate puts Bartek last.
  await admin.uploadCompetition(runningCompetition({ runs: [...firstTrack, { competitorId: "bartek", trackId: "t2", seconds: 80, missed: 1 }] }));
  // An array given to toHaveText checks the number of cards and their order too. The 4.5 s leave
  // room for one 3 s polling period and the redraw.
  await expect(cards.locator(".kav-result-nick")).toHaveText(["Ala", "Celina", "Bartek"], { timeout: 4500 });
  // Bartek has 0 from track 1 and 100 for the missed gate. His 80 seconds bring no time points
  // yet, because Ala and Celina have not driven track 2.
  await expect(cards.locator(".kav-result-total")).toHaveText(["6 pkt", "22 pkt", "100 pkt"]);

  await cards.filter({ hasText: "Bartek" }).click();
  const details = shownScreen(page, "competitor-result-details");
  await expect(details.locator("ion-title")).toHaveText("Bartek");
  await expect(details.locator("[data-kav-summary]")).toContainText("100 pkt");
  await expect(details.locator("[data-kav-summary]")).toContainText("Przejazdy: 2/2");
  const first = details.locator("[data-kav-track-result=t1]");
  await expect(first).toContainText("Trasa 1");
  await expect(first).toContainText("0 pkt");
  await expect(first.locator(".kav-penalty-chip")).toHaveText([
    "Dotknięcie: 0  ·  0 pkt",
    "Skoszenie tyłem: 0  ·  0 pkt",
    "Skoszenie przodem: 0  ·  0 pkt",
    "Wyciągarka: 0  ·  0 pkt",
    "Rolka: 0  ·  0 pkt",
    "Niezaliczenie: 0  ·  0 pkt",
  ]);
  const second = details.locator("[data-kav-track-result=t2]");
  // Label and value sit in one element with no space between them, hence "CZAS01:20" for 80
  // seconds. The time points read "OCZEKUJĄ" until everyone has finished the track.
  await expect(second.locator(".kav-value")).toHaveText(["CZAS01:20", "KARNE100", "CZASOWEOCZEKUJĄ"]);
  await expect(second).toContainText("Niezaliczenie: 1  ·  100 pkt");
  await expect(second).toContainText("Końcowa suma pojawi się po ukończeniu tej trasy przez wszystkich zawodników.");
  await screenshot(page, testInfo, "competitor-result-details");

  // Back to the classification, then to the home screen beneath it.
  await page.goBack();
  await expect(results).toBeVisible();
  await page.goBack();
  await expectHome(page);
});

test("without a competition on the server the results screen says so", async ({ page, kav }, testInfo) => {
  await openApp(page, kav, "#/wyniki");
  const results = shownScreen(page, "results");
  await expect(results).toBeVisible({ timeout: 20_000 });
  await expect(results.getByText("Brak aktywnych zawodów")).toBeVisible();

  const admin = new ServerAdmin(kav);
  // Without seeds the competition has no runs, so the open screen has to move from "no
  // competition" to "no runs" on its own.
  await admin.uploadCompetition(runningCompetition());
  await expect(results.getByText("Brak zapisanych przejazdów")).toBeVisible({ timeout: 4500 });
  await screenshot(page, testInfo, "results-empty");
});
