// First step of `npm start` and `npm test`: a fresh checkout has no node_modules yet, the
// browser tests need a chromium and the storage tests PostgreSQL's server programs (they start
// their own throw-away cluster). Uses only Node's own modules, since nothing else is installed.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  return result.status === 0;
}

/**
 * The lock file's packages that node_modules does not hold at the locked version. npm keeps its
 * own record of what it installed (node_modules/.package-lock.json); comparing contents rather
 * than file times means a checkout or merge that only touched the lock's time costs nothing.
 * Optional packages are left out: those built for other platforms are never installed here.
 */
export function missingPackages(lockText, installedText) {
  const wanted = JSON.parse(lockText).packages ?? {};
  const installed = installedText === null ? {} : (JSON.parse(installedText).packages ?? {});
  return Object.entries(wanted)
    .filter(([name, entry]) => name.startsWith("node_modules/") && !entry.link && !entry.optional)
    .filter(([name, entry]) => installed[name]?.version !== entry.version)
    .map(([name]) => name.slice("node_modules/".length));
}

/** Installs the npm packages when node_modules lacks any package of the lock file. */
export function ensurePackages() {
  const installedFile = path.join(root, "node_modules", ".package-lock.json");
  const lockText = fs.readFileSync(path.join(root, "package-lock.json"), "utf8");
  const installedText = fs.existsSync(installedFile) ? fs.readFileSync(installedFile, "utf8") : null;
  const missing = missingPackages(lockText, installedText);
  if (missing.length === 0) return true;
  // A fresh checkout gets the exact lock (npm ci); an existing node_modules is topped up in
  // place, so a failed download (no network at the event) leaves what was installed.
  const fresh = installedText === null;
  console.log(fresh ? "Instaluję pakiety npm (npm ci)…" : `Uzupełniam pakiety npm (${missing.length}: ${missing.slice(0, 3).join(", ")}${missing.length > 3 ? ", …" : ""})…`);
  const ok = fresh ? run("npm", ["ci", "--no-audit", "--no-fund"]) : run("npm", ["install", "--no-audit", "--no-fund", "--prefer-offline"]);
  if (!ok) console.error("Nie udało się zainstalować pakietów npm: sprawdź połączenie z rejestrem npm i uruchom ponownie.");
  return ok;
}

function onPath(name) {
  return (process.env.PATH ?? "").split(path.delimiter).some((dir) => dir !== "" && fs.existsSync(path.join(dir, name)));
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

/** apt-get as root, or through sudo without a password prompt. */
function aptGet(...args) {
  const asRoot = process.getuid?.() === 0;
  return asRoot ? run("apt-get", args) : run("sudo", ["-n", "apt-get", ...args]);
}

/**
 * Installs from Debian what the browser tests need and the machine lacks: chromium, and NSS's
 * `certutil`, with which the HTTPS test makes a browser trust the data folder's authority.
 */
export function ensureChromium() {
  const needed = [];
  if (!findChromium()) needed.push("chromium");
  if (!onPath("certutil")) needed.push("libnss3-tools");
  if (needed.length === 0) return true;
  console.log(`Instaluję ${needed.join(" i ")} do testów w przeglądarce (apt-get)…`);
  if (aptGet("update") && aptGet("install", "-y", ...needed) && findChromium() && onPath("certutil")) return true;
  console.error(`Nie udało się zainstalować: ${needed.join(", ")}. Zainstaluj je z Debiana (apt-get install ${needed.join(" ")}); chromium można też wskazać w KAV_CHROMIUM.`);
  return false;
}

/** The folder of PostgreSQL's initdb and pg_ctl: KAV_PG_BIN, else Debian's newest, else PATH. */
export function findPostgresBin() {
  const has = (dir) => fs.existsSync(path.join(dir, "initdb")) && fs.existsSync(path.join(dir, "pg_ctl"));
  if (process.env.KAV_PG_BIN && has(process.env.KAV_PG_BIN)) return process.env.KAV_PG_BIN;
  const root = "/usr/lib/postgresql";
  if (fs.existsSync(root)) {
    const majors = fs
      .readdirSync(root)
      .filter((v) => has(path.join(root, v, "bin")))
      .sort((a, b) => Number(b) - Number(a));
    if (majors.length > 0) return path.join(root, majors[0], "bin");
  }
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) if (dir && has(dir)) return dir;
  return null;
}

/**
 * Installs Debian's postgresql when its server programs are missing. Only the programs are
 * needed: the tests never use the system's own database service.
 */
export function ensurePostgres() {
  if (findPostgresBin()) return true;
  console.log("Instaluję PostgreSQL do testów bazy danych (apt-get)…");
  if (aptGet("update") && aptGet("install", "-y", "postgresql") && findPostgresBin()) return true;
  console.error("Nie znaleziono programów serwera PostgreSQL (initdb, pg_ctl): zainstaluj postgresql z Debiana (apt-get install postgresql) albo ustaw KAV_PG_BIN.");
  return false;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const ok = ensurePackages() && (!process.argv.includes("--browser") || ensureChromium()) && (!process.argv.includes("--postgres") || ensurePostgres());
  process.exitCode = ok ? 0 : 1;
}
