/// <reference types="vitest/config" />
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { kavServiceWorker } from "./build/service-worker-plugin.ts";
import { kavStylesAfterSplash } from "./build/styles-after-splash.ts";

const packageJson = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

export default defineConfig({
  // Relative asset paths: the same build works wherever the KAV Server mounts it.
  base: "./",
  define: {
    __KAV_APP_VERSION__: JSON.stringify(process.env.KAV_APP_VERSION ?? packageJson.version),
  },
  plugins: [react(), kavStylesAfterSplash(), kavServiceWorker({ source: fileURLToPath(new URL("./src/service-worker/service-worker.ts", import.meta.url)) })],
  build: {
    target: "es2022",
    // Icons and fonts stay separate files, so the service worker caches each once.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2000,
  },
  // Scenario suites start KAV Server processes; every wait inside a test has its own bound.
  test: { testTimeout: 30_000, hookTimeout: 30_000 },
});
