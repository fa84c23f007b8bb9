/*
 * One test follows a competition from running to finished and then tries to change it. Runs are
 * seeded with one rider a track short, the Organizer finishes through the checklist dialog, and
 * the classification on screen is kept as the reference. A judge's device then posts a faster
 * re-ride straight to the server. The test expects a refusal, an entry in the refused list and the
 * same classification as before.
 */
import { claimFor, kavRequest, sampleCompetition, sampleRun, seedCompetition } from "@kav/server/testing";
import { expect, shownScreen, test } from "../support/app.ts";
import { openConsole, serverCompetition } from "../support/organizer-app.ts";
import { answerDialog, classification, dialog, goBack, openSection } from "../support/organizer-tools.ts";

test.use({ reducedMotion: "reduce" });

// Finishing a competition shows what is still open; once finished, a re-ride made afterwards
// waits in the refused list instead of reordering the final classification.

test("the finish checklist names a rider with a track not ridden, and a re-ride after the finish lands in the refused list, not in the results", async ({ page, kav }) => {
  const competition = sampleCompetition({ status: "running", competitors: 3, groupSize: 3, tracks: 2 });
  const t = (n: number) => `${competition.id}_track_${n}`;
  // Spread into every run below: all are ridden in group g1 and judged by c1, who is also one of
  // the riders.
  const judge = { groupId: "g1", judgeCompetitorId: "c1" };
  // Zawodnik 3 rode one track of two, fast and clean: the totals put him first.
  competition.runs = [
    sampleRun({ competitorId: "c1", ...judge, trackId: t(1), seconds: 70, touches: 2 }),
    sampleRun({ competitorId: "c1", ...judge, trackId: t(2), seconds: 80, touches: 1 }),
    sampleRun({ competitorId: "c2", ...judge, trackId: t(1), seconds: 90, touches: 3 }),
    sampleRun({ competitorId: "c2", ...judge, trackId: t(2), seconds: 95, touches: 2 }),
    sampleRun({ competitorId: "c3", ...judge, trackId: t(1), seconds: 50 }),
  ];
  await seedCompetition(kav, competition);
  // The judge's phone took its claim and then went quiet: it may hold rides not sent.
  const deviceId = `kav-${Date.now() * 1000}-${"ab".repeat(16)}`;
  // The same deviceId claims again and sends the re-ride later, so the server sees one judge's
  // phone throughout.
  await claimFor(kav, { competitorId: "c1", deviceId, role: "judge" });
  await openConsole(page, kav);

  const status = await openSection(page, "STATUS ZAWODÓW", "competition-status");
  await status.getByTestId("next-status").click();
  await expect(dialog(page)).toContainText("Przed zakończeniem zawodów");
  await expect(dialog(page)).toContainText("Zawodnik 3: przejechane trasy 1 z 2");
  // Zawodnik 1 rode both tracks, so the checklist must leave him out and name only riders with a
  // gap.
  await expect(dialog(page)).not.toContainText("Zawodnik 1: przejechane");
  await expect(dialog(page)).toContainText("Sędzia Zawodnik 1: telefon nie łączył się z KAV Serverem — może mieć niewysłane przejazdy");
  await answerDialog(page, "TAK");
  await expect(status.getByTestId("current-status")).toHaveText("Zawody zakończone");
  // The server's own status is awaited too, because the re-ride below has to meet a competition
  // that is already finished there.
  await expect.poll(async () => (await serverCompetition(kav))?.status).toBe("finished");
  await goBack(status);
  const results = await openSection(page, "WYNIKI", "results");
  // Read before the re-ride is sent; the last line compares against this.
  const final = await classification(results);

  // The judge's phone sends a re-ride of Zawodnik 2 made after the finish.
  await claimFor(kav, { competitorId: "c1", deviceId, role: "judge" });
  // One second ahead, so the ride is dated after the finish even when both fall close together.
  const now = new Date(Date.now() + 1000).toISOString();
  // 30 seconds instead of 90 would cut Zawodnik 2 from 185 to 125 seconds in all, below the 150 of
  // Zawodnik 1 before touches are counted. A re-ride that slipped in would therefore be likely to
  // show in the order.
  const reRide = { ...sampleRun({ competitorId: "c2", ...judge, trackId: t(1), seconds: 30, id: "re-ride" }), createdAt: now, updatedAt: now };
  expect(await kavRequest(kav, "POST", "/runs", { ...reRide, deviceId })).toMatchObject({ status: 409, body: { error: "Zawody są zakończone" } });

  const admin = await kavRequest(kav, "POST", "/admin/login", { password: kav.organizerPassword, deviceId: "test-admin" });
  const refused = await kavRequest(kav, "GET", "/admin/refused-runs", undefined, { adminToken: admin.body.token });
  // The array is compared whole, so a second entry for the same ride would fail as well.
  expect(refused.body.refusedRuns).toEqual([expect.objectContaining({ reason: "Zawody są zakończone", state: "open" })]);
  expect((await serverCompetition(kav))?.runs.map((r: { id: string }) => r.id)).not.toContain("re-ride");
  // The button's name follows the connection state, so either text is accepted.
  await results.getByRole("button", { name: /Połączono z KAV Serverem|Brak połączenia/ }).click();
  expect(await classification(shownScreen(page, "results"))).toEqual(final);
});
