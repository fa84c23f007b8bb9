import { expect, type Locator, type Page } from "@playwright/test";
import { kavRequest, type KavTestServer } from "@kav/server/testing";
import { expectHome, roleTile, shownScreen } from "./app.ts";

// Steps of the Organizer's console shared by the organizer browser tests.

export function organizerLogin(page: Page): Locator {
  return shownScreen(page, "organizer-login");
}

export function organizerHome(page: Page): Locator {
  return shownScreen(page, "organizer-home");
}

/** Opens the app on the home screen and taps "ORGANIZATOR". */
export async function tapOrganizer(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await expectHome(page);
  await roleTile(page, "ORGANIZATOR").click();
}

/** Types the password on the login screen and presses "ZALOGUJ". */
export async function submitPassword(page: Page, password: string): Promise<void> {
  const login = organizerLogin(page);
  await login.getByLabel("Hasło Organizatora").fill(password);
  await login.getByRole("button", { name: "ZALOGUJ" }).click();
}

/** From a fresh app to the console, through the login screen. */
export async function openConsole(page: Page, server: KavTestServer): Promise<Locator> {
  await tapOrganizer(page, server.url);
  await submitPassword(page, server.organizerPassword);
  await expect(organizerHome(page)).toBeVisible();
  return organizerHome(page);
}

export function menuTile(page: Page, caption: string): Locator {
  return organizerHome(page).locator(`[data-kav-menu="${caption}"]`);
}

export function snackBar(page: Page, text: string | RegExp): Locator {
  return page.locator("ion-toast", { hasText: text });
}

/** The server's current competition document (null when it holds none). */
export async function serverCompetition(server: KavTestServer): Promise<Record<string, any> | null> {
  const answer = await kavRequest(server, "GET", "/competition");
  return answer.status === 200 ? answer.body : null;
}
