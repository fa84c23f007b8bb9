/*
 * Checks the public archive from a phone that never logs in, first with two archived competitions
 * and then with none. The first test puts both kinds of archive on one running server, one through
 * the admin endpoint and one through the command-line import. It then follows a single path in the
 * browser: the list, a failed opening without a network, a retry, and the result cards of the
 * historical edition. The expected card texts all come from the three rows in the fixture, so a
 * change to those rows has to be carried into the assertions.
 */
import fs from "node:fs";
import { kavRequest, sampleCompetition, seedCompetition } from "@kav/server/testing";
import { expect, runServerCli, screenshot, shownScreen, test } from "../support/app.ts";

test.use({ reducedMotion: "reduce" });

/** One historical edition as typed in after the event: results in the order they were published. */
const historicalFile = {
  archives: [
    {
      id: "historical-2019-kamieniolom",
      name: "Zorny Trial 2019",
      place: "Kamieniołom",
      date: "2019-06-07T00:00:00.000",
      scoringSystem: "penaltiesAndTime",
      historicalResults: [
        { place: 1, nick: "Kowal", modelName: "TRX-4", penaltyPoints: 40, timePoints: 2, totalPoints: 42, cupParticipant: true },
        { place: 3, nick: "Bartek", penaltyPoints: 95, timePoints: 0, totalPoints: 95 },
        { place: 2, nick: "Zenek", modelName: "Capra", penaltyPoints: 60, isDnf: true },
      ],
    },
  ],
};

test("a phone without any session browses the archives: a historical one imported with the CLI shows as stored", async ({ page, kav }, testInfo) => {
  // A full archive made on the server, and a historical one imported from a file.
  const { competitionId, version, adminToken } = await seedCompetition(kav, sampleCompetition({ status: "finished", name: "Runda czerwcowa" }));
  // The version returned by the seeding goes back as baseVersion, and the 200 is checked here so
  // that a refused archive fails at its cause and not later as a missing card in the list.
  expect((await kavRequest(kav, "POST", "/admin/archive", { competitionId, baseVersion: version }, { adminToken })).status).toBe(200);
  // The file goes into this test's own output directory, so tests running in parallel cannot
  // overwrite it.
  const file = testInfo.outputPath("historical.json");
  fs.writeFileSync(file, JSON.stringify(historicalFile));
  runServerCli(kav, ["import-historical", file]);

  await page.goto(`${kav.url}/#/archiwum`);
  const list = shownScreen(page, "archive");
  // Two entries are expected, one from each way of archiving. The long timeout covers the first
  // load of the app.
  await expect(list.locator("[data-kav-archive]")).toHaveCount(2, { timeout: 20_000 });
  const historical = list.locator('[data-kav-archive="historical-2019-kamieniolom"]');
  await expect(historical).toContainText("ARCHIWUM HISTORYCZNE");
  await expect(historical).toContainText("07.06.2019");
  // The fixture has no separate competitor list, so both the competitor count and the result count
  // must come from its three result rows.
  await expect(historical).toContainText("3 zawodników");
  await expect(historical).toContainText("3 wyników");
  await expect(list.locator(`[data-kav-archive="${competitionId}"]`)).toContainText("Runda czerwcowa");
  await expect(list.locator(`[data-kav-archive="${competitionId}"]`)).not.toContainText("ARCHIWUM HISTORYCZNE");
  await screenshot(page, testInfo, "archive-list");

  // The network drops while the archive is opened: the reason, and a way out.
  await page.context().setOffline(true);
  await historical.click();
  const archive = shownScreen(page, "archive-competition");
  await expect(archive.getByText("Nie można połączyć się z KAV Serverem.")).toBeVisible();
  await page.context().setOffline(false);
  await archive.getByRole("button", { name: "SPRÓBUJ PONOWNIE" }).click();

  await expect(archive.getByText("ARCHIWUM HISTORYCZNE · TYLKO DO ODCZYTU")).toBeVisible();
  await expect(archive.getByText("Punkty karne + czasowe")).toBeVisible();
  await expect(archive.getByText("Archiwum historyczne — brak szczegółowych kart przejazdów.")).toBeVisible();
  const cards = archive.locator("[data-kav-historical-result]");
  await expect(cards).toHaveCount(3);
  // The stored order, not re-sorted.
  expect(await cards.evaluateAll((all) => all.map((card) => card.getAttribute("data-kav-historical-result")))).toEqual(["Kowal", "Bartek", "Zenek"]);
  await expect(cards.nth(0)).toContainText("PUCHAR");
  // Kowal's stored total is 42, which is 40 penalty points plus 2 time points.
  await expect(cards.nth(0)).toContainText("42 pkt");
  await expect(cards.nth(0)).toContainText("Czasowe: 2");
  await expect(cards.nth(0)).toContainText("Puchar: 25 pkt");
  // Bartek's stored time is zero and must be shown as 0. Zenek's row has no timePoints at all and
  // shows a dash further down, so the screen has to tell zero from absent.
  await expect(cards.nth(1)).toContainText("Czasowe: 0");
  // Only Kowal's row carries cupParticipant, so a row without the field must show no cup badge.
  await expect(cards.nth(1)).not.toContainText("PUCHAR");
  // A DNF on place 2: the red badge, no silver, and "DNF" for the missing total.
  await expect(cards.nth(2).locator(".kav-place-dnf")).toHaveText("DNF");
  await expect(cards.nth(2)).not.toHaveClass(/kav-result-medal/);
  await expect(cards.nth(2)).toContainText("Czasowe: —");
  await expect(cards.nth(2).locator(".kav-result-total")).toHaveText("DNF");
  await screenshot(page, testInfo, "historical-archive");
});

test("an empty archive says so", async ({ page, kav }) => {
  await page.goto(`${kav.url}/#/archiwum`);
  await expect(shownScreen(page, "archive").getByText("Archiwum jest puste")).toBeVisible({ timeout: 20_000 });
});
