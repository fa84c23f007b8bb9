/*
 * Both tests seed the same field of 50 riders, open a screen with a search box and compare how
 * many entries remain after each search. The first covers the Organizer's competitor list and the
 * member picker of a new group, the second the list where a judge picks himself. The expected
 * counts follow from fieldOf50, so a change there changes the numbers in both tests.
 */
import { sampleCompetition, seedCompetition } from "@kav/server/testing";
import type { Locator } from "@playwright/test";
import { expect, test } from "../support/app.ts";
import { openJudgeSelection } from "../support/judge-app.ts";
import { openConsole, organizerScreen } from "../support/organizer-app.ts";
import { goBack, openSection } from "../support/organizer-tools.ts";

test.use({ reducedMotion: "reduce" });

/** 50 riders, "Zawodnik 1"… with "Łukasz RC" among them; one group of the first three, the rest free. */
function fieldOf50() {
  const competition = sampleCompetition({ status: "running", competitors: 50, groupSize: 3, tracks: 1 });
  // Index 41 is the 42nd rider, so no "Zawodnik 42" is left and searches for "Zawodnik 4" find one
  // rider fewer.
  competition.competitors[41].nick = "Łukasz RC";
  competition.groups = competition.groups.slice(0, 1);
  return competition;
}

/**
 * Filling replaces the earlier text, so each search starts afresh. The label must equal the box's
 * data-kav-search value.
 */
async function search(screen: Locator, label: string, text: string): Promise<void> {
  await screen.locator(`[data-kav-search="${label}"] input`).fill(text);
}

test("a field of 50 riders is searchable on the Organizer's competitors and among a group's members", async ({ page, kav }) => {
  await seedCompetition(kav, fieldOf50());
  await openConsole(page, kav);

  const competitors = await openSection(page, "ZAWODNICY", "organizer-competitors");
  const cards = competitors.getByTestId("competitor-card");
  await expect(cards).toHaveCount(50);
  // Plain "l" has to find "Ł". Unicode normalization does not split that letter into "L" and a
  // mark, so stripping accents alone would miss it.
  await search(competitors, "Szukaj zawodnika", "lukasz");
  await expect(cards).toHaveCount(1);
  await expect(cards).toHaveAttribute("data-nick", "Łukasz RC");
  await search(competitors, "Szukaj zawodnika", "Zawodnik 4");
  // "Zawodnik 4" and "Zawodnik 40"… "Zawodnik 49" but not the renamed 42nd.
  await expect(cards).toHaveCount(10);
  await search(competitors, "Szukaj zawodnika", "nikogo");
  await expect(competitors.getByText("Brak zawodnika o takim nicku")).toBeVisible();
  await goBack(competitors);

  const groups = await openSection(page, "GRUPY", "organizer-groups");
  await groups.getByRole("button", { name: "DODAJ", exact: true }).click();
  const editor = organizerScreen(page, "organizer-group-edit");
  const options = editor.getByTestId("member-option");
  // Riders already in a group are not offered: 50 less the 3 in the first group leaves 47.
  await expect(options).toHaveCount(47);
  await search(editor, "Szukaj zawodnika", "łuk");
  await expect(options).toHaveCount(1);
  await options.locator("ion-checkbox").click();
  // A chosen member stays listed while another search narrows the rest.
  await search(editor, "Szukaj zawodnika", "Zawodnik 3");
  // Zawodnik 30…39 (1 to 3 are in the first group already), and the chosen Łukasz.
  await expect(options).toHaveCount(11);
  await expect(options.filter({ hasText: "Łukasz RC" })).toHaveCount(1);
  await expect(editor.getByTestId("selected-count")).toHaveText("Wybrano: 1");
});

test("a judge finds his nick on the \"Wybierz siebie\" list of 50", async ({ page, kav }) => {
  await seedCompetition(kav, fieldOf50());
  const select = await openJudgeSelection(page, kav.url);
  const radios = select.getByRole("radio");
  await expect(radios).toHaveCount(50);
  // Capitals must match as well, and the whole list has to shrink to this one nick.
  await search(select, "Znajdź swój nick", "ŁUKASZ");
  await expect(radios).toHaveText(["Łukasz RC"]);
});
