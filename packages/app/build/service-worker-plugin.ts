import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { build, type Plugin, type ResolvedConfig } from "vite";
import { runtimeConfigFile } from "../src/platform/web/runtime-config.ts";
import { listFiles, precompressFolder } from "./precompress.ts";

/** Files of the build that the app never needs offline. */
const notPrecached = (path: string) => path.endsWith(".map") || path.endsWith(".br") || path.endsWith(".gz") || path === "sw.js" || path === runtimeConfigFile;

/** Vite names everything under assets/ by its content hash. */
const isHashed = (path: string) => path.startsWith("assets/");

export interface PrecacheEntry {
  url: string;
  revision: string | null;
}

/**
 * Every file of the finished build the worker keeps: hashed files by their name alone (a new
 * content is a new name), the others with a hash of their content as the revision.
 */
export function precacheManifest(outDir: string): PrecacheEntry[] {
  return listFiles(outDir)
    .map((path) => relative(outDir, path).split(sep).join("/"))
    .filter((path) => !notPrecached(path))
    .sort()
    .map((url) => ({ url, revision: isHashed(url) ? null : createHash("sha256").update(readFileSync(join(outDir, url))).digest("hex").slice(0, 16) }));
}

/**
 * Writes `sw.js` into the finished build: the worker of src/service-worker bundled with its
 * precache library and the list of every built file, then a brotli and a gzip copy of every
 * file worth compressing, so the server sends those instead of compressing on each request.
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
      const manifest = precacheManifest(outDir);
      const result = await build({
        configFile: false,
        logLevel: "warn",
        publicDir: false,
        define: {
          KAV_PRECACHE_MANIFEST: JSON.stringify(manifest),
          "process.env.NODE_ENV": JSON.stringify("production"),
        },
        build: {
          write: false,
          minify: true,
          target: "es2022",
          copyPublicDir: false,
          lib: { entry: options.source, formats: ["iife"], name: "kavServiceWorker", fileName: () => "sw.js" },
        },
      });
      const outputs = (Array.isArray(result) ? result : [result]).flatMap((entry) => ("output" in entry ? entry.output : []));
      const chunk = outputs.find((output) => output.type === "chunk");
      if (!chunk || chunk.type !== "chunk") throw new Error("The service worker did not build.");
      writeFileSync(join(outDir, "sw.js"), chunk.code);
      precompressFolder(outDir);
    },
  };
}
