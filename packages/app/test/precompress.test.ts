/*
 * Checks two build steps on real files in a temporary folder: the compressed copies, and the list
 * of files the service worker precaches. Each test fills its own folder through `build`, which
 * must come first because the other helpers read the shared `folder`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompressFolder } from "../build/precompress.ts";
import { precacheManifest } from "../build/service-worker-plugin.ts";

let folder: string;
// Uses the folder of the test that just ended, so a test calling `build` twice would leave its
// first folder behind.
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

function build(files: Record<string, string | Buffer>): void {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "kav-build-"));
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), content);
  }
}
const exists = (name: string) => fs.existsSync(path.join(folder, name));

describe("the build's compressed copies", () => {
  it("are written beside every text file worth it, decode to the same bytes, and replace stale ones", () => {
    // 22 bytes times 2000 make 44,000, so the Brotli copy has to stay below 4,400 bytes further
    // down.
    const bundle = "export const kav = 1;\n".repeat(2000);
    build({
      "assets/index-abc.js": bundle,
      "index.html": "<!doctype html>" + "<p>KAV</p>".repeat(200),
      "assets/index-abc.js.gz": "left over from the build before",
      "assets/tiny-abc.css": "a{}",
      "assets/font-abc.woff2": Buffer.alloc(4000, 7),
    });
    precompressFolder(folder);
    const read = (name: string) => fs.readFileSync(path.join(folder, name));
    expect(zlib.brotliDecompressSync(read("assets/index-abc.js.br")).toString()).toBe(bundle);
    expect(zlib.gunzipSync(read("assets/index-abc.js.gz")).toString()).toBe(bundle);
    expect(read("assets/index-abc.js.br").length).toBeLessThan(bundle.length / 10);
    expect(exists("index.html.br") && exists("index.html.gz")).toBe(true);
    // Too small to gain, or a kind that is compressed already.
    expect(exists("assets/tiny-abc.css.br") || exists("assets/font-abc.woff2.br") || exists("assets/font-abc.woff2.gz")).toBe(false);
  });

  it("are never precached by the service worker; hashed files carry no revision, the others their content's", () => {
    build({ "assets/index-abc.js": "1", "assets/index-abc.js.br": "x", "index.html": "<p>a</p>", "sw.js": "", "icons/kav.png": "p" });
    const first = precacheManifest(folder);
    // The list is ordered by URL, which the indexes below rely on; "sw.js" and the ".br" copy are
    // absent.
    expect(first.map((entry) => entry.url)).toEqual(["assets/index-abc.js", "icons/kav.png", "index.html"]);
    expect(first[0].revision).toBeNull();
    expect(first[2].revision).toMatch(/^[0-9a-f]{16}$/);
    fs.writeFileSync(path.join(folder, "index.html"), "<p>b</p>");
    const second = precacheManifest(folder);
    expect(second[2].revision).not.toBe(first[2].revision);
    // The icon was not touched, so its revision must survive a change to another file.
    expect(second[1].revision).toBe(first[1].revision);
  });
});
