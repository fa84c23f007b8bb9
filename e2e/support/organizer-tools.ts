import { expect, type Locator, type Page } from "@playwright/test";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { shownScreen } from "./app.ts";
import { menuTile } from "./organizer-app.ts";

// Steps of the console's status, registration, synchronisation and archive screens.

/** Opens a console section by its menu caption and waits for its screen. */
export async function openSection(page: Page, caption: string, screenName: string): Promise<Locator> {
  await menuTile(page, caption).click();
  const screen = shownScreen(page, screenName);
  await expect(screen).toBeVisible();
  return screen;
}

/** The open dialog (an Ionic alert). */
export function dialog(page: Page): Locator {
  return page.locator("ion-alert");
}

/** Presses a button of the open dialog and waits until that dialog is gone (another may follow). */
export async function answerDialog(page: Page, button: string): Promise<void> {
  const alert = dialog(page);
  await expect(alert).toHaveCount(1);
  const shown = await alert.elementHandle();
  await alert.getByRole("button", { name: button, exact: true }).click();
  await shown?.waitForElementState("hidden");
}

/** What a QR decoder reads from a picture of `element` (null when it finds no code). */
export async function decodeQr(element: Locator): Promise<string | null> {
  const png = PNG.sync.read(await element.screenshot({ animations: "disabled" }));
  const found = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.byteLength), png.width, png.height);
  return found?.data ?? null;
}

/** Leaves the shown screen with its back arrow. */
export async function goBack(screen: Locator): Promise<void> {
  await screen.getByRole("button", { name: "Wstecz" }).click();
  await expect(screen).toBeHidden();
}

/** The classification as shown: each card's text, in order. */
export function classification(screen: Locator): Promise<string[]> {
  return screen.locator("[data-kav-result-row]").allInnerTexts();
}

/** One competitor's track cards as shown, in order. */
export function trackResults(screen: Locator): Promise<string[]> {
  return screen.locator("[data-kav-track-result]").allInnerTexts();
}

/** Whether the phone's competition file (competition.json in the app's private documents) exists. */
export function phoneHasCompetitionFile(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle("kav-documents");
      await documents.getFileHandle("competition.json");
      return true;
    } catch {
      return false;
    }
  });
}
