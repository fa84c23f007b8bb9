/*
 * Bundles a browser entry in memory and serves it with a one-button page from a local HTTP server.
 * The caller opens `url` and must call `close` when done. A failed build rejects before any server
 * starts.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { build } from "esbuild";

export interface Harness {
  url: string;
  close(): Promise<void>;
}

/**
 * Bundles one browser entry file and serves it from a blank page on 127.0.0.1, which is a
 * secure context (IndexedDB, OPFS, Web Bluetooth, service workers all allowed).
 */
export async function serveHarness(entryFile: string): Promise<Harness> {
  const result = await build({
    entryPoints: [entryFile],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    write: false,
    sourcemap: "inline",
  });
  // The inline source map leaves the script as the only output.
  const script = result.outputFiles[0].text;
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>harness</title></head><body><button id="go">go</button><script type="module" src="/harness.js"></script></body></html>`;
  const server: Server = createServer((req, res) => {
    if (req.url === "/harness.js") {
      res.writeHead(200, { "content-type": "text/javascript; charset=utf-8" });
      res.end(script);
    } else {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(html);
    }
  });
  // Port 0 lets the system pick a free port, known only once listening, hence the wait before
  // `address()`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
