import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { transformWithOxc, type Plugin, type ResolvedConfig } from "vite";

/** Files of the build that the app never needs offline. */
const notPrecached = (path: string) => path.endsWith(".map") || path === "sw.js" || path === "kav-config.json";

function listFiles(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) found.push(...listFiles(path));
    else found.push(path);
  }
  return found;
}

/**
 * Writes `sw.js` into the finished build: the service worker of src/service-worker with the list
 * of every built file and a build id made from their contents, so that any change of the app
 * yields a new worker that caches the new files.
 */
export function kavServiceWorker(options: { source: string }): Plugin {
  let config: ResolvedConfig;
  return {
    name: "kav-service-worker",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      const outDir = config.build.outDir;
      const hash = createHash("sha256");
      const files = listFiles(outDir)
        .map((path) => relative(outDir, path).split(sep).join("/"))
        .filter((path) => !notPrecached(path))
        .sort();
      for (const file of files) {
        hash.update(file);
        hash.update(readFileSync(join(outDir, file)));
      }
      const buildId = hash.digest("hex").slice(0, 16);
      const source = readFileSync(options.source, "utf8");
      const { code } = await transformWithOxc(source, options.source, { lang: "ts" });
      const precache = files.map((file) => (file === "index.html" ? "./" : `./${file}`));
      const header = `const KAV_BUILD_ID = ${JSON.stringify(buildId)};\nconst KAV_PRECACHE = ${JSON.stringify(precache)};\n`;
      writeFileSync(join(outDir, "sw.js"), header + code);
    },
  };
}
