import os from "node:os";

import { defineConfig } from "@playwright/test";

import { chromiumPath as executablePath } from "./support/chromium.ts";

export default defineConfig({
  testDir: "./tests",
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  // Each worker drives a chromium and a KAV Server of its own: half the cores, at most six.
  workers: Math.max(2, Math.min(6, Math.floor(os.cpus().length / 2))),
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
