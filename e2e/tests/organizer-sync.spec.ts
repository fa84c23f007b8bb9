/*
 * Exercises the organizer's synchronisation screen: settling refused runs, sending the phone's
 * copy over a newer one, and acting without a network. Judges' phones are played by direct
 * requests through `claimFor` and `postRun`, so a run can reach the server without a second app
 * being driven. A claim has to precede a run that should get past the device check. The tests then
 * compare the screen with the server's own state, and the first also watches a guest's results
 * page.
 */
import { claimFor, kavRequest, sampleCompetition, sampleRun, seedCompetition } from "@kav/server/testing";
import type { Page } from "@playwright/test";
import { expect, screenshot, shownScreen, test } from "../support/app.ts";
import { openConsole, serverCompetition, snackBar } from "../support/organizer-app.ts";
import { answerDialog, dialog, openSection } from "../support/organizer-tools.ts";

test.use({ reducedMotion: "reduce" });

// sampleCompetition: "Zawodnik 1".."Zawodnik 6" (c1..c6); g1 = c1 (judge), c2, c3; g2 = c4 (judge), c5, c6.
const judgePhone = "kav-1749888000000001-00000000000000000000000000000a11";
/**
 * This device never claims a judge, which is what gets its run refused with 403. It has to stay
 * different from `judgePhone`.
 */
const strangerPhone = "kav-1749888000000002-00000000000000000000000000000b22";
/**
 * Compared both with the server's reply and with the text on the card. It names "Zawodnik 2", so
 * it fits competitor c2 only.
 */
const dnfMessage = "Zawodnik 2 ma status DNF. Nie można zapisać kolejnego przejazdu.";

/**
 * Sends a run as a judge's phone would, with judge c1 and group g1 fixed, so it suits riders of
 * that group only. The run lasts 83 seconds with one touch, figures the tests below rely on. The
 * response is returned unchecked because callers expect different statuses: 200, 403 or 422.
 */
async function postRun(kav: { url: string; appKey: string }, competitorId: string, trackId: string, deviceId: string) {
  return kavRequest(kav, "POST", "/runs", { ...sampleRun({ competitorId, judgeCompetitorId: "c1", groupId: "g1", trackId, seconds: 83, touches: 1 }), deviceId });
}

/**
 * Changes the flag by reading the whole competition, editing it and sending it back as a snapshot
 * based on the version just read. The runs travel in the same snapshot, so it must start from a
 * fresh read. The status is checked here so that a failed write shows up at once and not as a
 * puzzling refusal later.
 */
async function setDnf(kav: { url: string; appKey: string }, adminToken: string, competitorId: string, isDnf: boolean) {
  const current = await serverCompetition(kav as never);
  for (const c of current!.competitors) if (c.id === competitorId) c.isDnf = isDnf;
  const r = await kavRequest(kav, "POST", "/admin/snapshot", { competitionId: current!.id, baseVersion: current!.version, competition: current }, { adminToken });
  expect(r.status).toBe(200);
}

/**
 * Opens the results by their address, without the organizer's console, and waits until the screen
 * is up before handing it back.
 */
async function guestResults(page: Page, url: string) {
  await page.goto(`${url}/#/wyniki`);
  const results = shownScreen(page, "results");
  await expect(results).toBeVisible({ timeout: 20_000 });
  return results;
}

test("a run refused while its rider was DNF shows in the synchronisation screen; taken in, it counts in another phone's results", async ({ page, kav, browser }, testInfo) => {
  const seeded = sampleCompetition({ status: "running" });
  const track = `${seeded.id}_track_1`;
  // Index 1 is c2. The flag is set before seeding, so the server already holds it when the run
  // arrives.
  seeded.competitors[1].isDnf = true;
  const { adminToken } = await seedCompetition(kav, seeded);

  // The judge's phone saved the run offline; by the time it reached the server its rider was DNF.
  await claimFor(kav, { competitorId: "c1", deviceId: judgePhone, role: "judge" });
  expect(await postRun(kav, "c2", track, judgePhone)).toMatchObject({ status: 422, body: { error: dnfMessage } });
  // And a phone that never held the judge's claim.
  expect((await postRun(kav, "c3", track, strangerPhone)).status).toBe(403);

  // A separate context has its own storage, so this page shares nothing with the organizer's
  // phone. It stays open without a reload, and its row therefore has to change by itself once the
  // run is accepted.
  const guestContext = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "pl-PL", reducedMotion: "reduce" });
  const guest = await guestContext.newPage();
  const results = await guestResults(guest, kav.url);
  await expect(results.locator('[data-kav-result-row="c2"]')).toContainText("DNF · przejazdy: 0/3");

  await openConsole(page, kav);
  const sync = await openSection(page, "SYNCHRONIZACJA", "sync");
  await expect(sync.getByTestId("sync-status")).toHaveText("KAV Server jest dostępny.");
  const refused = sync.getByTestId("refused-runs");
  await expect(refused.getByText("Odrzucone przejazdy")).toBeVisible();
  const cards = refused.locator("[data-kav-refused-run]");
  // Both refusals are listed, the 422 for the rider's status and the 403 for the device without a
  // claim.
  await expect(cards).toHaveCount(2);
  const dnfRun = cards.filter({ hasText: "Zawodnik 2" });
  await expect(dnfRun).toContainText("Zawodnik 2 · Trasa 1");
  await expect(dnfRun).toContainText("Sędzia: Zawodnik 1");
  // 83 seconds is 1 × 60 + 23.
  await expect(dnfRun).toContainText("Czas przejazdu: 01:23");
  await expect(dnfRun).toContainText(dnfMessage);
  await screenshot(page, testInfo, "refused-runs");

  // Still DNF: the server says why, in red, and the run stays open.
  await dnfRun.getByRole("button", { name: "PRZYJMIJ" }).click();
  await expect(snackBar(page, "ma status DNF")).toBeVisible();
  await expect(snackBar(page, "ma status DNF")).toHaveClass(/kav-snack-error/);
  await expect(cards).toHaveCount(2);

  // Has to come before the second attempt, because accepting a run applies the DNF rule again.
  await setDnf(kav, adminToken, "c2", false);
  await dnfRun.getByRole("button", { name: "PRZYJMIJ" }).click();
  await expect(snackBar(page, "Przejazd przyjęto i wliczono do wyników.")).toBeVisible();
  // The remaining card is c3's. The dismissal below looks for its button in `cards` as a whole, so
  // there must be just one left.
  await expect(cards).toHaveCount(1);
  const runs = (await serverCompetition(kav))!.runs as Array<Record<string, unknown>>;
  // Matching against a one-element array also checks the length: the run was added once, with the
  // time, touches and judge it was first sent with.
  expect(runs.filter((r) => r.competitorId === "c2")).toMatchObject([{ trackId: track, seconds: 83, touches: 1, judgeCompetitorId: "c1" }]);
  await expect(results.locator('[data-kav-result-row="c2"]')).toContainText("Przejazdy: 1/3");
  // The single touch costs 5 points.
  await expect(results.locator('[data-kav-result-row="c2"]')).toContainText("5 pkt");

  // The stranger's run is dismissed after the question; the list then holds nothing open.
  await cards.getByRole("button", { name: "ODRZUĆ" }).click();
  await expect(dialog(page)).toContainText("Przejazd zawodnika Zawodnik 3 na trasie Trasa 1 nie zostanie wliczony do wyników.");
  await answerDialog(page, "ODRZUĆ");
  await expect(refused.getByText("Brak odrzuconych przejazdów.")).toBeVisible();
  const onServer = (await kavRequest(kav, "GET", "/admin/refused-runs", undefined, { adminToken })).body.refusedRuns;
  // Settled runs leave the screen but stay on the server with their outcome. Sorting makes the
  // comparison independent of the order in which they are returned.
  expect(onServer.map((r: { competitorId: string; state: string }) => [r.competitorId, r.state]).sort()).toEqual([
    ["c2", "accepted"],
    ["c3", "dismissed"],
  ]);
  await guestContext.close();
});

test("sending the phone's competition over a newer one on the server first asks, with the runs the phone does not have", async ({ page, kav }) => {
  const seeded = sampleCompetition({ status: "running" });
  const track = `${seeded.id}_track_1`;
  await seedCompetition(kav, seeded);
  // The live stream would bring the judge's run itself: this phone follows by polling only.
  await page.route("**/events", (route) => route.abort());
  await openConsole(page, kav);
  const sync = await openSection(page, "SYNCHRONIZACJA", "sync");
  await expect(sync.getByTestId("sync-status")).toHaveText("KAV Server jest dostępny.");
  // Read from the server, then compared with the phone's label, so both are known to start from
  // the same version. The later numbers are counted from this one.
  const phoneVersion = (await serverCompetition(kav))!.version as number;
  await expect(sync.getByTestId("local-version")).toHaveText(`Wersja lokalna: ${phoneVersion}`);

  // The phone's polling is held on the version it has, while a judge's run reaches the server.
  await page.route("**/version", (route) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ competitionId: seeded.id, version: phoneVersion }) }));
  await claimFor(kav, { competitorId: "c1", deviceId: judgePhone, role: "judge" });
  // Accepted, so the server moves one version ahead while the phone still holds `phoneVersion`.
  expect((await postRun(kav, "c2", track, judgePhone)).status).toBe(200);

  await sync.getByRole("button", { name: "WYŚLIJ ZAWODY NA SERWER" }).click();
  // If the phone holds version n, the server is at n + 1 because of the judge's run. The question
  // has to name both versions and count the run that would be lost.
  await expect(dialog(page)).toContainText(`Zawody na KAV Serverze mają nowszą wersję (${phoneVersion + 1}) niż kopia na tym telefonie (${phoneVersion}).`);
  await expect(dialog(page)).toContainText("Przejazdy na serwerze, których nie ma ten telefon: 1.");
  await answerDialog(page, "ANULUJ");
  await expect(sync.getByTestId("sync-status")).toHaveText("Wysyłanie zawodów anulowano.");
  // After cancelling, the judge's run is still on the server.
  expect((await serverCompetition(kav))!.runs).toHaveLength(1);

  await sync.getByRole("button", { name: "WYŚLIJ ZAWODY NA SERWER" }).click();
  await answerDialog(page, "WYŚLIJ");
  await expect(sync.getByTestId("sync-status")).toHaveText("Zawody zostały zapisane na serwerze.");
  await expect(snackBar(page, "Wysłano zawody do KAV Servera.")).toBeVisible();
  // Sending replaces the server's competition as a whole, and the phone's copy never had the
  // judge's run, so none remain.
  expect((await serverCompetition(kav))!.runs).toHaveLength(0);
  // The judge's run made one version and the upload another: n + 2. The version does not fall back
  // to the phone's own number.
  await expect(sync.getByTestId("server-version")).toHaveText(`Wersja serwera: ${phoneVersion + 2}`);

  // Taking the server's copy brings the phone level with it.
  await page.unroute("**/version");
  await sync.getByRole("button", { name: "POBIERZ ZAWODY Z SERWERA" }).click();
  await expect(snackBar(page, "Pobrano zawody z KAV Servera.")).toBeVisible();
  await expect(sync.getByTestId("local-version")).toHaveText(`Wersja lokalna: ${phoneVersion + 2}`);
});

test("without a network every action ends in the status line and a red snack bar", async ({ page, kav }) => {
  await seedCompetition(kav, sampleCompetition({ status: "running" }));
  await openConsole(page, kav);
  const sync = await openSection(page, "SYNCHRONIZACJA", "sync");
  await expect(sync.getByTestId("sync-status")).toHaveText("KAV Server jest dostępny.");
  // The screen has first reported the server as available, so the failures below come from losing
  // the network and not from a screen that never connected.
  await page.context().setOffline(true);
  // Checking, sending and fetching share one failure path as the user sees it: the same text in
  // the status line and in the snack bar. With no connection, sending ends in that error and not
  // in the question about a newer version.
  for (const button of ["SPRAWDŹ POŁĄCZENIE", "WYŚLIJ ZAWODY NA SERWER", "POBIERZ ZAWODY Z SERWERA"]) {
    await sync.getByRole("button", { name: button }).click();
    await expect(sync.getByTestId("sync-status")).toHaveText("Nie można połączyć się z KAV Serverem.");
    await expect(snackBar(page, "Nie można połączyć się z KAV Serverem.")).toHaveClass(/kav-snack-error/);
  }
  await expect(sync.locator('[data-kav-connection="disconnected"]')).toBeVisible();
});
