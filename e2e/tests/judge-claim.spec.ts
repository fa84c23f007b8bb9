import type { Browser } from "@playwright/test";
import { expect, roleTile, ServerAdmin, shownScreen, test } from "../support/app.ts";
import {
  competitorRow,
  judgeCompetition,
  judgeHome,
  judgeScreenshot,
  leftButton,
  openJudgeSelection,
  pickJudge,
  rightButton,
  runScreen,
  serverRuns,
  snackBar,
} from "../support/judge-app.ts";

test.use({ reducedMotion: "reduce" });

const heldElsewhere = "Ten sędzia jest już obsługiwany na innym telefonie.";

async function phone(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "pl-PL", reducedMotion: "reduce" });
  return { context, page: await context.newPage() };
}

test("two phones picking the same judge: the second is refused with the server's message", async ({ browser, kav }, testInfo) => {
  await new ServerAdmin(kav).uploadCompetition(judgeCompetition());
  const first = await phone(browser);
  const second = await phone(browser);
  try {
    // The second phone judged as Ala before and left: it remembers her, and its leaving released the claim.
    await openJudgeSelection(second.page, kav.url);
    await pickJudge(second.page, "Ala");
    await expect(judgeHome(second.page).getByTestId("judge-context")).toBeVisible();
    const released = second.page.waitForResponse((r) => new URL(r.url()).pathname === "/release");
    await second.page.goBack();
    expect((await released).ok()).toBe(true);

    await openJudgeSelection(first.page, kav.url);
    await pickJudge(first.page, "Ala");
    await expect(judgeHome(first.page).getByTestId("judge-context")).toHaveText("Ala  •  Grupa Ala");

    // Entering with the remembered judge: the claim is refused, the choice forgotten, the list shown.
    await roleTile(second.page, "SĘDZIA").click();
    const select = shownScreen(second.page, "judge-select");
    await expect(select.getByText("Wybierz siebie")).toBeVisible();
    await expect(snackBar(second.page, heldElsewhere)).toBeVisible();
    await expect(judgeHome(second.page)).toHaveCount(0);

    // Picking her again: the server's conflict message, and the phone stays on the list.
    const refused = second.page.waitForResponse((r) => new URL(r.url()).pathname === "/claim");
    await pickJudge(second.page, "Ala");
    expect((await refused).status()).toBe(409);
    await expect(snackBar(second.page, heldElsewhere)).toBeVisible();
    await expect(select.getByRole("button", { name: "ZAPISZ" })).toBeEnabled();
    await expect(judgeHome(second.page)).toHaveCount(0);
    await judgeScreenshot(second.page, testInfo, "judge-select-refused");

    // The first phone keeps judging.
    await expect(judgeHome(first.page).getByTestId("judge-context")).toBeVisible();
  } finally {
    await first.context.close();
    await second.context.close();
  }
});

test("a judge chosen without a network loses the claim to another phone: Urządzenie zajęte", async ({ browser, kav }, testInfo) => {
  await new ServerAdmin(kav).uploadCompetition(judgeCompetition());
  const first = await phone(browser);
  const second = await phone(browser);
  try {
    await openJudgeSelection(first.page, kav.url);
    await first.context.setOffline(true);
    await pickJudge(first.page, "Ala");
    await expect(snackBar(first.page, "Brak połączenia z serwerem. Wybór zapisano tymczasowo na tym urządzeniu.")).toBeVisible();
    await expect(judgeHome(first.page).getByTestId("judge-context")).toBeVisible();

    // The server never heard of the first phone's choice, so the second one gets Ala.
    await openJudgeSelection(second.page, kav.url);
    await pickJudge(second.page, "Ala");
    await expect(judgeHome(second.page).getByTestId("judge-context")).toBeVisible();

    // Back online, the first phone's next renewal of the claim is refused.
    await first.context.setOffline(false);
    const busy = shownScreen(first.page, "claim-conflict");
    await expect(busy).toBeVisible({ timeout: 15_000 });
    await expect(busy.locator("ion-title")).toHaveText("Urządzenie zajęte");
    await expect(busy).toContainText(heldElsewhere);
    await judgeScreenshot(first.page, testInfo, "claim-conflict");
    await busy.getByRole("button", { name: "WRÓĆ" }).click();
    await expect(roleTile(first.page, "SĘDZIA")).toBeVisible();
    // The lost judge is forgotten: the next entry shows the list.
    await roleTile(first.page, "SĘDZIA").click();
    await expect(shownScreen(first.page, "judge-select").getByText("Wybierz siebie")).toBeVisible();
  } finally {
    await first.context.close();
    await second.context.close();
  }
});

test("runs made offline by a judge another phone took meanwhile are set aside, reach the server's journal, and Urządzenie zajęte shows at once", async ({ browser, kav }) => {
  const admin = new ServerAdmin(kav);
  await admin.uploadCompetition(judgeCompetition());
  const first = await phone(browser);
  const second = await phone(browser);
  try {
    await openJudgeSelection(first.page, kav.url);
    await first.context.setOffline(true);
    await pickJudge(first.page, "Ala");
    await expect(judgeHome(first.page).getByTestId("claim-unconfirmed")).toBeVisible();
    await competitorRow(first.page, "Celina").click();
    await leftButton(first.page).click();
    await rightButton(first.page).click();
    await rightButton(first.page).click();
    await first.page.getByRole("dialog", { name: "Oczekuje na wysłanie" }).getByRole("button", { name: "OK" }).click();
    await expect(runScreen(first.page)).toBeHidden();
    await expect(competitorRow(first.page, "Celina")).toContainText("Czeka na wysłanie");

    await openJudgeSelection(second.page, kav.url);
    await pickJudge(second.page, "Ala");
    await expect(judgeHome(second.page).getByTestId("judge-context")).toBeVisible();

    // Back online: the claim is settled before the run is sent, so the conflict shows within the
    // unconfirmed claim's 3 s retry (plus a margin), and the run is refused, not taken.
    await first.context.setOffline(false);
    const online = Date.now();
    await expect(shownScreen(first.page, "claim-conflict")).toBeVisible({ timeout: 8_000 });
    expect(Date.now() - online).toBeLessThan(8_000);
    await expect(shownScreen(first.page, "claim-conflict")).toContainText(heldElsewhere);
    await expect
      .poll(async () => ((await admin.request("GET", "/admin/refused-runs")).refusedRuns as Array<Record<string, unknown>>).map((r) => r.competitorId), { timeout: 10_000 })
      .toEqual(["celina"]);
    expect(await serverRuns(kav)).toEqual([]);
  } finally {
    await first.context.close();
    await second.context.close();
  }
});
