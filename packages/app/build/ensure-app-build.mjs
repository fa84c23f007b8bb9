// Builds the phone app into packages/app/dist unless the build there is newer than every source
// file, so `npm start` on a fresh checkout serves a working app and later starts stay quick.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const sources = ["src", "public", "build", "index.html", "vite.config.ts", "package.json", "../core/src", "../zel-sim/src"];

function newestChange(entry) {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, name)));
  return newest;
}

/** Whether dist/ is missing or older than a source file. */
export function appBuildIsStale() {
  const index = path.join(appDir, "dist", "index.html");
  if (!fs.existsSync(index)) return true;
  const built = fs.statSync(index).mtimeMs;
  return sources.some((source) => newestChange(path.join(appDir, source)) > built);
}

/** Runs the app's production build when needed; returns false when the build failed. */
export function ensureAppBuild({ log = console.log } = {}) {
  if (!appBuildIsStale()) return true;
  log("Buduję aplikację KAV (packages/app/dist)…");
  const require = createRequire(path.join(appDir, "package.json"));
  const vitePackage = require.resolve("vite/package.json");
  const { bin } = JSON.parse(fs.readFileSync(vitePackage, "utf8"));
  const viteBin = path.join(path.dirname(vitePackage), typeof bin === "string" ? bin : bin.vite);
  const result = spawnSync(process.execPath, [viteBin, "build", "--logLevel", "warn"], { cwd: appDir, stdio: "inherit" });
  return result.status === 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = ensureAppBuild() ? 0 : 1;
}
