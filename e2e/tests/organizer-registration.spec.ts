/*
 * Compares what the registration screen shows with what the server holds, covering the code, the
 * QR picture and the loading error. The first test reads the server's access record through its
 * own admin login, independently of the page, and reads it again around each action on the screen.
 * It ends by playing a competitor's phone that tries the retired and the current credentials. The
 * second test cuts the network before the screen opens and restores it before the retry.
 */
import { adminLogin, kavRequest, sampleCompetition, seedCompetition } from "@kav/server/testing";
import { expect, screenshot, test } from "../support/app.ts";
import { openConsole, snackBar } from "../support/organizer-app.ts";
import { answerDialog, decodeQr, dialog, openSection } from "../support/organizer-tools.ts";

test.use({ reducedMotion: "reduce" });

const competitorPhone = "kav-1749888000000000-0123456789abcdef0123456789abcdef";

test("the registration QR on the screen is the server's payload, and a new code retires the old one", async ({ page, kav }, testInfo) => {
  const { competitionId } = await seedCompetition(kav, sampleCompetition({ status: "registrationOpen" }));
  await openConsole(page, kav);
  const screen = await openSection(page, "KOD QR DO ZAPISÓW", "registration-access");
  const { token } = await adminLogin(kav);
  // Each call asks the server afresh, so values taken before and after a new code is generated can
  // be compared.
  const accessOnServer = async () => (await kavRequest(kav, "GET", "/admin/registration-access", undefined, { adminToken: token })).body.access;

  const first = await accessOnServer();
  await expect(screen.getByText("Zapisy są otwarte")).toBeVisible();
  await expect(screen.getByTestId("manual-code")).toHaveText(first.manualCode);
  await expect(screen.getByText("Uprawnione telefony: 0")).toBeVisible();
  // The QR is decoded from the picture on the screen, so this proves what a camera would read and
  // not merely what the page was given.
  expect(await decodeQr(screen.getByTestId("registration-qr"))).toBe(first.qrPayload);
  await screenshot(page, testInfo, "registration-access");

  // Cancelling sends nothing; GENERUJ replaces the code.
  await screen.getByRole("button", { name: "WYGENERUJ NOWY KOD" }).click();
  await expect(dialog(page)).toContainText("Dotychczasowy QR i kod 6-cyfrowy przestaną działać.");
  await answerDialog(page, "ANULUJ");
  expect((await accessOnServer()).manualCode).toBe(first.manualCode);

  await screen.getByRole("button", { name: "WYGENERUJ NOWY KOD" }).click();
  await answerDialog(page, "GENERUJ");
  await expect(snackBar(page, "Wygenerowano nowy kod zapisów.")).toBeVisible();
  const second = await accessOnServer();
  expect(second.manualCode).not.toBe(first.manualCode);
  await expect(screen.getByTestId("manual-code")).toHaveText(second.manualCode);
  // The picture may be redrawn a little after the code's text changes, so decoding is repeated
  // until it yields the new payload.
  await expect.poll(() => decodeQr(screen.getByTestId("registration-qr"))).toBe(second.qrPayload);

  // The caller adds either a manual code or a token. The competition and device stay the same in
  // all three attempts, so a different status can only come from the credential.
  const authorize = (body: Record<string, string>) => kavRequest(kav, "POST", "/registration-access/authorize", { competitionId, deviceId: competitorPhone, ...body });
  // The payload is a URL with the token in its query, which lets the QR's credential be tested
  // apart from the six-digit code.
  const oldToken = new URL(first.qrPayload).searchParams.get("token")!;
  const newToken = new URL(second.qrPayload).searchParams.get("token")!;
  // Both old credentials must be refused, because the manual code and the QR token are retired
  // together. The 200 for the new token shows that the request itself is well formed.
  expect((await authorize({ manualCode: first.manualCode })).status).toBe(403);
  expect((await authorize({ token: oldToken })).status).toBe(403);
  expect((await authorize({ token: newToken })).status).toBe(200);
});

test("without a network the screen says so and loads again once it is back", async ({ page, kav }) => {
  await seedCompetition(kav, sampleCompetition({ status: "registrationClosed" }));
  await openConsole(page, kav);
  // The network goes only after the console is open, so the login succeeds and the failure belongs
  // to this screen's own load.
  await page.context().setOffline(true);
  const screen = await openSection(page, "KOD QR DO ZAPISÓW", "registration-access");
  await expect(screen.getByText("Nie można połączyć się z KAV Serverem.")).toBeVisible();
  await page.context().setOffline(false);
  await screen.getByRole("button", { name: "SPRÓBUJ PONOWNIE" }).click();
  await expect(screen.getByText("Zapisy są zamknięte")).toBeVisible();
});
