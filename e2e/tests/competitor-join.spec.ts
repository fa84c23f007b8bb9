/*
 * Walks phones through joining a competition against the test server: by manual code, by a QR
 * played into the fake camera, without a camera, and out again through a change of competitor.
 * Each test seeds a competition before any phone opens it and closes its phones in a finally
 * block, so a failed expectation leaves no browser running. Screens are checked together with the
 * traffic behind them: listeners and waits go in before the action that causes a request, which
 * lets a test show that a call was made, was refused or did not happen.
 */
import fs from "node:fs";
import { adminLogin, kavRequest, sampleCompetition, seedCompetition } from "@kav/server/testing";
import { expectNoSeriousAxeViolations } from "../support/accessibility.ts";
import { expect, roleTile, screenshot, shownScreen, test } from "../support/app.ts";
import { competitorPanel, enterManualCode, launchPhone, openCompetitorRole, registerAs, snackBar, writeQrY4m } from "../support/competitor-app.ts";


/**
 * Logs in as admin on every call and reads the access the Organizer would show: the QR's content
 * and the manual code. The cast checks nothing at run time, so a changed answer would surface
 * later, as a failure where the fields are used.
 */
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
    // Collects the body of every authorisation request from here on. A request without a body is
    // stored as an empty string, so it still counts in the length checked further down.
    const authorizeCalls: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/registration-access/authorize") authorizeCalls.push(r.postData() ?? "");
    });
    // Cuts the real code short, so its length is what makes it unacceptable: "123456" would become
    // "12345".
    await enterManualCode(page, access.manualCode.slice(0, 5));
    await expect(scanner.getByTestId("scanner-error")).toHaveText("Kod ręczny musi mieć 6 cyfr.");
    // Comes after the error text is visible, when the phone has already dealt with the code.
    // Checked earlier, an empty list could simply mean that the request had not gone out yet.
    expect(authorizeCalls).toEqual([]);
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, testInfo, "scanner-no-camera");

    await enterManualCode(page, access.manualCode);
    // The competitor's own dialog refuses a one-letter nick, though the Organizer may add one.
    await registerAs(page, " K ");
    const dialog = page.getByTestId("registration-dialog");
    await expect(dialog.getByText("Nick jest za krótki.")).toBeVisible();
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, testInfo, "registration-dialog");
    // Registers again without entering the code a second time: the authorisation obtained above
    // outlives the refused nick.
    await registerAs(page, "Nowy Gracz");
    await expect(snackBar(page, "Nowy Gracz dołączył do zawodów.")).toBeVisible();
    const panel = competitorPanel(page);
    await expect(panel.locator("ion-title")).toHaveText("Nowy Gracz");
    await expect(panel.getByTestId("result-summary")).toContainText("Brak przejazdów");
    // One call for the whole way in: the five-digit attempt added none, the full code added one,
    // and neither registration attempt asked again.
    expect(authorizeCalls).toHaveLength(1);
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, testInfo, "competitor-panel");

    // After a restart the phone goes straight to its competitor's panel.
    await phone.restart();
    // Takes phone.page afresh, because the constant page was read before the restart and may
    // belong to the closed session.
    await openCompetitorRole(phone.page, kav.url);
    await expect(competitorPanel(phone.page).locator("ion-title")).toHaveText("Nowy Gracz");

    // Another phone sees him in the list but cannot open him.
    await openCompetitorRole(other.page, kav.url);
    const otherSelect = shownScreen(other.page, "competitor-select");
    // Typed in lower case on purpose: the row "Nowy Gracz" clicked below must survive a filter
    // that differs from it in case.
    await otherSelect.getByLabel("Znajdź swój nick").locator("input").fill("nowy");
    // Starts waiting before the click and is awaited after it; a wait begun after the click could
    // miss a quick answer.
    const claim = other.page.waitForResponse((r) => new URL(r.url()).pathname === "/claim");
    await otherSelect.locator('[data-kav-competitor="Nowy Gracz"]').click();
    expect((await claim).status()).toBe(409);
    await expect(other.page.locator("ion-toast.kav-snack-error")).toBeVisible();
    // A count of zero passes at once if the panel is merely slow, so it stands after the 409 and
    // the error toast, when the refusal has reached the screen.
    await expect(competitorPanel(other.page)).toHaveCount(0);
  } finally {
    await phone.close();
    await other.close();
  }
});

test("the fake camera reads the Organizer's QR: the phone is authorised without typing; another competition's QR never reaches the server", async ({ kav }, testInfo) => {
  const { competitionId } = await seedCompetition(kav, sampleCompetition({ status: "registrationOpen" }));
  const access = await registrationAccess(kav);
  // Besides checking the payload, this supports the replacement below, which needs the
  // competition's id to be present in the QR.
  expect(new URL(access.qrPayload).searchParams.get("competitionId")).toBe(competitionId);
  const rightQr = testInfo.outputPath("right.y4m");
  const wrongQr = testInfo.outputPath("wrong.y4m");
  // The videos are written straight into this directory, so it has to exist first; recursive also
  // makes the call harmless when it already does.
  fs.mkdirSync(testInfo.outputDir, { recursive: true });
  writeQrY4m(access.qrPayload, rightQr);
  // Swaps just the competition's id and keeps the rest of the payload, so the phone has no other
  // reason to refuse it. The search text must match the encoded form in the URL: replace returns
  // the string unchanged when it finds nothing, and this file would then hold the right QR.
  writeQrY4m(access.qrPayload.replace(`competitionId=${encodeURIComponent(competitionId)}`, "competitionId=inne-zawody"), wrongQr);

  const wrong = await launchPhone({ cameraFile: wrongQr });
  try {
    const calls: string[] = [];
    wrong.page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/registration-access/authorize") calls.push(r.url());
    });
    await openCompetitorRole(wrong.page, kav.url);
    await shownScreen(wrong.page, "competitor-select").getByRole("button", { name: "ZESKANUJ QR I DOŁĄCZ" }).click();
    // Nothing is typed or pressed after the scanner opens, so the message can come only from the
    // decoded picture. The longer timeout leaves time for the camera to start and the code to be
    // read.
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
    // Goes directly to the registration dialog with no manual code entered; reaching it is the
    // evidence that the QR authorised the phone.
    await registerAs(page, "Nowy Gracz");
    await expect(snackBar(page, "Nowy Gracz dołączył do zawodów.")).toBeVisible();
    // Ties the message to a toast with the success class, so the same words in an error toast
    // would not pass.
    await expect(page.locator("ion-toast.kav-snack-success", { hasText: "Nowy Gracz dołączył do zawodów." })).toBeVisible();
    await expect(competitorPanel(page).locator("ion-title")).toHaveText("Nowy Gracz");
  } finally {
    await phone.close();
  }
});

test("a phone without a camera goes straight to the 6-digit code, with the reason said", async ({ kav }) => {
  await seedCompetition(kav, sampleCompetition({ status: "registrationOpen" }));
  const phone = await launchPhone({ camera: "none" });
  try {
    await openCompetitorRole(phone.page, kav.url);
    await shownScreen(phone.page, "competitor-select").getByRole("button", { name: "ZESKANUJ QR I DOŁĄCZ" }).click();
    const scanner = shownScreen(phone.page, "registration-scanner");
    // The pattern wants two things in this order: a reason that mentions the camera, then the
    // instruction to type the code.
    await expect(scanner.getByTestId("camera-off")).toContainText(/aparatu.*Wpisz 6-cyfrowy kod pokazany przez Organizatora\./);
    await expect(scanner.getByTestId("camera-preview")).toHaveCount(0);
    await expect(scanner.getByLabel("Kod 6-cyfrowy")).toBeEditable();
  } finally {
    await phone.close();
  }
});

test("changing the competitor needs the Organizer's password, releases the phone's binding and leaves no Organizer session", async ({ kav }) => {
  await seedCompetition(kav, sampleCompetition());
  const phone = await launchPhone({ camera: "refused" });
  const other = await launchPhone({ camera: "refused" });
  try {
    const page = phone.page;
    // Gathers Ionic's console warnings from before the app opens until the options popover has
    // been used; the check that follows the popover does not cover the later steps.
    const ionicWarnings: string[] = [];
    page.on("console", (message) => {
      if (message.text().includes("Ionic Warning")) ionicWarnings.push(message.text());
    });
    await openCompetitorRole(page, kav.url);
    await shownScreen(page, "competitor-select").locator('[data-kav-competitor="Zawodnik 2"]').click();
    const panel = competitorPanel(page);
    await expect(panel.locator("ion-title")).toHaveText("Zawodnik 2");
    await panel.getByRole("button", { name: "Opcje zawodnika" }).click();
    await page.locator("ion-popover").getByRole("button", { name: "Zmień zawodnika" }).click();
    expect(ionicWarnings).toEqual([]);

    // Cancelling the login changes nothing.
    const login = shownScreen(page, "organizer-login");
    await expect(login).toBeVisible();
    // Going back from the login lands on the screen naming the remembered competitor, not on his
    // panel, and the binding must still be shown there.
    await page.goBack();
    const remembered = shownScreen(page, "competitor-remembered");
    await expect(remembered.getByText("TEN TELEFON JEST PRZYPISANY DO")).toBeVisible();
    await expect(remembered.getByText("Zawodnik 2", { exact: true })).toBeVisible();

    await remembered.getByRole("button", { name: "ZMIEŃ ZAWODNIKA" }).click();
    // Set up before the login, because logging in is what sends the release; no further button is
    // pressed.
    const release = page.waitForRequest((r) => new URL(r.url()).pathname === "/release");
    await shownScreen(page, "organizer-login").getByLabel("Hasło Organizatora").fill(kav.organizerPassword);
    await shownScreen(page, "organizer-login").getByRole("button", { name: "ZALOGUJ" }).click();
    // toMatchObject lets the request carry other fields too. A missing body is read as {}, which
    // fails here as a readable mismatch and not as a parsing error.
    expect(JSON.parse((await release).postData() ?? "{}")).toMatchObject({ competitorId: "c2", releaseIdentity: true });
    await expect(snackBar(page, "Możesz teraz wybrać innego zawodnika.")).toBeVisible();
    await expect(shownScreen(page, "competitor-select")).toBeVisible();
    // The Organizer's login did not stay: his console asks for the password again.
    await page.goBack();
    await roleTile(page, "ORGANIZATOR").click();
    await expect(shownScreen(page, "organizer-login")).toBeVisible();

    // The binding is gone: another phone may now take him.
    await openCompetitorRole(other.page, kav.url);
    // The first test shows a competitor held by one phone answering 409 to another, so this panel
    // opening means the server really let go of "Zawodnik 2".
    await shownScreen(other.page, "competitor-select").locator('[data-kav-competitor="Zawodnik 2"]').click();
    await expect(competitorPanel(other.page).locator("ion-title")).toHaveText("Zawodnik 2");
  } finally {
    await phone.close();
    await other.close();
  }
});
