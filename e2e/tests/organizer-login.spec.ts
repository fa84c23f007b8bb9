/*
 * The first test follows one Organizer's phone through login, restart and loss of trust, and the
 * second walks through every tile of the console. The phone is a browser profile on disk that is
 * closed and launched again, so whatever login it stored survives each restart. A separate browser
 * context plays the other phone that changes the password. Its change reaches the first phone only
 * through the server both use.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext } from "@playwright/test";
import { expect, test } from "../support/app.ts";
import { firstPage, launchProfile } from "../support/chromium.ts";
import { expectAccessibleScreen, menuTile, openConsole, organizerHome, organizerLogin, snackBar, submitPassword, tapOrganizer } from "../support/organizer-app.ts";

/**
 * Launching again with the same folder is what makes a restart: the stored data stays, the open
 * pages do not.
 */
const launch = (profile: string) => launchProfile(profile, { reducedMotion: "reduce" });

test("the Organizer logs in, is trusted after a restart, and is asked again once the password changed elsewhere", async ({ kav, browser }) => {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "kav-e2e-organizer-"));
  // Holds whichever launch is current, so the cleanup closes the right one wherever the test
  // stops.
  let context: BrowserContext | null = null;
  try {
    context = await launch(profile);
    let page = await firstPage(context);
    await tapOrganizer(page, kav.url);
    const login = organizerLogin(page);
    await expect(login.getByText("Dostęp Organizatora")).toBeVisible();

    // Nothing typed: refused on the phone.
    await login.getByRole("button", { name: "ZALOGUJ" }).click();
    await expect(login.getByRole("alert")).toHaveText("Podaj hasło Organizatora.");
    // A wrong password: the server's sentence, under the field.
    await submitPassword(page, "to-nie-to-haslo");
    await expect(login.getByRole("alert")).toHaveText("Nieprawidłowe hasło Organizatora.");
    // After a refusal the field must be open for another try, not left locked from the request.
    await expect(login.getByLabel("Hasło Organizatora")).toBeEnabled();
    await expectAccessibleScreen(page);

    await submitPassword(page, kav.organizerPassword);
    await expect(organizerHome(page)).toBeVisible();
    await expect(organizerHome(page).getByTestId("competition-card")).toHaveText(/Brak aktywnych zawodów/);

    // The browser restarts: the trusted device token opens the console without the password.
    await context.close();
    // Same profile folder as before, so the stored token is found again.
    context = await launch(profile);
    page = await firstPage(context);
    await tapOrganizer(page, kav.url);
    await expect(organizerHome(page)).toBeVisible();

    // Another phone changes the password; this one is no longer trusted after its next start.
    const other = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "pl-PL", reducedMotion: "reduce" });
    // A new context shares no storage with the profile, so this phone has to log in by itself.
    const otherPage = await other.newPage();
    await openConsole(otherPage, kav);
    await menuTile(otherPage, "ZMIEŃ HASŁO ORGANIZATORA").click();
    // Limited to the top screen, so that fields on screens lying beneath it are not matched.
    const change = otherPage.locator('[data-kav-screen][data-kav-top] [data-kav-screen-name="organizer-password"]');
    await change.getByLabel("Hasło nadrzędne").fill("zle-haslo");
    await change.getByLabel("Nowe hasło Organizatora").fill("nowe-haslo-1");
    await change.getByLabel("Powtórz nowe hasło").fill("nowe-haslo-1");
    await change.getByRole("button", { name: "ZMIEŃ HASŁO" }).click();
    await expect(change.getByRole("alert")).toHaveText("Nieprawidłowe hasło nadrzędne.");
    // Only the master password is typed again: the form keeps both new-password fields after the
    // refusal.
    await change.getByLabel("Hasło nadrzędne").fill(kav.masterPassword);
    await change.getByRole("button", { name: "ZMIEŃ HASŁO" }).click();
    await expect(snackBar(otherPage, "Hasło Organizatora zostało zmienione.")).toBeVisible();
    await expect(organizerHome(otherPage)).toBeVisible();
    await other.close();

    await context.close();
    // The third launch still carries the old token, and the login screen below shows that it no
    // longer opens the console.
    context = await launch(profile);
    page = await firstPage(context);
    await tapOrganizer(page, kav.url);
    await expect(organizerLogin(page)).toBeVisible();
    // kav.organizerPassword keeps its starting value, so it is now the old password and must be
    // refused.
    await submitPassword(page, kav.organizerPassword);
    await expect(organizerLogin(page).getByRole("alert")).toHaveText("Nieprawidłowe hasło Organizatora.");
    await submitPassword(page, "nowe-haslo-1");
    await expect(organizerHome(page)).toBeVisible();
  } finally {
    // The context may be null or already closed. Swallowing a failed close lets the folder be
    // deleted and keeps the test's own error in view.
    await context?.close().catch(() => undefined);
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

test("every tile of the console opens its screen, and the back gesture returns to the console", async ({ kav, page }) => {
  await openConsole(page, kav);
  // Each pair is the tile's caption and the data-kav-screen-name of the screen it must open.
  const tiles: Array<[string, string]> = [
    ["STATUS ZAWODÓW", "competition-status"],
    ["KOD QR DO ZAPISÓW", "registration-access"],
    ["ZAWODNICY", "organizer-competitors"],
    ["GRUPY", "organizer-groups"],
    ["TRASY", "organizer-tracks"],
    ["WYNIKI", "results"],
    ["KARTY SĘDZIOWSKIE", "score-sheets"],
    ["HISTORIA ZMIAN", "organizer-history"],
    ["WPISZ Z KARTY", "organizer-manual-run"],
    ["SYNCHRONIZACJA", "sync"],
    ["ARCHIWUM", "archive"],
    ["ZMIEŃ HASŁO ORGANIZATORA", "organizer-password"],
    ["NOWE ZAWODY", "new-competition"],
  ];
  for (const [caption, screen] of tiles) {
    await menuTile(page, caption).click();
    await expect(page.locator(`[data-kav-screen][data-kav-top] [data-kav-screen-name="${screen}"]`)).toBeVisible();
    // This is the browser's own back step, so each screen needs its own history entry. Every round
    // has to end on the console, or the next tile could not be tapped.
    await page.goBack();
    await expect(organizerHome(page)).toBeVisible();
  }
});
