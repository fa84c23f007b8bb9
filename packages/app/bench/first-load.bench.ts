// The phone app's first load against the smallest app of the same UI library, both built here and
// measured side by side in the same browser, on the same emulated phone and network:
//
//   - script: the JavaScript the page has loaded by the time its first screen can be used,
//     compressed as the server sends it (brotli at its best, and gzip -9);
//   - time to interactive: from the start of the navigation until the first screen's main button
//     (the app's "SĘDZIA" tile, the yardstick's one button) is shown, enabled and the topmost
//     element at its centre, so that a tap would reach it.
//
// The network is slow 3G (400 kbit/s each way, 400 ms latency) and the CPU 4× slower than this
// machine's. Every run opens a fresh browser profile (no HTTP cache, no stored data); the two apps
// take turns, and the figures are medians. Service workers are blocked: the app registers its
// worker only after its scripts have run, and the yardstick has none.
//
//   npm run bench:app            (BENCH_RUNS=9 for more runs)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { startKavServer, type KavTestServer } from "@kav/server/testing";
import { chromium, type Browser } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../../../scripts/ensure-setup.mjs";
import { precompressFolder } from "../build/precompress.ts";

const appDir = fileURLToPath(new URL("..", import.meta.url));
const referenceDir = fileURLToPath(new URL("./reference", import.meta.url));
const runs = Number(process.env.BENCH_RUNS ?? 5);
const network = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
const cpuSlowdown = 4;
/** Targets: the app's first load against the yardstick's. */
const scriptTarget = 1.15;
const interactiveTarget = 1.25;

interface Subject {
  name: string;
  outDir: string;
  /** The first screen's main button. */
  mainButton: string;
  server?: KavTestServer;
}

interface Sample {
  interactiveMs: number;
  scripts: string[];
}

async function buildBoth(workDir: string): Promise<{ app: Subject; reference: Subject }> {
  const app: Subject = { name: "KAV app", outDir: path.join(workDir, "app"), mainButton: '[data-kav-role-tile="SĘDZIA"]' };
  const reference: Subject = { name: "yardstick", outDir: path.join(workDir, "reference"), mainButton: "[data-bench-main-button]" };
  await build({ root: appDir, configFile: path.join(appDir, "vite.config.ts"), logLevel: "warn", build: { outDir: app.outDir, emptyOutDir: true } });
  await build({
    root: referenceDir,
    configFile: false,
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir: reference.outDir, emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 4000 },
  });
  // Served as the app is: the compressed copies written at build time.
  precompressFolder(reference.outDir);
  return { app, reference };
}

/** One first visit in a fresh profile: when the main button became usable, and the scripts loaded by then. */
async function firstVisit(browser: Browser, subject: Subject): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "pl-PL", serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", network);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    let usable!: (at: number) => void;
    const usableAt = new Promise<number>((resolve) => (usable = resolve));
    await page.exposeFunction("benchUsable", (at: number) => usable(at));
    // Checked once a frame on the page's own clock, so the test driver's delays do not count.
    // Given as text: the loader that runs this file would wrap a function with helpers the page lacks.
    await page.addInitScript(`(() => {
      const check = () => {
        const button = document.querySelector(${JSON.stringify(subject.mainButton)});
        if (button && !button.hasAttribute("disabled") && button.getAttribute("aria-disabled") !== "true") {
          const box = button.getBoundingClientRect();
          const hit = box.width > 0 && box.height > 0 ? document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) : null;
          if (hit && button.contains(hit)) return void window.benchUsable(performance.now());
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })();`);
    await page.goto(subject.server!.url + "/", { waitUntil: "commit" });
    let bound: NodeJS.Timeout | undefined;
    const interactiveMs = await Promise.race([
      usableAt,
      new Promise<never>((_, reject) => (bound = setTimeout(() => reject(new Error(`${subject.name}: the first screen was not usable within 180 s`)), 180_000))),
    ]).finally(() => clearTimeout(bound));
    const scripts = (await page.evaluate(
      `performance.getEntriesByType("resource").filter((entry) => new URL(entry.name).pathname.endsWith(".js") && entry.responseEnd <= ${interactiveMs}).map((entry) => new URL(entry.name).pathname)`,
    )) as string[];
    return { interactiveMs, scripts };
  } finally {
    await context.close();
  }
}

function compressedBytes(outDir: string, scripts: string[]): { brotli: number; gzip: number; plain: number } {
  let brotli = 0;
  let gzip = 0;
  let plain = 0;
  for (const script of new Set(scripts)) {
    const content = fs.readFileSync(path.join(outDir, script));
    plain += content.length;
    brotli += brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length } }).length;
    gzip += gzipSync(content, { level: 9 }).length;
  }
  return { brotli, gzip, plain };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ratio = (value: number, reference: number, target: number) => `${(value / reference).toFixed(2)}× (target ≤ ${target}×: ${value / reference <= target ? "met" : "MISSED"})`;

async function main(): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "kav-bench-first-load-"));
  let browser: Browser | null = null;
  const subjects: Subject[] = [];
  try {
    console.log("Building the app and the yardstick…");
    const { app, reference } = await buildBoth(workDir);
    subjects.push(app, reference);
    for (const subject of subjects) subject.server = await startKavServer({ appDir: subject.outDir });
    const executablePath = findChromium();
    if (!executablePath) throw new Error("No chromium found (set KAV_CHROMIUM).");
    browser = await chromium.launch({ executablePath });
    const samples = new Map<Subject, Sample[]>(subjects.map((subject) => [subject, []]));
    console.log(`${runs} first visits each, slow 3G (400 kbit/s, 400 ms) and a ${cpuSlowdown}× slower CPU…`);
    for (let run = 0; run < runs; run++) {
      // Taking turns in both orders, so neither app always meets a freshly started browser.
      for (const subject of run % 2 === 0 ? subjects : [...subjects].reverse()) {
        const sample = await firstVisit(browser, subject);
        samples.get(subject)!.push(sample);
        console.log(`  ${subject.name.padEnd(10)} run ${run + 1}: usable at ${Math.round(sample.interactiveMs)} ms, ${sample.scripts.length} scripts`);
      }
    }
    const figures = subjects.map((subject) => {
      const taken = samples.get(subject)!;
      const bytes = taken.map((sample) => compressedBytes(subject.outDir, sample.scripts));
      return {
        subject,
        brotli: median(bytes.map((b) => b.brotli)),
        gzip: median(bytes.map((b) => b.gzip)),
        plain: median(bytes.map((b) => b.plain)),
        interactive: median(taken.map((sample) => sample.interactiveMs)),
        scripts: taken[taken.length - 1].scripts,
      };
    });
    console.log("");
    for (const figure of figures) {
      console.log(`${figure.subject.name}: script ${kB(figure.brotli)} brotli, ${kB(figure.gzip)} gzip (${kB(figure.plain)} uncompressed), usable at ${Math.round(figure.interactive)} ms (median)`);
      console.log(`  loaded before the first screen: ${figure.scripts.join(", ")}`);
    }
    const [ours, theirs] = figures;
    console.log("");
    console.log(`script, brotli:       ${ratio(ours.brotli, theirs.brotli, scriptTarget)}`);
    console.log(`script, gzip:         ${ratio(ours.gzip, theirs.gzip, scriptTarget)}`);
    console.log(`time to interactive:  ${ratio(ours.interactive, theirs.interactive, interactiveTarget)}`);
  } finally {
    await browser?.close();
    for (const subject of subjects) await subject.server?.stop();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

await main();
