import { defineConfig } from "@playwright/test";

// Debian's chromium; the browser Playwright would download is never used.
// @ts-expect-error plain JavaScript module without types
import { findChromium } from "../scripts/ensure-setup.mjs";

const executablePath: string = findChromium() ?? "/usr/bin/chromium";

export default defineConfig({
  testDir: "./tests",
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 4,
  retries: 0,
  reporter: [["list"]],
  outputDir: "./test-results",
  use: {
    launchOptions: { executablePath },
    viewport: { width: 390, height: 844 },
    locale: "pl-PL",
    trace: "retain-on-failure",
  },
});
