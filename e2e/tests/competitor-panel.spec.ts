/*
 * Tests the competitor's role end to end. The tests drive one phone through the app's screens,
 * while the judges, the other competitors and the Organizer are played by direct requests to the
 * same server. What those requests change must then reach the phone without a reload. Each test
 * seeds the competition before launching the phone, and closes the phone in a finally block so
 * that a failed check does not leave it running. The last test makes the claim request hang and
 * measures how long the choice of a competitor takes.
 */
import { claimFor, kavRequest, sampleCompetition, sampleRun, seedCompetition } from "@kav/server/testing";
import type { Page } from "@playwright/test";
import { expectNoSeriousAxeViolations } from "../support/accessibility.ts";
import { expect, screenshot, shownScreen, test } from "../support/app.ts";
import { competitorPanel, launchPhone, openCompetitorRole, snackBar } from "../support/competitor-app.ts";

// sampleCompetition: "Zawodnik 1".."Zawodnik 6" (c1..c6); g1 = c1 (judge), c2, c3; g2 = c4 (judge), c5, c6.
const competitionId = "1749888000000000";
/**
 * The run and survey helpers write to this track, and the panel shows it as "Trasa 1". The
 * competition is seeded with its default id, so competitionId has to equal that default or the
 * runs would not belong to the card being watched.
 */
const track1 = `${competitionId}_track_1`;
/**
 * The first test claims c1 with this id and c4 with the next one, and saveRun sends the same ids,
 * so a judge's claim and runs come from one device.
 */
const judgeG1 = "kav-1749888000000001-00000000000000000000000000000a11";
const judgeG2 = "kav-1749888000000002-00000000000000000000000000000a22";
/**
 * Gives each competitor a stable phone id of his own: "c3" is padded to "00c3" and closes the id.
 * The letter c and the digits are all hex digits, so the tail stays hexadecimal. An id longer than
 * four characters would not be cut and would lengthen the tail.
 */
const phoneOf = (id: string) => `kav-1749888000000003-0000000000000000000000000000${id.padStart(4, "0")}`;

type Kav = { url: string; appKey: string };

/**
 * The group decides both the judge and his device. The caller must pass the group the competitor
 * rides in, since nothing here checks it.
 */
async function saveRun(kav: Kav, competitorId: string, group: "g1" | "g2", seconds: number) {
  const judge = group === "g1" ? "c1" : "c4";
  // deviceId stands after the spread, so it replaces any device id the sample run brings along.
  const r = await kavRequest(kav, "POST", "/runs", { ...sampleRun({ competitorId, judgeCompetitorId: judge, groupId: group, trackId: track1, seconds, touches: 1 }), deviceId: group === "g1" ? judgeG1 : judgeG2 });
  expect(r.status).toBe(200);
}

/**
 * Claims the competitor for his own phone first, then sends the survey under the same device id.
 * Rating and repeat ride are parameters because the ranking test needs them to differ; the other
 * answers are the same for everybody.
 */
async function surveyFromOwnPhone(kav: Kav, competitorId: string, overallRating: number, repeatRide = "yes") {
  await claimFor(kav, { competitorId, deviceId: phoneOf(competitorId), role: "competitor" });
  const survey = {
    id: `survey-${competitorId}`,
    trackId: track1,
    competitorId,
    overallRating,
    repeatRide,
    difficulty: "ideal",
    gates: "good",
    terrain: "good",
    flow: "smooth",
    scoring: "yes",
    memorableElement: "rocks",
    createdAt: "2025-06-14T11:00:00.000Z",
    deviceId: phoneOf(competitorId),
  };
  // The survey's id is built from the competitor's, so a second call for the same competitor would
  // send the same id again.
  const r = await kavRequest(kav, "POST", "/track-surveys", survey);
  expect(r.status).toBe(200);
}

async function pickCompetitor(page: Page, nick: string) {
  const select = shownScreen(page, "competitor-select");
  await select.locator(`[data-kav-competitor="${nick}"]`).click();
  // Waiting for the title means the panel is open when this returns, so callers can look inside it
  // at once.
  await expect(competitorPanel(page).locator("ion-title")).toHaveText(nick);
}

/**
 * Expects the survey screen to be open already. It fills in the rating and seven choice questions
 * but does not send, so the caller can cut the network first.
 */
async function answerSurvey(page: Page) {
  const survey = shownScreen(page, "track-survey");
  await survey.getByRole("button", { name: "4 z 5" }).click();
  for (const title of ["Ponowny przejazd", "Poziom trudności", "Bramki", "Wykorzystanie terenu", "Płynność przejazdu", "Punktacja i trudność", "Najbardziej zapamiętany element"]) {
    // The title only has to occur somewhere in the group's name. Taking the first option answers
    // the repeat-ride question with yes, which the 67% in the ranking relies on.
    await survey.getByRole("group", { name: new RegExp(title) }).locator("button.kav-comp-option").first().click();
  }
  return survey;
}

test("the panel follows the judge's run, keeps a survey sent offline until it is delivered, and ranks the track after three surveys", async ({ kav }, testInfo) => {
  await seedCompetition(kav, sampleCompetition());
  await claimFor(kav, { competitorId: "c1", deviceId: judgeG1, role: "judge" });
  await claimFor(kav, { competitorId: "c4", deviceId: judgeG2, role: "judge" });
  const phone = await launchPhone({ camera: "refused" });
  try {
    const page = phone.page;
    await openCompetitorRole(page, kav.url);
    await pickCompetitor(page, "Zawodnik 2");
    const panel = competitorPanel(page);
    const card = panel.locator('[data-kav-track-result="Trasa 1"]');
    await expect(card).toContainText("BRAK PRZEJAZDU");
    await expect(panel.getByTestId("group-card")).toContainText("GRUPA 1");
    await expect(panel.getByTestId("group-card")).toContainText("Sędzia: Zawodnik 1");

    // A run saved by the judge shows within one polling period (3 s).
    await saveRun(kav, "c2", "g1", 75);
    // 75 seconds are shown as 01:15. The timeout is the 3 s polling period plus half a second of
    // margin.
    await expect(card).toContainText("Czas: 01:15", { timeout: 3_500 });
    await expect(card).toContainText("Czasowe: oczekują");
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, testInfo, "panel-with-run");

    // The survey, sent without a network: kept on the phone and said so.
    await card.getByRole("button", { name: "OCEŃ TRASĘ" }).click();
    const survey = shownScreen(page, "track-survey");
    // Sent with nothing answered on purpose: the form has to refuse and stay open for
    // answerSurvey.
    await survey.getByRole("button", { name: "WYŚLIJ OCENĘ" }).click();
    await expect(snackBar(page, "Odpowiedz na wszystkie pytania przed wysłaniem oceny.")).toBeVisible();
    await answerSurvey(page);
    await expectNoSeriousAxeViolations(page);
    // The network goes only now, because the panel had to receive the run and open the survey
    // while online.
    await phone.context.setOffline(true);
    await survey.getByRole("button", { name: "WYŚLIJ OCENĘ" }).click();
    await expect(page.locator("ion-alert")).toContainText("Ocena zapisana");
    await page.locator("ion-alert").getByRole("button", { name: "OK" }).click();
    await expect(card.getByRole("button", { name: "OCENA CZEKA NA WYSŁANIE" })).toBeVisible();
    await screenshot(page, testInfo, "survey-pending");

    await phone.context.setOffline(false);
    // Nothing is tapped after the network returns; the kept survey has to leave the phone by
    // itself.
    await expect(card.getByRole("button", { name: "TRASA OCENIONA" })).toBeVisible({ timeout: 10_000 });
    const onServer = (await kavRequest(kav, "GET", "/competition")).body.trackSurveys;
    // Comparing the whole list also catches a survey delivered twice, which would give ["c2",
    // "c2"].
    expect(onServer.map((s: { competitorId: string }) => s.competitorId)).toEqual(["c2"]);

    // Two more surveys rank the track.
    const tab = (name: string) => panel.locator("ion-segment-button", { hasText: name }).first();
    await tab("TRASY").click();
    const ranked = panel.locator('[data-kav-track-rank="Trasa 1"]');
    // Three surveys are needed and only c2's has arrived, so two are missing.
    await expect(ranked).toContainText("Za mało ocen do sklasyfikowania. Brakuje 2.");
    await saveRun(kav, "c3", "g1", 80);
    await saveRun(kav, "c5", "g2", 90);
    await surveyFromOwnPhone(kav, "c3", 5);
    await surveyFromOwnPhone(kav, "c5", 3, "no");
    // Both surveys were sent straight to the server, so the open tab must pick them up by polling;
    // 5 s leaves room for more than one 3 s period.
    await expect(ranked.getByRole("img", { name: "Miejsce 1" })).toBeVisible({ timeout: 5_000 });
    // The ratings are 4 from the phone, 5 from c3 and 3 from c5: 12 / 3 = 4,0. Two of the three
    // would ride again, and 2 / 3 rounds to 67%.
    await expect(ranked).toContainText("4,0");
    await expect(ranked).toContainText("3 oceny");
    await expect(ranked).toContainText("67% chce ponownie");
    await expect(ranked).toContainText("🟡 Idealna");
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, testInfo, "track-ranking");
  } finally {
    await phone.close();
  }
});

test("the Organizer deletes the competitor: his phone says so once and forgets him", async ({ kav }) => {
  const { adminToken } = await seedCompetition(kav, sampleCompetition());
  const phone = await launchPhone({ camera: "refused" });
  try {
    const page = phone.page;
    await openCompetitorRole(page, kav.url);
    // Registration is not open: no way to join, and an unmatched search says only that.
    const select = shownScreen(page, "competitor-select");
    await expect(select.locator("[data-kav-competitor]")).toHaveCount(6);
    await expect(select.getByTestId("join-card")).toHaveCount(0);
    await select.getByLabel("Znajdź swój nick").locator("input").fill("nikt");
    await expect(select.locator(".kav-comp-empty")).toHaveText("Nie znaleziono zawodnika");
    // The search has to be cleared, or the list would stay empty and "Zawodnik 2" could not be
    // picked.
    await select.getByLabel("Znajdź swój nick").locator("input").fill("");
    await pickCompetitor(page, "Zawodnik 2");
    await competitorPanel(page).locator("ion-segment-button", { hasText: "ARCHIWUM" }).first().click();
    await expect(competitorPanel(page).getByText("Archiwum jest puste")).toBeVisible();

    // Read just before the change, so that the version sent below as baseVersion matches the
    // document being edited.
    const current = (await kavRequest(kav, "GET", "/competition")).body;
    current.competitors = current.competitors.filter((c: { id: string }) => c.id !== "c2");
    // The groups hold competitor ids too, so c2 has to leave them as well or his group would still
    // name a competitor who is gone.
    for (const g of current.groups) g.competitorIds = g.competitorIds.filter((id: string) => id !== "c2");
    const r = await kavRequest(kav, "POST", "/admin/snapshot", { competitionId: current.id, baseVersion: current.version, competition: current }, { adminToken });
    expect(r.status).toBe(200);

    const removed = snackBar(page, "Twój zapis został usunięty przez Organizatora. Możesz zapisać się ponownie.");
    await expect(removed).toBeVisible({ timeout: 5_000 });
    await expect(removed).toHaveClass(/kav-snack-warning/);
    await expect(select).toBeVisible();
    await expect(select.locator('[data-kav-competitor="Zawodnik 2"]')).toHaveCount(0);
    // Counted after the return to the selection, so a repeated message on screen by then would
    // fail here.
    await expect(removed).toHaveCount(1);

    // Coming back to the role: no second message, and the selection, not a panel.
    await phone.restart();
    // Uses phone.page again instead of the page constant, which was taken before the restart.
    await openCompetitorRole(phone.page, kav.url);
    await expect(shownScreen(phone.page, "competitor-select")).toBeVisible();
    await expect(snackBar(phone.page, "Twój zapis został usunięty")).toHaveCount(0);
  } finally {
    await phone.close();
  }
});

test("on a network that hangs, the chosen competitor's panel opens after a few seconds with the Polish reason, and he is not remembered yet", async ({ kav }) => {
  await seedCompetition(kav, sampleCompetition());
  const phone = await launchPhone({ camera: "refused" });
  try {
    const page = phone.page;
    await openCompetitorRole(page, kav.url);
    const select = shownScreen(page, "competitor-select");
    await expect(select.locator("[data-kav-competitor]")).toHaveCount(6);
    // One bar of signal: the claim never answers.
    await page.route("**/claim", () => undefined);
    const started = Date.now();
    await select.locator('[data-kav-competitor="Zawodnik 3"]').click();
    await expect(snackBar(page, "Brak połączenia z serwerem. Wybór zapisano tymczasowo na tym urządzeniu.")).toBeVisible({ timeout: 6_000 });
    await expect(competitorPanel(page).locator("ion-title")).toHaveText("Zawodnik 3");
    // The two waits above have their own timeouts, which could add up to more than 6 s. This
    // bounds the whole time since the tap.
    expect(Date.now() - started).toBeLessThan(6_000);
    // Back on the list, he is not remembered: the server never confirmed him.
    await page.goBack();
    await expect(shownScreen(page, "home")).toBeVisible();
  } finally {
    await phone.close();
  }
});
