// First step of `npm start` and `npm test`: a fresh checkout has no node_modules yet, and the
// browser tests need a chromium. Uses only Node's own modules, since nothing else is installed.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  return result.status === 0;
}

/** Installs the npm packages when node_modules is missing or older than the lock file. */
export function ensurePackages() {
  const installed = path.join(root, "node_modules", ".package-lock.json");
  const lock = path.join(root, "package-lock.json");
  if (fs.existsSync(installed) && fs.statSync(installed).mtimeMs >= fs.statSync(lock).mtimeMs) return true;
  console.log("Installing npm packages (npm ci)...");
  return run("npm", ["ci", "--no-audit", "--no-fund"]);
}

/** The chromium the browser tests drive: KAV_CHROMIUM, else chromium on PATH, else Debian's. */
export function findChromium() {
  if (process.env.KAV_CHROMIUM) return process.env.KAV_CHROMIUM;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(dir, "chromium");
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  return fs.existsSync("/usr/bin/chromium") ? "/usr/bin/chromium" : null;
}

/** Installs Debian's chromium when no chromium is found and apt-get can be used. */
export function ensureChromium() {
  if (findChromium()) return true;
  const asRoot = process.getuid?.() === 0;
  const sudo = asRoot ? [] : ["sudo", "-n"];
  console.log("Installing chromium for the browser tests (apt-get)...");
  const apt = (...args) => (sudo.length ? run(sudo[0], [...sudo.slice(1), "apt-get", ...args]) : run("apt-get", args));
  if (apt("update") && apt("install", "-y", "chromium") && findChromium()) return true;
  console.error("No chromium found: install Debian's chromium (apt-get install chromium) or set KAV_CHROMIUM.");
  return false;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const ok = ensurePackages() && (!process.argv.includes("--browser") || ensureChromium());
  process.exitCode = ok ? 0 : 1;
}
