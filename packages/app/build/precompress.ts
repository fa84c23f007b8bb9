import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** Kinds of file that shrink when compressed (fonts in woff2 and pictures in png already are). */
const compressible = new Set([".html", ".js", ".mjs", ".css", ".svg", ".json", ".webmanifest", ".txt", ".xml", ".ttf"]);

/** Below this a compressed copy saves less than its headers cost. */
const minimumBytes = 1024;

/** Every file below `folder`, at any depth. */
export function listFiles(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) found.push(...listFiles(path));
    else found.push(path);
  }
  return found;
}

/**
 * Writes `FILE.br` (brotli at its best quality) and `FILE.gz` (gzip level 9) beside every file of
 * the build worth compressing, once at build time: the server then sends a copy as it stands
 * instead of compressing the 1.5 MB bundle again for every phone. A copy that would not be smaller
 * is not written. Returns the files it compressed.
 */
export function precompressFolder(folder: string): string[] {
  const compressed: string[] = [];
  // Copies left from an earlier build would outlive their file.
  const files = listFiles(folder).filter((path) => {
    const copy = path.endsWith(".br") || path.endsWith(".gz");
    if (copy) rmSync(path);
    return !copy;
  });
  for (const path of files) {
    if (!compressible.has(extname(path).toLowerCase())) continue;
    const content = readFileSync(path);
    if (content.length < minimumBytes) continue;
    const brotli = brotliCompressSync(content, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
    });
    const gzip = gzipSync(content, { level: 9 });
    if (brotli.length < content.length) writeFileSync(`${path}.br`, brotli);
    if (gzip.length < content.length) writeFileSync(`${path}.gz`, gzip);
    compressed.push(path);
  }
  return compressed;
}
