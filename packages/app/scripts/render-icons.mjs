// Renders the PNG icons of the manifest from their SVG sources with the system's chromium.
// Run after changing an icon: node scripts/render-icons.mjs
import { readFileSync } from "node:fs";
import { chromium } from "@playwright/test";

/**
 * Resolves against this script's own folder, so the working directory does not matter.
 */
const here = (path) => new URL(path, import.meta.url);
const jobs = [
  { svg: "../public/icons/kav-icon.svg", png: "../public/icons/kav-icon-192.png", size: 192 },
  { svg: "../public/icons/kav-icon.svg", png: "../public/icons/kav-icon-512.png", size: 512 },
  { svg: "../build/kav-icon-maskable.svg", png: "../public/icons/kav-icon-maskable-512.png", size: 512 },
];

const browser = await chromium.launch({ executablePath: process.env.KAV_CHROMIUM ?? "/usr/bin/chromium" });
try {
  for (const job of jobs) {
    const page = await browser.newPage({ viewport: { width: job.size, height: job.size } });
    const svg = readFileSync(here(job.svg), "utf8");
    // The SVG travels inside the page as base64, so nothing is fetched, and `setContent` waits for
    // the load event, by which time the image is in.
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<img style="display:block;width:${job.size}px;height:${job.size}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}"></body></html>`,
    );
    // The viewport equals the icon's size, so a 192 job gives a 192×192 PNG; `omitBackground`
    // keeps transparent areas transparent instead of white.
    await page.screenshot({ path: new URL(job.png, import.meta.url).pathname, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
