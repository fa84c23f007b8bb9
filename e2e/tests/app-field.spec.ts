/*
 * Browser tests that walk through the app and measure what is drawn: axe results, contrast,
 * sideways overflow, tap target sizes, element positions and computed colours. Each test first
 * puts a competition on the server, then opens the app and moves to the screen it measures.
 * checkBothWays is the shared path: it sizes the page, hands it to checkScreen and then measures
 * the given targets, ending in portrait so the next step starts from a known size. Steps within a
 * test share one page, so their order matters.
 */
import type { Locator, Page } from "@playwright/test";
import { Competitor, Group } from "@kav/core";
import { enhancedContrastViolations, expectNoSeriousAxeViolations, expectTapTarget } from "../support/accessibility.ts";
import { expect, expectHome, openApp, roleTile, ServerAdmin, shownScreen, test } from "../support/app.ts";
import { runningCompetition } from "../support/competitions.ts";
import {
  competitorRow,
  judgeCompetition,
  judgeHome,
  judgeScreenshot,
  leftButton,
  openJudgeSelection,
  penaltyTile,
  pickJudge,
  rightButton,
  runClock,
  runScreen,
  trackDisplay,
  zelStatusButton,
} from "../support/judge-app.ts";
import { menuTile, openConsole } from "../support/organizer-app.ts";

// The app as a judge meets it in the field: a screen reader, gloves, sunlight and a phone
// turned sideways. Every screen is checked in portrait and in landscape.

test.use({ reducedMotion: "reduce" });

const portrait = { width: 390, height: 844 };
const landscape = { width: 844, height: 390 };

/** The page never scrolls sideways, and what it shows has no serious axe violation and reads at 7:1. */
async function checkScreen(page: Page, name: string): Promise<void> {
  await expectNoSeriousAxeViolations(page);
  // Comparing with an empty list, not a count, makes a failure print the offending entries.
  expect(await enhancedContrastViolations(page), `contrast on ${name}`).toEqual([]);
  // Content 400 px wide in a 390 px window gives 10 and fails. A negative result is fine:
  // innerWidth includes a vertical scrollbar, scrollWidth does not.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow, `sideways scroll on ${name}`).toBeLessThanOrEqual(0);
}

/** Both orientations of the same screen; ends in portrait. */
async function checkBothWays(page: Page, name: string, taps: Locator[] = []): Promise<void> {
  for (const size of [portrait, landscape]) {
    await page.setViewportSize(size);
    await checkScreen(page, `${name} ${size.width}x${size.height}`);
    // Locators are looked up again at each size, so the boxes measured belong to the current
    // layout. In landscape a target may lie below the 390 px fold, hence the scroll before
    // measuring.
    for (const tap of taps) {
      await tap.scrollIntoViewIfNeeded();
      await expectTapTarget(tap);
    }
  }
  await page.setViewportSize(portrait);
}

test("home, rules, judge selection, judge home, run card, its dialog and results pass axe-core, 7:1 text and 48 px taps both ways", async ({ page, kav }, testInfo) => {
  // Some thirty axe-core passes over eleven screens.
  test.setTimeout(180_000);
  // Bartek's uploaded run supplies the one result row expected at the end; Celina's run further
  // down is stopped but not saved.
  await new ServerAdmin(kav).uploadCompetition(judgeCompetition([{ competitorId: "bartek", trackId: "t1", seconds: 61 }]));
  await openApp(page, kav);
  await expectHome(page);
  const tiles = shownScreen(page, "home").locator("[data-kav-role-tile]");
  await checkBothWays(page, "home", [tiles.first(), tiles.last()]);

  await roleTile(page, "REGULAMIN I KARY").click();
  const rules = shownScreen(page, "rules");
  await expect(rules.locator("[data-kav-penalty-row]")).toHaveCount(6);
  await checkBothWays(page, "rules", [rules.getByRole("button", { name: "Wstecz" })]);
  // Nothing on the rules can take the focus but the back arrow: the text itself scrolls by keyboard.
  const area = rules.getByRole("region", { name: "Regulamin i kary" });
  // Focusing an element that cannot take focus does nothing, so the next assertion proves that the
  // region is focusable.
  await area.focus();
  await expect(area).toBeFocused();
  const scrolled = () => area.evaluate((element) => element.scrollTop);
  // Starting from 0 shows that the later offset comes from the PageDown key. The offset is polled
  // because scrolling may finish after the key press returns.
  expect(await scrolled()).toBe(0);
  await page.keyboard.press("PageDown");
  await expect.poll(scrolled).toBeGreaterThan(100);
  await page.goBack();

  const select = await openJudgeSelection(page, kav.url);
  await checkBothWays(page, "judge selection", [select.getByRole("radio", { name: "Ala" }), select.getByRole("button", { name: "ZAPISZ" })]);
  await pickJudge(page, "Ala");
  // The track display confirms that the judge's home has loaded before its targets are measured.
  await expect(trackDisplay(page)).toHaveText("TRASA1");
  const home = judgeHome(page);
  await checkBothWays(page, "judge home", [
    home.getByTestId("zel-chip"),
    home.getByRole("button", { name: "Połączono z KAV Serverem" }),
    home.getByRole("button", { name: "Zmień sędziego", exact: true }),
    home.getByTestId("track-next"),
    competitorRow(page, "Celina"),
  ]);
  await judgeScreenshot(page, testInfo, "judge-home");

  // The controller's chip opens a dialog (this browser has no Bluetooth): its buttons are 48 high too.
  await home.getByTestId("zel-chip").click();
  const dialog = page.locator("[data-kav-dialog]");
  await expect(dialog).toBeVisible();
  // all() returns what is present at that moment without waiting, so the dialog has to be visible
  // first.
  await checkBothWays(page, "judge home dialog", await dialog.locator("ion-button").all());
  await page.keyboard.press("Escape");
  // The dialog must be gone before the next click, or it could still cover the competitor's row.
  await expect(dialog).toHaveCount(0);

  await competitorRow(page, "Celina").click();
  await expect(runClock(page)).toHaveText("00:00");
  await checkBothWays(page, "run card", [zelStatusButton(page), leftButton(page), penaltyTile(page, "DOTKNIĘCIE")]);
  // Each face of the two big buttons reads in sunlight.
  await leftButton(page).click();
  // Waiting for the new caption keeps the contrast check from measuring the previous face. The
  // left button goes from start to WSTRZYMAJ to WZNÓW; with the run paused, the right one then
  // turns to ZAPISZ.
  await expect(leftButton(page)).toHaveText("WSTRZYMAJ");
  await checkScreen(page, "run card, running");
  await leftButton(page).click();
  await expect(leftButton(page)).toHaveText("WZNÓW");
  await rightButton(page).click();
  await expect(rightButton(page)).toHaveText("ZAPISZ");
  await checkScreen(page, "run card, stopped");
  // A penalty tile is announced by what it shows.
  await expect(penaltyTile(page, "DOTKNIĘCIE")).toHaveAccessibleName("DOTKNIĘCIE 0 +5 pkt");
  await judgeScreenshot(page, testInfo, "run-stopped");

  await zelStatusButton(page).click();
  const status = page.getByRole("dialog");
  await expect(status).toBeVisible();
  await checkBothWays(page, "run status dialog", await status.locator("ion-button").all());
  await status.getByText("ZAMKNIJ").click();

  // A second page in the same context shares the first one's storage, and the judge's page stays
  // open on its run.
  const results = await page.context().newPage();
  await results.goto(`${kav.url}/#/wyniki`);
  await expect(shownScreen(results, "results").locator("[data-kav-result-row]")).toHaveCount(1, { timeout: 20_000 });
  await checkBothWays(results, "results", [shownScreen(results, "results").locator("[data-kav-result-row]").first()]);
  await results.locator("[data-kav-result-row]").first().click();
  await expect(shownScreen(results, "competitor-result-details")).toBeVisible();
  await checkBothWays(results, "result details");
});

test("turned sideways, the run card puts the clock and its buttons beside the penalty grid, whose tiles stay thumb-sized", async ({ page, kav }, testInfo) => {
  await new ServerAdmin(kav).uploadCompetition(judgeCompetition());
  await openJudgeSelection(page, kav.url);
  await pickJudge(page, "Ala");
  await expect(trackDisplay(page)).toHaveText("TRASA1");
  await competitorRow(page, "Bartek").click();
  await expect(runClock(page)).toHaveText("00:00");

  const grid = runScreen(page).locator(".kav-run-penalty-grid");
  // boundingBox gives null for an element that is not visible; the assertion relies on the run
  // card being shown already.
  const box = async (locator: Locator) => (await locator.boundingBox())!;
  for (const size of [landscape, { width: 740, height: 360 }, { width: 932, height: 430 }]) {
    await page.setViewportSize(size);
    // Polled, because the layout may settle only after the resize call returns.
    await expect
      .poll(async () => {
        const [clock, start, tiles] = [await box(runClock(page)), await box(leftButton(page)), await box(grid)];
        // Touching edges pass: a clock at x 10 and 300 wide ends at 310, so the grid may begin at
        // 310 but not at 309. START must also lie wholly below the clock.
        return clock.x + clock.width <= tiles.x && start.x + start.width <= tiles.x && start.y >= clock.y + clock.height;
      }, { message: `clock and START beside the grid at ${size.width}x${size.height}` })
      .toBe(true);
    for (const label of ["DOTKNIĘCIE", "SKOSZENIE TYŁEM", "SKOSZENIE PRZODEM", "WYCIĄGARKA", "ROLKA", "NIEZALICZ."]) {
      const tile = await box(penaltyTile(page, label));
      expect(tile.height, `${label} at ${size.width}x${size.height}`).toBeGreaterThanOrEqual(80);
      expect(tile.width).toBeGreaterThanOrEqual(120);
      // Boxes are relative to the viewport, so this proves that the tile is reachable without
      // scrolling. At a height of 360, a tile 80 high at y 270 ends at 350 and fits; at y 290 it
      // ends at 370 and fails.
      expect(tile.y + tile.height).toBeLessThanOrEqual(size.height);
    }
  }
  // The loop ended at 932x430, so the size is set again for the screenshot.
  await page.setViewportSize(landscape);
  await judgeScreenshot(page, testInfo, "run-landscape");

  // Back upright: clock above the grid, tiles in the full width.
  await page.setViewportSize(portrait);
  await expect.poll(async () => (await box(runClock(page))).y + (await box(runClock(page))).height <= (await box(grid)).y).toBe(true);
  expect((await box(penaltyTile(page, "DOTKNIĘCIE"))).height).toBeGreaterThanOrEqual(80);
});

test("turned sideways, the judge home shows at least four riders at once, each still a thumb's tap", async ({ page, kav }, testInfo) => {
  const base = runningCompetition({ trackCount: 3 });
  // Five extra riders make the list long enough to test how many rows fit. Ids are the lower-case
  // nicks, such as "darek".
  const more = ["Darek", "Ewa", "Franek", "Gosia", "Henryk"].map((nick) => new Competitor({ id: nick.toLowerCase(), nick, modelName: "Axial", startsInZornyCup: false, isDnf: false }));
  const competitors = [...base.competitors, ...more];
  const admin = new ServerAdmin(kav);
  await admin.login();
  // The keys after the spread replace those of the base document. Riders and group must change
  // together: the single group lists every competitor's id and has Ala as judge, so picking her
  // shows them all.
  await admin.request("POST", "/competition", {
    ...base.toJson(),
    competitors: competitors.map((c) => c.toJson()),
    groups: [new Group({ id: "g1", judgeCompetitorId: "ala", competitorIds: competitors.map((c) => c.id), currentTrackId: "t1" }).toJson()],
  });
  await openJudgeSelection(page, kav.url);
  await pickJudge(page, "Ala");
  await expect(competitorRow(page, "Henryk")).toBeVisible();
  for (const size of [landscape, { width: 740, height: 360 }]) {
    await page.setViewportSize(size);
    await expect
      .poll(async () => {
        let whole = 0;
        for (const row of await judgeHome(page).locator(".kav-judge-competitor-row").all()) {
          const box = await row.boundingBox();
          // Counts rows lying fully inside the viewport. At a height of 390, a row 60 high at y
          // 320 ends at 380 and counts; at y 340 it ends at 400 and does not.
          if (box !== null && box.y >= 0 && box.y + box.height <= size.height && box.height >= 48) whole++;
        }
        return whole;
      }, { message: `whole rows of 48 px and more at ${size.width}x${size.height}` })
      .toBeGreaterThanOrEqual(4);
    // The next-track button is not inside the display, so the search starts from the display's
    // parent.
    await expectTapTarget(trackDisplay(page).locator("xpath=..").getByRole("button", { name: "Następna trasa" }));
  }
  await judgeScreenshot(page, testInfo, "judge-home-landscape");
  await page.setViewportSize(portrait);
});

test("a competitor who judges no group has a labelled way back to the list", async ({ page, kav }) => {
  await new ServerAdmin(kav).uploadCompetition(judgeCompetition());
  await openJudgeSelection(page, kav.url);
  await pickJudge(page, "Celina");
  const home = judgeHome(page);
  await expect(home).toContainText("Nie jesteś sędzią żadnej grupy.");
  // This screen also has an icon button named "Zmień sędziego". Name matching ignores case by
  // default, so without exact both buttons would match.
  const back = home.getByRole("button", { name: "ZMIEŃ SĘDZIEGO", exact: true });
  await expectTapTarget(back);
  await checkScreen(page, "no group");
  // The bar's icon buttons in the theme's light orange, not in the bar's text colour.
  for (const name of ["Wstecz", "Zmień sędziego"]) await expect(home.getByRole("button", { name, exact: true })).toHaveCSS("color", "rgb(255, 160, 71)");
  await back.click();
  await expect(shownScreen(page, "judge-select").getByText("Wybierz siebie")).toBeVisible();
});

test("results: places 1 to 3 carry their medal tint and border, the viewer's own card the thicker primary border", async ({ page, kav }) => {
  // With one track and distinct times, the order of places is fixed: 60, 70 and 80 seconds for
  // Ala, Bartek and Celina.
  await new ServerAdmin(kav).uploadCompetition(
    runningCompetition({
      trackCount: 1,
      runs: [
        { competitorId: "ala", trackId: "t1", seconds: 60 },
        { competitorId: "bartek", trackId: "t1", seconds: 70 },
        { competitorId: "celina", trackId: "t1", seconds: 80 },
      ],
    }),
  );
  await openApp(page, kav, "#/wyniki");
  const cards = shownScreen(page, "results").locator("[data-kav-result-row]");
  // The order is confirmed before cards are picked by index below, where index 0 is matched with
  // the first medal colour.
  await expect(cards.locator(".kav-result-nick")).toHaveText(["Ala", "Bartek", "Celina"], { timeout: 20_000 });
  const styleOf = (card: Locator) =>
    card.evaluate((element) => {
      const style = getComputedStyle(element);
      return { background: style.backgroundColor, border: style.borderTopColor, width: style.borderTopWidth };
    });
  // The oracle: the medal colours themselves, mixed as a faint tint over the card's surface.
  const plainCard = await page.evaluate(() => {
    const probe = document.createElement("div");
    probe.className = "kav-card";
    document.body.append(probe);
    const style = getComputedStyle(probe);
    // Values are copied before the probe is removed, because a computed style is live and goes
    // empty once its element leaves the document.
    const answer = { background: style.backgroundColor, border: style.borderTopColor, width: style.borderTopWidth };
    probe.remove();
    return answer;
  });
  expect(plainCard).toEqual({ background: "rgb(26, 26, 26)", border: "rgb(58, 58, 58)", width: "1px" });
  const medals = [
    [255, 213, 79],
    [176, 190, 197],
    [205, 127, 50],
  ];
  // Computed colours come as rgb(…) or, for mixed ones, as color(srgb …) with channels from 0 to 1.
  const channels = (css: string) => {
    // For "color(srgb 0.2 0.5 1 / 0.4)" the numbers are 0.2, 0.5, 1 and 0.4; the slice drops the
    // alpha and scaling gives 51, 128 and 255.
    const numbers = (css.match(/[\d.]+/g) ?? []).map(Number);
    return css.startsWith("color(srgb") ? numbers.slice(0, 3).map((value) => Math.round(value * 255)) : numbers.slice(0, 3);
  };
  for (const [index, medal] of medals.entries()) {
    const card = await styleOf(cards.nth(index));
    const [r, g, b] = channels(card.background);
    // A faint tint: near the surface, leaning towards the medal colour in every channel.
    for (const [channel, value] of [r, g, b].entries()) {
      // 26 is the plain card's value in each channel, asserted above. The medal channels all
      // exceed it, so the expected sign is 1 and an untinted channel gives 0 and fails. Gold's red
      // mixed in at 10% gives about 49, a distance of 23, within the limit of 40.
      const towards = Math.sign(medal[channel] - 26);
      expect(Math.sign(value - 26), `tint of place ${index + 1}: ${card.background}`).toBe(towards);
      expect(Math.abs(value - 26)).toBeLessThan(40);
    }
    // The border in the medal colour (partly transparent over the card).
    const border = channels(card.border);
    expect(border, `border of place ${index + 1}: ${card.border}`).toEqual(medal);
  }

  // The viewer's own card (the competitor's panel marks it): the primary border, thicker, whatever its place.
  await cards.first().evaluate((element) => element.classList.add("kav-result-own"));
  // The first card also holds first place, so this shows the primary colour winning over the gold
  // border. Its width is compared with the plain card's 1px.
  const own = await styleOf(cards.first());
  expect(channels(own.border)).toEqual([255, 122, 0]);
  expect(parseFloat(own.width)).toBeGreaterThanOrEqual(2);
});

test("the toolkit's dialogs (the Organizer's warnings) have 48 px buttons and no serious axe violation", async ({ page, kav }) => {
  // The warning is about replacing an active competition, so one must exist before NOWE ZAWODY is
  // pressed.
  await new ServerAdmin(kav).uploadCompetition(runningCompetition());
  await openConsole(page, kav);
  await menuTile(page, "NOWE ZAWODY").click();
  const warning = page.locator("ion-alert", { hasText: "Istnieją już aktywne zawody. Utworzenie nowych zastąpi obecne." });
  await expect(warning).toBeVisible();
  const buttons = warning.locator("button.alert-button");
  // Waits for the buttons to exist, since an empty list would leave no tap target to measure.
  await expect(buttons).not.toHaveCount(0);
  await checkBothWays(page, "warning dialog", await buttons.all());
});
