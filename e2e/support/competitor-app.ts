import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Locator, Page } from "@playwright/test";
import QRCode from "qrcode";
import { expect, expectHome, roleTile, shownScreen } from "./app.ts";
import { firstPage, launchProfile } from "./chromium.ts";

/**
 * A Y4M clip for chromium's fake camera showing `text` as a QR code: 640×480, the code drawn
 * from its modules (dark luma 16, light 235, neutral chroma), a few identical frames.
 */
export function writeQrY4m(text: string, file: string): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
  const size = qr.modules.size;
  const width = 640;
  const height = 480;
  const quiet = 4;
  const scale = Math.floor(440 / (size + 2 * quiet));
  const side = scale * (size + 2 * quiet);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!qr.modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = (top + (y + quiet) * scale + dy) * width + left + (x + quiet) * scale;
        luma.fill(16, row, row + scale);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frames = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420\n`)];
  for (let i = 0; i < 5; i++) frames.push(Buffer.from("FRAME\n"), luma, chroma);
  fs.writeFileSync(file, Buffer.concat(frames));
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  profile: string;
  /** Closes the browser and starts it again on the same profile, as a phone restarting the app. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A phone: a browser of its own with a persistent profile; `cameraFile` feeds its fake camera,
 * `camera: "refused"` makes it refuse the camera as a user would.
 */
export async function launchPhone(options: { cameraFile?: string; camera?: "granted" | "refused" | "none" } = {}): Promise<Phone> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "kav-phone-"));
  // Without the fake device a headless browser has no camera at all.
  const args = options.camera === "none" ? [] : ["--use-fake-device-for-media-stream"];
  if (options.cameraFile) args.push(`--use-file-for-fake-video-capture=${options.cameraFile}`);
  if (options.camera === undefined || options.camera === "granted") args.push("--use-fake-ui-for-media-stream");
  const launch = () => launchProfile(profile, { args, reducedMotion: "reduce", permissions: options.camera === "refused" ? [] : ["camera"] });
  const phone: Phone = {
    context: await launch(),
    page: null as unknown as Page,
    profile,
    restart: async () => {
      await phone.context.close();
      phone.context = await launch();
      phone.page = await firstPage(phone.context);
    },
    close: async () => {
      await phone.context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
  phone.page = await firstPage(phone.context);
  return phone;
}

export function snackBar(page: Page, text: string | RegExp): Locator {
  return page.locator("ion-toast", { hasText: text });
}

/** Opens the app and taps "ZAWODNIK". */
export async function openCompetitorRole(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await expectHome(page);
  await roleTile(page, "ZAWODNIK").click();
}

export function competitorPanel(page: Page): Locator {
  return shownScreen(page, "competitor-home");
}

/** Types the 6-digit code on the scanner screen and asks for access. */
export async function enterManualCode(page: Page, code: string): Promise<void> {
  const scanner = shownScreen(page, "registration-scanner");
  await scanner.getByLabel("Kod 6-cyfrowy").fill(code);
  await scanner.getByRole("button", { name: "UZYSKAJ DOSTĘP" }).click();
}

/** Fills the registration dialog and presses DOŁĄCZ. */
export async function registerAs(page: Page, nick: string): Promise<void> {
  const dialog = page.getByTestId("registration-dialog");
  await expect(dialog.getByText("Dołącz do zawodów")).toBeVisible();
  await dialog.getByLabel("Twój nick").fill(nick);
  await dialog.getByRole("button", { name: "DOŁĄCZ" }).click();
}
