/*
 * Checks what a guest can see without logging in, and how a competitor's panel finds his place in
 * the cup. The helpers build a season through the server's API: two finished rounds are seeded and
 * archived one after the other, then a running competition is seeded last. In that one a rider
 * appears under a differently spelled nick, and both tests lean on this: the first finds him in
 * the live results, the second matches him to his cup standing.
 */
import { kavRequest, sampleCompetition, sampleRun, seedCompetition } from "@kav/server/testing";
import { expectNoSeriousAxeViolations } from "../support/accessibility.ts";
import { expect, expectHome, roleTile, screenshot, shownScreen, test } from "../support/app.ts";
import { competitorPanel, launchPhone, openCompetitorRole } from "../support/competitor-app.ts";

/**
 * The two fields the helpers below need; typing is structural, so the richer kav fixture can be
 * passed as it is.
 */
type Kav = { url: string; appKey: string };

/** A finished round of the season, archived: the nicks in order of their times (fastest first). */
async function archiveRound(kav: Kav, id: string, date: string, nicks: string[]) {
  // Group size equals the number of competitors, so everyone lands in one group, which the fixed
  // "g1" in the runs relies on. With a single track, one run per rider is a full set.
  const doc = sampleCompetition({ id, name: `Runda ${id}`, place: `Tor ${id}`, date, status: "finished", competitors: nicks.length, groupSize: nicks.length, tracks: 1 });
  doc.competitors.forEach((c: { nick: string }, i: number) => (c.nick = nicks[i]));
  // Times grow with the position in the list: three nicks get 60, 90 and 120 seconds, so the list
  // order is the finishing order. Track ids follow the competition's id, as in "r1_track_1".
  doc.runs = doc.competitors.map((c: { id: string }, i: number) => sampleRun({ competitorId: c.id, judgeCompetitorId: "c1", groupId: "g1", trackId: `${id}_track_1`, seconds: 60 + 30 * i }));
  const { version, adminToken } = await seedCompetition(kav, doc);
  // Archiving names the version that seeding returned, so the seeding has to come first and
  // nothing may change the competition in between.
  const archived = await kavRequest(kav, "POST", "/admin/archive", { competitionId: id, baseVersion: version }, { adminToken });
  expect(archived.status).toBe(200);
}

async function seasonOfTwoRounds(kav: Kav) {
  await archiveRound(kav, "r1", "2026-05-10T00:00:00.000", ["Łukasz_RC", "Bob", "Cezar"]);
  await archiveRound(kav, "r2", "2026-06-14T00:00:00.000", ["Łukasz_RC", "Cezar", "Bob"]);
  const current = sampleCompetition({ id: "r3", name: "Runda trzecia", status: "running", competitors: 3, groupSize: 3 });
  // Index 1 is competitor c2, who owns the run below. His nick differs from "Łukasz_RC" in letter
  // case, in the Polish letter and in the separator.
  current.competitors[1].nick = "LUKASZ rc";
  current.runs = [sampleRun({ competitorId: "c2", judgeCompetitorId: "c1", groupId: "g1", trackId: "r3_track_1", seconds: 70 })];
  await seedCompetition(kav, current);
  const cup = (await kavRequest(kav, "GET", "/cup/current")).body.cup;
  // Two, although three competitions were seeded: the running one is not a round of the cup.
  expect(cup.rounds).toHaveLength(2);
  return cup;
}

test("a guest opens live results, the cup with a competitor's rounds, and the archive, without logging in", async ({ page, kav }, testInfo) => {
  await seasonOfTwoRounds(kav);
  // Attached before the first page load and checked on the last line, so it covers the whole
  // visit. The season's own admin requests are not counted, since the helpers send them outside
  // this page.
  const adminCalls: string[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname.startsWith("/admin")) adminCalls.push(r.url());
  });
  await page.goto(`${kav.url}/`);
  await expectHome(page);
  await roleTile(page, "GOŚĆ").click();
  const guest = shownScreen(page, "guest");
  // An array of patterns fixes the number and the order of the tiles as well as their texts.
  await expect(guest.locator("[data-kav-guest-tile]")).toHaveText([
    /WYNIKI LIVE.*Aktualna klasyfikacja trwających zawodów/,
    /ZORNY PUCHAR RC.*Klasyfikacja sezonu i wyniki rund/,
    /ARCHIWUM ZAWODÓW.*Końcowe wyniki poprzednich edycji/,
    /TABLICA WYNIKÓW.*Pełny ekran dla telewizora lub rzutnika/,
  ]);
  await expectNoSeriousAxeViolations(page);
  await screenshot(page, testInfo, "guest-dashboard");

  await guest.locator('[data-kav-guest-tile="WYNIKI LIVE"]').click();
  const results = shownScreen(page, "results");
  await expect(results.locator('[data-kav-result-row="c2"]')).toContainText("LUKASZ rc");
  await page.goBack();

  await shownScreen(page, "guest").locator('[data-kav-guest-tile="ZORNY PUCHAR RC"]').click();
  const cup = shownScreen(page, "cup-standings");
  await expect(cup.getByTestId("cup-header")).toContainText("SEZON 2026");
  await expect(cup.getByTestId("cup-header")).toContainText("Rozegrano 2 z 12 rund");
  await expect(cup.getByTestId("cup-header")).toContainText("Lider: Łukasz_RC");
  // Three nicks rode in both rounds, so their results must merge into three rows, not six.
  await expect(cup.locator("[data-kav-cup-standing]")).toHaveCount(3);
  await expect(cup.getByTestId("cup-own")).toHaveCount(0);
  await expect(cup.getByText("Do końcowej klasyfikacji liczy się 8 najlepszych wyników zawodnika.")).toBeVisible();
  await expectNoSeriousAxeViolations(page);
  await screenshot(page, testInfo, "cup-standings");

  await cup.locator('[data-kav-cup-standing="Bob"]').click();
  const details = shownScreen(page, "cup-competitor");
  await expect(details.locator("ion-title")).toHaveText("Bob");
  // The later round comes first. Bob was last of three in r2 and second in r1, as the nick lists
  // in seasonOfTwoRounds set it.
  await expect(details.locator("[data-kav-cup-round]")).toHaveText([/Edycja 2.*14\.06\.2026 • Tor r2.*3\. miejsce P/, /Edycja 1.*10\.05\.2026 • Tor r1.*2\. miejsce P/]);
  await expectNoSeriousAxeViolations(page);
  await screenshot(page, testInfo, "cup-details");
  await page.goBack();
  await page.goBack();

  await shownScreen(page, "guest").locator('[data-kav-guest-tile="ARCHIWUM ZAWODÓW"]').click();
  const archive = shownScreen(page, "archive");
  await expect(archive.locator("[data-kav-archive]")).toHaveCount(2);

  // The cup also opens from a link, over the home screen.
  await page.goto("about:blank");
  // Coming from a blank page forces a full load; from the app's own address, a change of the hash
  // alone would not reload it.
  await page.goto(`${kav.url}/#/puchar`);
  await expect(shownScreen(page, "cup-standings").getByTestId("cup-header")).toContainText("SEZON 2026", { timeout: 20_000 });
  // Back leads to the home screen and not to the blank page visited before, so the app itself must
  // have put home beneath the linked screen.
  await page.goBack();
  await expectHome(page);
  expect(adminCalls).toEqual([]);
});

test("the competitor's panel finds his own cup standing through an alias in other letter case with Polish letters", async ({ kav }, testInfo) => {
  const season = await seasonOfTwoRounds(kav);
  // Rank and points are taken from the server's answer and compared with the panel, so the test
  // does not depend on the scoring table.
  const leader = season.standings[0];
  expect(leader.competitor).toBe("Łukasz_RC");
  const phone = await launchPhone({ camera: "refused" });
  try {
    const page = phone.page;
    await openCompetitorRole(page, kav.url);
    await shownScreen(page, "competitor-select").locator('[data-kav-competitor="LUKASZ rc"]').click();
    const panel = competitorPanel(page);
    await expect(panel.locator("ion-title")).toHaveText("LUKASZ rc");
    await panel.locator("ion-segment-button", { hasText: "RANKING" }).first().click();
    // This segment lies within the ranking view, so RANKING has to be chosen first.
    await panel.locator("ion-segment-button", { hasText: "PUCHAR 2026" }).click();
    const own = panel.getByTestId("cup-own");
    await expect(own).toContainText("TWOJA KLASYFIKACJA");
    await expect(own).toContainText(`${leader.rank}. miejsce • ${leader.total} pkt`);
    // The highlighted row keeps the cup's spelling while the panel's title shows the running
    // competition's. The locator must match one element, so a second highlighted row would fail
    // too.
    await expect(panel.locator("[data-kav-cup-standing].kav-comp-tinted")).toHaveText(/Łukasz_RC/);
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, testInfo, "panel-cup");
  } finally {
    await phone.close();
  }
});
