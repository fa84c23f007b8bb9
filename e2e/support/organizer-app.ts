import { expect, type Locator, type Page } from "@playwright/test";
import { kavRequest, type KavTestServer } from "@kav/server/testing";
import { expectNoSeriousAxeViolations } from "./accessibility.ts";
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

/** The screen shown on top, by its name. */
export function organizerScreen(page: Page, name: string): Locator {
  return shownScreen(page, name);
}

/** "NOWE ZAWODY" → the form → "UTWÓRZ ZAWODY" (answering the replacement warning with "DALEJ" when asked). */
export async function createCompetition(page: Page, { name, place, trackCount, day }: { name: string; place: string; trackCount: number; day?: number }): Promise<void> {
  await menuTile(page, "NOWE ZAWODY").click();
  const warning = page.locator("ion-alert", { hasText: "Istnieją już aktywne zawody. Utworzenie nowych zastąpi obecne." });
  const form = shownScreen(page, "new-competition");
  await expect(warning.or(form)).toBeVisible();
  if (await warning.isVisible()) await warning.getByRole("button", { name: "DALEJ" }).click();
  await expect(form.getByTestId("track-count")).toHaveText("6");
  await form.getByLabel("Nazwa zawodów").fill(name);
  await form.getByLabel("Miejsce").fill(place);
  const count = form.getByTestId("track-count");
  while (Number(await count.textContent()) > trackCount) await form.getByRole("button", { name: "Mniej tras" }).click();
  while (Number(await count.textContent()) < trackCount) await form.getByRole("button", { name: "Więcej tras" }).click();
  await expect(count).toHaveText(String(trackCount));
  if (day !== undefined) {
    // A day of the month shown by the date picker (the current one).
    await form.getByTestId("date-tile").click();
    const picker = page.locator("ion-datetime");
    const month = new Date().getMonth() + 1;
    await picker.locator(`button.calendar-day[data-day="${day}"][data-month="${month}"]`).click();
    await picker.getByRole("button", { name: "OK" }).click();
    await expect(form.getByTestId("chosen-date")).toHaveText(new RegExp(`^${String(day).padStart(2, "0")}\\.`));
  }
  await form.getByRole("button", { name: "UTWÓRZ ZAWODY" }).click();
}

/** On the competitors screen: "DODAJ", the dialog filled, "ZAPISZ". */
export async function addCompetitor(page: Page, nick: string, modelName = ""): Promise<void> {
  const screen = shownScreen(page, "organizer-competitors");
  await screen.getByRole("button", { name: "DODAJ", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "Dodaj zawodnika" });
  await dialog.getByLabel("Nick").fill(nick);
  if (modelName) await dialog.getByLabel("Model samochodu").fill(modelName);
  await dialog.getByRole("button", { name: "ZAPISZ" }).click();
  await expect(dialog).toBeHidden();
}

/** On the group editor: the judge from the drop-down, then the members ticked. */
export async function fillGroup(page: Page, judge: string, members: string[]): Promise<void> {
  const editor = shownScreen(page, "organizer-group-edit");
  await editor.locator("ion-select").click();
  await page.locator("ion-action-sheet").getByRole("radio", { name: judge }).or(page.locator("ion-action-sheet").getByRole("button", { name: judge, exact: true })).first().click();
  await expect(editor.locator(`[data-testid="member-option"][data-nick="${judge}"]`)).toContainText("Sędzia grupy");
  for (const nick of members) await editor.locator(`[data-testid="member-option"][data-nick="${nick}"] ion-checkbox`).click();
}

export async function goBack(page: Page): Promise<void> {
  await page.locator("[data-kav-screen][data-kav-top]").getByRole("button", { name: "Wstecz" }).click();
}

/** No serious or critical accessibility violation on the screen shown. */
export async function expectAccessibleScreen(page: Page): Promise<void> {
  await expectNoSeriousAxeViolations(page);
}
