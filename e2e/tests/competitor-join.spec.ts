import fs from "node:fs";
import { adminLogin, kavRequest, sampleCompetition, seedCompetition } from "@kav/server/testing";
import { expectNoSeriousAxeViolations } from "../support/accessibility.ts";
import { expect, screenshot, shownScreen, test } from "../support/app.ts";
import { competitorPanel, enterManualCode, launchPhone, openCompetitorRole, registerAs, snackBar, writeQrY4m } from "../support/competitor-app.ts";


async function registrationAccess(kav: Parameters<typeof adminLogin>[0]) {
  const { token } = await adminLogin(kav);
  return (await kavRequest(kav, "GET", "/admin/registration-access", undefined, { adminToken: token })).body.access as { qrPayload: string; manualCode: string };
}

test("a phone joins with the manual code, registers, and opens its own panel again after a restart; a second phone cannot take it", async ({ kav }, testInfo) => {
  await seedCompetition(kav, sampleCompetition({ status: "registrationOpen" }));
  const access = await registrationAccess(kav);
  const phone = await launchPhone({ camera: "refused" });
  const other = await launchPhone({ camera: "refused" });
  try {
    const page = phone.page;
    await openCompetitorRole(page, kav.url);
    const select = shownScreen(page, "competitor-select");
    await expect(select.getByText("Nie ma Cię na liście?")).toBeVisible();
    await select.getByRole("button", { name: "ZESKANUJ QR I DOŁĄCZ" }).click();

    // The camera refused: the code is the way in, and a five-digit code never leaves the phone.
    const scanner = shownScreen(page, "registration-scanner");
    await expect(scanner.getByTestId("camera-off")).toContainText("Wpisz 6-cyfrowy kod pokazany przez Organizatora.");
    const authorizeCalls: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/registration-access/authorize") authorizeCalls.push(r.postData() ?? "");
    });
    await enterManualCode(page, access.manualCode.slice(0, 5));
    await expect(scanner.getByTestId("scanner-error")).toHaveText("Kod ręczny musi mieć 6 cyfr.");
    expect(authorizeCalls).toEqual([]);
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, testInfo, "scanner-no-camera");

    await enterManualCode(page, access.manualCode);
    await registerAs(page, "Nowy Gracz");
    await expect(snackBar(page, "Nowy Gracz dołączył do zawodów.")).toBeVisible();
    const panel = competitorPanel(page);
    await expect(panel.locator("ion-title")).toHaveText("Nowy Gracz");
    await expect(panel.getByTestId("result-summary")).toContainText("Brak przejazdów");
    expect(authorizeCalls).toHaveLength(1);
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, testInfo, "competitor-panel");

    // After a restart the phone goes straight to its competitor's panel.
    await phone.restart();
    await openCompetitorRole(phone.page, kav.url);
    await expect(competitorPanel(phone.page).locator("ion-title")).toHaveText("Nowy Gracz");

    // Another phone sees him in the list but cannot open him.
    await openCompetitorRole(other.page, kav.url);
    const otherSelect = shownScreen(other.page, "competitor-select");
    await otherSelect.getByLabel("Znajdź swój nick").locator("input").fill("nowy");
    const claim = other.page.waitForResponse((r) => new URL(r.url()).pathname === "/claim");
    await otherSelect.locator('[data-kav-competitor="Nowy Gracz"]').click();
    expect((await claim).status()).toBe(409);
    await expect(other.page.locator("ion-toast.kav-snack-error")).toBeVisible();
    await expect(competitorPanel(other.page)).toHaveCount(0);
  } finally {
    await phone.close();
    await other.close();
  }
});

test("the fake camera reads the Organizer's QR: the phone is authorised without typing; another competition's QR never reaches the server", async ({ kav }, testInfo) => {
  const { competitionId } = await seedCompetition(kav, sampleCompetition({ status: "registrationOpen" }));
  const access = await registrationAccess(kav);
  expect(new URL(access.qrPayload).searchParams.get("competitionId")).toBe(competitionId);
  const rightQr = testInfo.outputPath("right.y4m");
  const wrongQr = testInfo.outputPath("wrong.y4m");
  fs.mkdirSync(testInfo.outputDir, { recursive: true });
  writeQrY4m(access.qrPayload, rightQr);
  writeQrY4m(access.qrPayload.replace(`competitionId=${encodeURIComponent(competitionId)}`, "competitionId=inne-zawody"), wrongQr);

  const wrong = await launchPhone({ cameraFile: wrongQr });
  try {
    const calls: string[] = [];
    wrong.page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/registration-access/authorize") calls.push(r.url());
    });
    await openCompetitorRole(wrong.page, kav.url);
    await shownScreen(wrong.page, "competitor-select").getByRole("button", { name: "ZESKANUJ QR I DOŁĄCZ" }).click();
    await expect(shownScreen(wrong.page, "registration-scanner").getByTestId("scanner-error")).toHaveText("Ten kod dotyczy innych zawodów.", { timeout: 15_000 });
    expect(calls).toEqual([]);
  } finally {
    await wrong.close();
  }

  const phone = await launchPhone({ cameraFile: rightQr });
  try {
    const page = phone.page;
    await openCompetitorRole(page, kav.url);
    await shownScreen(page, "competitor-select").getByRole("button", { name: "ZESKANUJ QR I DOŁĄCZ" }).click();
    await expect(shownScreen(page, "registration-scanner").getByTestId("camera-preview")).toBeVisible();
    await registerAs(page, "Nowy Gracz");
    await expect(snackBar(page, "Nowy Gracz dołączył do zawodów.")).toBeVisible();
    await expect(page.locator("ion-toast.kav-snack-success", { hasText: "Nowy Gracz dołączył do zawodów." })).toBeVisible();
    await expect(competitorPanel(page).locator("ion-title")).toHaveText("Nowy Gracz");
  } finally {
    await phone.close();
  }
});
