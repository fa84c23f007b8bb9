// The chromium every browser test drives (Debian's, or KAV_CHROMIUM); Playwright's own download is never used.
import { chromium, type BrowserContext, type Page } from "@playwright/test";
import { findChromium } from "../../scripts/ensure-setup.mjs";

export const chromiumPath: string = findChromium() ?? "/usr/bin/chromium";

/**
 * A phone-sized browser in Polish on the profile folder `profile`, which outlives it: launched
 * again on the same folder, it finds the storage, service worker and cache it left.
 */
export function launchProfile(profile: string, options: Parameters<typeof chromium.launchPersistentContext>[1] = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, { executablePath: chromiumPath, viewport: { width: 390, height: 844 }, locale: "pl-PL", ...options });
}

/** The tab a browser launched on a profile opened with, or a new one. */
export async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}
