/*
 * Walks the organizer through the competition's status steps and checks the phone, the server and
 * the archive against each other. The first test records the live classification and one
 * competitor's track cards, finishes and archives the competition, then expects the archive to
 * show the same figures. The other two break the network at the moment of a status change or an
 * archiving request, and expect an error message with the competition unchanged on both sides.
 */
import { kavRequest, sampleCompetition, sampleRun, seedCompetition } from "@kav/server/testing";
import { expect, screenshot, shownScreen, test } from "../support/app.ts";
import { openConsole, serverCompetition, snackBar } from "../support/organizer-app.ts";
import { answerDialog, classification, dialog, goBack, openSection, phoneHasCompetitionFile, trackResults } from "../support/organizer-tools.ts";

test.use({ reducedMotion: "reduce" });

/** Six competitors in two groups on three tracks; some runs, with penalties, one track ridden by all. */
function runningWithRuns() {
  // The track count has to cover the highest number passed to `t` below, which is 3.
  const competition = sampleCompetition({ status: "running", competitors: 6, tracks: 3 });
  // Rebuilds a track's id from the competition's id, so the runs point at tracks that exist in the
  // sample.
  const t = (n: number) => `${competition.id}_track_${n}`;
  // Splits the riders by the number in their id: "c3" gives 3, so group g1 with judge c1; "c4"
  // gives 4, so g2 with judge c4.
  const group = (id: string) => (Number(id.slice(1)) <= 3 ? { groupId: "g1", judgeCompetitorId: "c1" } : { groupId: "g2", judgeCompetitorId: "c4" });
  // The first track gets a run from each of the six: 60, 67, 74, 81, 88 and 95 seconds with 0, 1,
  // 2, 0, 1 and 2 touches. With the two single runs after them that makes the 8 runs which the
  // archiving question and the archive card must report. The other two tracks stay incomplete.
  const runs = [
    ...["c1", "c2", "c3", "c4", "c5", "c6"].map((id, i) => sampleRun({ competitorId: id, ...group(id), trackId: t(1), seconds: 60 + i * 7, touches: i % 3 })),
    sampleRun({ competitorId: "c2", ...group("c2"), trackId: t(2), seconds: 3725, touches: 4 }),
    sampleRun({ competitorId: "c5", ...group("c5"), trackId: t(3), seconds: 95 }),
  ];
  competition.runs = runs;
  return competition;
}

test("a running competition is finished, archived from the phone, and the archive shows the same classification down to one competitor's runs", async ({ page, kav }, testInfo) => {
  await seedCompetition(kav, runningWithRuns());
  const home = await openConsole(page, kav);

  const results = await openSection(page, "WYNIKI", "results");
  // Taken while the competition is still live, because this screen's data is gone once it is
  // archived. The length check keeps the later comparison from passing on two empty lists.
  const liveClassification = await classification(results);
  expect(liveClassification).toHaveLength(6);
  await results.locator('[data-kav-result-row="c2"]').click();
  const liveDetails = shownScreen(page, "competitor-result-details");
  // 3725 seconds is 62 × 60 + 5: minutes run on past 60 and are not turned into hours.
  await expect(liveDetails.getByText("62:05")).toBeVisible();
  // The live card adds a note while a track's time points wait; the archive's cards carry none,
  // and show "Skoszenie przodem" only when it was counted (archives hold rides from before it).
  const liveTracks = (await trackResults(liveDetails)).map((text) =>
    text.replace(/\s*Końcowa suma pojawi się po ukończeniu tej trasy przez wszystkich zawodników\./, "").replace(/\s*Skoszenie przodem: 0 {2}· {2}0 pkt/, ""),
  );
  await goBack(liveDetails);
  await goBack(results);

  const status = await openSection(page, "STATUS ZAWODÓW", "competition-status");
  await expect(status.getByTestId("current-status")).toHaveText("Zawody rozpoczęte");
  await status.getByTestId("next-status").click();
  await expect(dialog(page)).toContainText("Zmienić status zawodów na:");
  await expect(dialog(page)).toContainText("Zawody zakończone?");
  await answerDialog(page, "TAK");
  await expect(status.getByTestId("current-status")).toHaveText("Zawody zakończone");
  // The label on the phone and the status on the server are checked separately, since either could
  // change without the other.
  await expect.poll(async () => (await serverCompetition(kav))?.status).toBe("finished");
  await expect(status.getByTestId("next-status")).toHaveText("ARCHIWIZUJ ZAWODY");
  await screenshot(page, testInfo, "status-finished");

  // Cancelling the archiving sends nothing.
  await status.getByTestId("next-status").click();
  // The counts come from the fixture: 6 + 1 + 1 = 8 runs.
  await expect(dialog(page)).toContainText("6 zawodników, 3 tras, 8 przejazdów.");
  await screenshot(page, testInfo, "archive-question");
  await answerDialog(page, "ANULUJ");
  expect((await serverCompetition(kav))?.status).toBe("finished");

  // Confirms that the file is there before archiving; without this the later `false` would prove
  // nothing.
  expect(await phoneHasCompetitionFile(page)).toBe(true);
  await status.getByTestId("next-status").click();
  await answerDialog(page, "ARCHIWIZUJ");
  await expect(dialog(page)).toContainText("Pełne wyniki zostały zapisane w Archiwum.");
  await answerDialog(page, "OK");
  await expect(status.getByText("Brak aktywnych zawodów")).toBeVisible();
  // Archiving takes the competition out of its active place on the server, which then has none to
  // return, and the phone's file goes too.
  expect(await serverCompetition(kav)).toBeNull();
  expect(await phoneHasCompetitionFile(page)).toBe(false);
  await goBack(status);
  await expect(home.getByTestId("competition-card")).toHaveText(/Brak aktywnych zawodów/);

  // Asks the server directly, so that a single archive is proved independently of the list the
  // phone draws next.
  const archives = (await kavRequest(kav, "GET", "/archives")).body.archives;
  expect(archives).toHaveLength(1);

  const list = await openSection(page, "ARCHIWUM", "archive");
  await expect(list.locator("[data-kav-archive]")).toHaveCount(1);
  await expect(list.locator("[data-kav-archive]")).toContainText("Zawody testowe");
  await expect(list.locator("[data-kav-archive]")).toContainText("6 zawodników");
  await expect(list.locator("[data-kav-archive]")).toContainText("8 przejazdów");
  await list.locator("[data-kav-archive]").click();
  const archived = shownScreen(page, "archive-competition");
  await expect(archived.getByText("ARCHIWUM · TYLKO DO ODCZYTU")).toBeVisible();
  await expect(archived.getByText("KLASYFIKACJA KOŃCOWA")).toBeVisible();
  // The comparison covers the order of the rows as well as their contents.
  expect(await classification(archived)).toEqual(liveClassification);
  await screenshot(page, testInfo, "archive-classification");
  await archived.locator('[data-kav-result-row="c2"]').click();
  const details = shownScreen(page, "archive-competitor-result-details");
  await expect(details.getByText("62:05")).toBeVisible();
  // Only the live texts had their extra notes stripped. The archived ones are compared as they
  // stand, so a waiting note left in the archive would fail here.
  expect(await trackResults(details)).toEqual(liveTracks);

});

test("a status step the server cannot take leaves the phone as it was, with the service's message", async ({ page, kav }) => {
  await seedCompetition(kav, sampleCompetition({ status: "preparation" }));
  await openConsole(page, kav);
  const status = await openSection(page, "STATUS ZAWODÓW", "competition-status");
  // Preparation is the first step, so there is nothing to go back to.
  await expect(status.getByRole("button", { name: "POPRZEDNI ETAP" })).toBeDisabled();
  // Cut only after the section has opened, so the status change is what fails and not the loading
  // of the screen.
  await page.context().setOffline(true);
  await status.getByTestId("next-status").click();
  await expect(dialog(page)).toContainText("Zapisy otwarte?");
  await answerDialog(page, "TAK");
  await expect(snackBar(page, "Nie można połączyć się z KAV Serverem.")).toBeVisible();
  // The phone must not move its status ahead of the server's answer: after the failure it still
  // shows the old step.
  await expect(status.getByTestId("current-status")).toHaveText("Przygotowanie");
  await page.context().setOffline(false);
  expect((await serverCompetition(kav))?.status).toBe("preparation");
});

test("an archiving request that never gets an answer ends with the message and leaves the competition everywhere", async ({ page, kav }) => {
  await seedCompetition(kav, sampleCompetition({ status: "finished" }));
  await openConsole(page, kav);
  const status = await openSection(page, "STATUS ZAWODÓW", "competition-status");
  // One bar of signal: the request leaves the phone and nothing ever comes back.
  await page.route("**/admin/archive", () => undefined);
  await status.getByTestId("next-status").click();
  await answerDialog(page, "ARCHIWIZUJ");
  // Shown while the request is pending. As no answer ever comes, the app has to end the wait
  // itself, and the next check allows 15 seconds for that. The button then gets its first label
  // back, so archiving can be tried again.
  await expect(status.getByTestId("next-status")).toHaveText("ARCHIWIZOWANIE...");
  await expect(snackBar(page, "Nie można połączyć się z KAV Serverem.")).toBeVisible({ timeout: 15_000 });
  await expect(status.getByTestId("next-status")).toHaveText("ARCHIWIZUJ ZAWODY");
  await expect(status.getByTestId("current-status")).toHaveText("Zawody zakończone");
  // With no answer the phone cannot know the outcome, so it has to keep its file.
  expect(await phoneHasCompetitionFile(page)).toBe(true);
  expect((await serverCompetition(kav))?.status).toBe("finished");
});
