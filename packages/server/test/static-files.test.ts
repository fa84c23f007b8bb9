/*
 * Checks that the server sends the compressed copies made at build time instead of compressing the
 * app's files per request. The setup writes a small build whose copies differ from their originals
 * by a marker, and each test unpacks an answer to see which file it came from. The server and
 * folder are shared, as the tests only read.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest, startTestServer, type TestServer } from "./harness.ts";

let server: TestServer;
let appDir: string;
const bundle = "assets/index-4f3a9c1b.js";
/**
 * 20 characters repeated 5000 times, so 100,000 characters: large enough that compression clearly
 * pays.
 */
const bundleText = "console.log('kav');\n".repeat(5000);
const indexText = `<!doctype html><title>KAV</title>${"<!-- splash -->".repeat(200)}`;

beforeAll(async () => {
  // A build as the app's build leaves it: the bundle with its brotli and gzip copies. The copies
  // hold a marker the bundle itself lacks, so an answer shows which file was sent.
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), "kav-app-"));
  fs.mkdirSync(path.join(appDir, "assets"));
  fs.writeFileSync(path.join(appDir, "index.html"), indexText);
  // The index page gets a brotli copy only, so the tests for it ask for br.
  fs.writeFileSync(path.join(appDir, "index.html.br"), zlib.brotliCompressSync(indexText + "<!-- br -->"));
  fs.writeFileSync(path.join(appDir, bundle), bundleText);
  fs.writeFileSync(path.join(appDir, `${bundle}.br`), zlib.brotliCompressSync(bundleText + "// br\n"));
  fs.writeFileSync(path.join(appDir, `${bundle}.gz`), zlib.gzipSync(bundleText + "// gz\n"));
  // A file the build left without copies (too small to gain).
  fs.writeFileSync(path.join(appDir, "manifest.webmanifest"), "{}".padEnd(2000, " "));
  server = await startTestServer({ env: { KAV_APP_DIR: appDir } });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe("the app's files compressed at build time", () => {
  // Each row holds the Accept-Encoding sent, the encoding expected, the matching decoder and the
  // marker. The last row offers both encodings and expects brotli to win.
  it.each([
    ["br", "br", (body: Buffer) => zlib.brotliDecompressSync(body).toString(), "// br\n"],
    ["gzip", "gzip", (body: Buffer) => zlib.gunzipSync(body).toString(), "// gz\n"],
    ["br, gzip", "br", (body: Buffer) => zlib.brotliDecompressSync(body).toString(), "// br\n"],
  ])("a phone accepting %s gets the %s copy as it stands, typed as JavaScript and cached for a year", async (accepted, encoding, decode, marker) => {
    const answer = await rawRequest(`${server.url}/${bundle}`, { "Accept-Encoding": accepted });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers["content-type"]).toMatch(/^(application|text)\/javascript/);
    expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // Without Vary, a shared cache could hand a brotli body to a client that cannot unpack it.
    expect(String(answer.headers.vary).toLowerCase()).toContain("accept-encoding");
    // Compressed once: exactly the stored copy, not the bundle compressed again on the fly.
    expect(decode(answer.body)).toBe(bundleText + marker);
  });

  it("a phone accepting no compression gets the plain file", async () => {
    const answer = await rawRequest(`${server.url}/${bundle}`, {});
    expect(answer.headers["content-encoding"]).toBeUndefined();
    // Vary is needed on the plain answer too, since a cache may store this one first and then
    // serve it to everyone.
    expect(String(answer.headers.vary).toLowerCase()).toContain("accept-encoding");
    // The plain text has no marker, so neither copy was unpacked to produce this answer.
    expect(answer.body.toString()).toBe(bundleText);
  });

  it("the index page, by its name, by the folder and as the fallback of the app's own URLs, comes from its copy and is never cached", async () => {
    // The first two reach the index page directly, and the last is an address with no file behind
    // it. All three must end at the same stored copy.
    for (const url of ["/index.html", "/", "/wyniki/na-zywo"]) {
      const answer = await rawRequest(server.url + url, { Accept: "text/html", "Accept-Encoding": "br" });
      // The URL is passed as the assertion message, so a failure in the loop tells which address
      // caused it.
      expect(answer.status, url).toBe(200);
      expect(answer.headers["content-encoding"], url).toBe("br");
      expect(answer.headers["content-type"], url).toMatch(/^text\/html/);
      expect(answer.headers["cache-control"], url).toBe("no-cache");
      expect(zlib.brotliDecompressSync(answer.body).toString(), url).toBe(indexText + "<!-- br -->");
    }
  });

  it("a file without a copy is still served, compressed on the fly when worth it", async () => {
    const answer = await rawRequest(`${server.url}/manifest.webmanifest`, { "Accept-Encoding": "gzip" });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe("gzip");
    // No marker exists for this file. The 2000 characters must come back whole, trailing spaces
    // included.
    expect(zlib.gunzipSync(answer.body).toString()).toBe("{}".padEnd(2000, " "));
  });
});
