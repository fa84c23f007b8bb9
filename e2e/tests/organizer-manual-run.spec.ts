/*
 * Types a ride into the organizer's console by hand and follows it through the results, the
 * correction screen, the change history and the server's record. The first test stays online and
 * runs as one chain: the ride saved at the start is the one later corrected and then removed, so
 * its steps cannot be reordered. The second test is generated once per kind of network loss and
 * compares the phone's own copy with what `serverCompetition` reads from the server, before and
 * after the connection returns.
 */
import { sampleCompetition, seedCompetition } from "@kav/server/testing";
import { expect, shownScreen, test } from "../support/app.ts";
import { openConsole, organizerHome, serverCompetition } from "../support/organizer-app.ts";
import { goBack, openSection } from "../support/organizer-tools.ts";

test.use({ reducedMotion: "reduce" });

test("a score sheet's ride entered by hand reaches the results and the history as \"wprowadzony ręcznie\"; a correction or a removal needs its reason and shows the earlier and new values", async ({ page, kav }) => {
  await seedCompetition(kav, sampleCompetition({ status: "running", competitors: 3, groupSize: 3, tracks: 2 }));
  await openConsole(page, kav);

  const entry = await openSection(page, "WPISZ Z KARTY", "organizer-manual-run");
  // `exact` matters because a label lookup otherwise accepts partial matches. The locator is
  // resolved again at each use, so it also works after the form has been cleared.
  const field = (label: string) => entry.getByLabel(label, { exact: true });
  // The time is valid here, so the unknown rider is the only reason for the alert. The next
  // attempt reverses that: a known rider, typed in lower case, with a time lacking two-digit
  // seconds.
  await field("Zawodnik").fill("Nikt");
  await field("Czas").fill("01:35");
  await entry.getByRole("button", { name: "ZAPISZ" }).click();
  await expect(entry.getByRole("alert")).toHaveText("Nie ma zawodnika o takim nicku ani numerze.");
  await field("Zawodnik").fill("zawodnik 2");
  await field("Czas").fill("1:5");
  await entry.getByRole("button", { name: "ZAPISZ" }).click();
  await expect(entry.getByRole("alert")).toHaveText("Podaj czas w formacie mm:ss, np. 03:25.");
  await field("Czas").fill("01:35");
  // The two touches are carried on purpose through the rest of the test: the correction form and
  // the history must both show them.
  await field("Dotknięcie").fill("2");
  await entry.getByRole("button", { name: "ZAPISZ" }).click();
  await expect(entry.getByRole("status")).toHaveText("Zapisano przejazd: Zawodnik 2, Trasa 1.");
  // Ready for the next rider of the sheet: the track stays, the rest is cleared.
  await expect(field("Zawodnik")).toHaveValue("");
  // The option value starts with the competition's id, so only its ending is matched.
  await expect(entry.locator("select")).toHaveValue(/_track_1$/);
  await goBack(entry);

  const results = await openSection(page, "WYNIKI", "results");
  const row = results.locator('[data-kav-result-row="c2"]');
  await expect(row).toContainText("Czas: 01:35");
  await row.click();
  const details = shownScreen(page, "competitor-result-details");
  await details.getByRole("button", { name: "POPRAW PRZEJAZD" }).click();
  const correction = shownScreen(page, "organizer-correction");
  // The form opens filled with the stored ride. Only the time is changed afterwards, which is why
  // the history shows the same touches before and after.
  await expect(correction.getByLabel("Dotknięcie", { exact: true })).toHaveValue("2");
  await correction.getByLabel("Czas", { exact: true }).fill("01:20");
  await correction.getByRole("button", { name: "ZAPISZ" }).click();
  // The refusal keeps the form open with its new time: only the reason is filled in before the
  // second save, and 01:20 still has to arrive.
  await expect(correction.getByRole("alert")).toHaveText("Podaj powód poprawki przejazdu.");
  await correction.getByLabel("Powód", { exact: true }).fill("Pomyłka w karcie");
  await correction.getByRole("button", { name: "ZAPISZ" }).click();
  await expect(details).toBeVisible();
  await expect(details.getByText("01:20")).toBeVisible();

  // Removing the ride asks for a reason as well.
  await details.getByRole("button", { name: "POPRAW PRZEJAZD" }).click();
  const removal = shownScreen(page, "organizer-correction");
  await removal.getByRole("button", { name: "USUŃ PRZEJAZD" }).click();
  await expect(removal.getByRole("alert")).toHaveText("Podaj powód poprawki przejazdu.");
  await removal.getByLabel("Powód", { exact: true }).fill("Przejazd poza kolejnością");
  await removal.getByRole("button", { name: "USUŃ PRZEJAZD" }).click();
  await expect(details).toBeVisible();
  // The track keeps its card after the removal and reports that there is no ride.
  await expect(details.locator('[data-kav-track-result$="_track_1"]')).toContainText("BRAK PRZEJAZDU");
  await goBack(details);
  await goBack(results);
  await expect(organizerHome(page)).toBeVisible();

  const history = await openSection(page, "HISTORIA ZMIAN", "organizer-history");
  const entries = history.locator("[data-kav-history-entry]");
  const corrected = entries.filter({ hasText: "Przejazd zastąpiony: Zawodnik 2, Trasa 1 (wprowadzony ręcznie)" });
  await expect(corrected).toContainText("Organizator");
  await expect(corrected).toContainText("Było: Czas 01:35 · Dotknięcie 2");
  await expect(corrected).toContainText("Jest: Czas 01:20 · Dotknięcie 2");
  await expect(corrected).toContainText("Powód: Pomyłka w karcie");
  // The colon straight after "Przejazd" separates the original entry from the replaced and removed
  // ones, which have another word there. One match shows that the correction added an entry and
  // left the first in place.
  await expect(entries.filter({ hasText: "Przejazd: Zawodnik 2, Trasa 1 (wprowadzony ręcznie)" })).toHaveCount(1);
  const removed = entries.filter({ hasText: "Przejazd usunięty: Zawodnik 2, Trasa 1 (wprowadzony ręcznie)" });
  // The removed values are the corrected ones, 01:20, not the 01:35 first typed in.
  await expect(removed).toContainText("Usunięto: Czas 01:20 · Dotknięcie 2");
  await expect(removed).toContainText("Powód: Przejazd poza kolejnością");
});

// With "cut" the browser is offline and requests fail; with "hanging" they are intercepted and
// never answered, so the app has to stop waiting by itself.
for (const network of ["cut", "hanging"] as const) {
  test(`a ride entered by hand with the network ${network} waits on the phone, shows in its results, and reaches the server once the network is back`, async ({ page, kav }) => {
    await seedCompetition(kav, sampleCompetition({ status: "running", competitors: 3, groupSize: 3, tracks: 2 }));
    // Read before the network goes, as the base for the version check at the end.
    const seeded = (await serverCompetition(kav))!;
    await openConsole(page, kav);
    const entry = await openSection(page, "WPISZ Z KARTY", "organizer-manual-run");
    const field = (label: string) => entry.getByLabel(label, { exact: true });

    if (network === "cut") await page.context().setOffline(true);
    else await page.route(`${kav.url}/**`, () => undefined);
    // The rider is given by number this time, and resolves to competitor c3.
    await field("Zawodnik").fill("3");
    await field("Czas").fill("02:10");
    await field("Wyciągarka").fill("1");
    await entry.getByRole("button", { name: "ZAPISZ" }).click();
    await expect(entry.getByRole("status")).toHaveText("Przejazd zapisano w telefonie: Zawodnik 3, Trasa 1. KAV wyśle go, gdy wróci połączenie z KAV Serverem i sesja Organizatora.");
    await goBack(entry);

    // The phone's own copy counts it at once; the server has not seen it.
    const results = await openSection(page, "WYNIKI", "results");
    await expect(results.locator('[data-kav-result-row="c3"]')).toContainText("Czas: 02:10");
    expect((await serverCompetition(kav))!.runs).toEqual([]);

    if (network === "cut") await page.context().setOffline(false);
    else await page.unroute(`${kav.url}/**`);
    // Nothing is pressed after the network returns: the app has to send the waiting ride itself,
    // hence the long polling time.
    await expect.poll(async () => (await serverCompetition(kav))!.runs.length, { timeout: 30_000 }).toBe(1);
    const stored = (await serverCompetition(kav))!;
    // 02:10 is stored as seconds: 2 × 60 + 10 = 130.
    expect(stored.runs[0]).toMatchObject({ competitorId: "c3", seconds: 130, winch: 1 });
    // One write, not one per try.
    expect(stored.version).toBe(seeded.version + 1);
    await goBack(results);

    const history = await openSection(page, "HISTORIA ZMIAN", "organizer-history");
    await expect(history.locator("[data-kav-history-entry]").filter({ hasText: "Zawodnik 3, Trasa 1 (wprowadzony ręcznie)" })).toHaveCount(1);
  });
}
