/// <reference types="vitest/config" />
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { kavEarlyConfigRead } from "./build/early-config-read.ts";
import { kavServiceWorker } from "./build/service-worker-plugin.ts";
import { kavStylesAfterSplash } from "./build/styles-after-splash.ts";

const packageJson = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

/**
 * The UI library's per-component modules, each of which builds its element class at load (a call
 * the bundler must keep) and registers it only when asked. Declared free of side effects, a
 * component no screen uses is left out, instead of all of them riding in the first chunk.
 */
const componentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

export default defineConfig({
  // Relative asset paths: the same build works wherever the KAV Server mounts it.
  base: "./",
  define: {
    __KAV_APP_VERSION__: JSON.stringify(process.env.KAV_APP_VERSION ?? packageJson.version),
  },
  plugins: [
    react(),
    kavEarlyConfigRead(),
    kavStylesAfterSplash(),
    kavServiceWorker({ source: fileURLToPath(new URL("./src/service-worker/service-worker.ts", import.meta.url)) }),
  ],
  build: {
    target: "es2022",
    // Icons and fonts stay separate files, so the service worker caches each once.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2000,
    // One stylesheet for every screen. A role's own stylesheet, loaded with its chunk, would be
    // linked in the head, before the theme's (at the end of the body), and lose to its base rules.
    cssCodeSplit: false,
    rolldownOptions: {
      treeshake: { moduleSideEffects: [{ test: componentModule, sideEffects: false }] },
    },
  },
  // Scenario suites start KAV Server processes; every wait inside a test has its own bound.
  test: { testTimeout: 30_000, hookTimeout: 30_000 },
});
