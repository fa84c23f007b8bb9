/*
 * Checks how the server hands out the built app and its answers: cache headers, the fallback to
 * the index page, the app's configuration, compression, browser origins and the behaviour during a
 * stop. One server and one temporary app folder are set up once and shared by the tests, which
 * only read from them. The stop test starts a server of its own, because it has to close it in the
 * middle of a request.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sampleCompetition } from "../src/testing/seed.ts";
import { APP_KEY, login, rawRequest, startSlowServer, startTestServer, within, type TestServer } from "./harness.ts";

/**
 * Set once for all tests here, so a test that uploaded or closed something would affect those
 * after it.
 */
let server: TestServer;

let appDir: string;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), "kav-app-"));
  fs.mkdirSync(path.join(appDir, "assets"));
  fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>KAV</title>");
  // The text is 20 characters long and repeated 500 times, about 10 kB. The hash in the name is
  // what lets the server treat the file as unchanging.
  fs.writeFileSync(path.join(appDir, "assets", "index-4f3a9c1b.js"), "console.log('kav');\n".repeat(500));
  fs.writeFileSync(path.join(appDir, "sw.js"), "self.addEventListener('fetch', () => {});");
  // The public URL is given with a trailing slash on purpose: the configuration test expects it
  // back without one.
  server = await startTestServer({ env: { KAV_APP_DIR: appDir, KAV_PUBLIC_URL: "https://kav.example.org/", KAV_CORS_ORIGINS: "https://phone.example.org" } });
  const admin = await login(server);
  await server.post("/competition", sampleCompetition({ competitors: 200, groupSize: 10, tracks: 12 }), { adminToken: admin });
});
afterAll(async () => {
  // The server is closed before its app folder is deleted, so nothing is still being served from
  // it.
  await server.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe("the built app", () => {
  it("serves index.html never cached, hashed assets for a year, everything else revalidated", async () => {
    const index = await rawRequest(server.url + "/", { Accept: "text/html" });
    expect(index.status).toBe(200);
    expect(index.body.toString()).toContain("<title>KAV</title>");
    expect(index.headers["cache-control"]).toBe("no-cache");
    const asset = await rawRequest(server.url + "/assets/index-4f3a9c1b.js", {});
    // 31536000 seconds are 365 days. Such a long life is only possible because changed content
    // gets a new file name; index.html and sw.js keep their names and must be revalidated, or
    // phones would stay on an old build.
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect((await rawRequest(server.url + "/sw.js", {})).headers["cache-control"]).toBe("no-cache");
  });

  it("answers the app's own URLs with index.html, but never API paths or missing files", async () => {
    // The path exists neither as a file nor as an API route. The Accept header asks for HTML and
    // the query string must not get in the way, so the index page is the answer.
    const page = await rawRequest(server.url + "/wyniki/na-zywo?x=1", { Accept: "text/html,application/xhtml+xml" });
    expect(page.status).toBe(200);
    expect(page.headers["cache-control"]).toBe("no-cache");
    expect(page.body.toString()).toContain("<title>KAV</title>");

    // Here HTML is asked for as well, but the path belongs to the API. The request has no
    // application key, so it must get the JSON 401 and not the index page.
    const api = await rawRequest(server.url + "/archives", { Accept: "text/html" });
    expect(api.status).toBe(401);
    expect(JSON.parse(api.body.toString())).toEqual({ error: "Nieprawidłowy klucz aplikacji." });
    // A missing script must not be answered with the index page, or the browser would receive HTML
    // where it expects code.
    const missing = await rawRequest(server.url + "/assets/missing.js", { Accept: "*/*" });
    expect(missing.status).toBe(404);
    expect(JSON.parse(missing.body.toString())).toEqual({ error: "Nie znaleziono." });
  });

  it("gives the app its base URL and application key", async () => {
    // No key is sent: the app learns its key from this answer, so the request cannot depend on
    // having it.
    const r = await rawRequest(server.url + "/kav-config.json", {});
    expect(JSON.parse(r.body.toString())).toEqual({ baseUrl: "https://kav.example.org", appKey: server.appKey });
    expect(r.headers["cache-control"]).toBe("no-cache");
  });
});

describe("answers", () => {
  it("are compressed when the phone accepts it; a 200-competitor document stays far under 100 kB", async () => {
    const headers = { Accept: "application/json", "X-KAV-Key": server.appKey };
    const plain = await rawRequest(server.url + "/competition", headers);
    const br = await rawRequest(server.url + "/competition", { ...headers, "Accept-Encoding": "br" });
    const gzip = await rawRequest(server.url + "/competition", { ...headers, "Accept-Encoding": "gzip" });
    expect(br.headers["content-encoding"]).toBe("br");
    expect(gzip.headers["content-encoding"]).toBe("gzip");
    // The unpacked bytes are compared with the plain answer, so compression may change the size
    // and nothing else.
    expect(zlib.brotliDecompressSync(br.body).equals(plain.body)).toBe(true);
    expect(zlib.gunzipSync(gzip.body).equals(plain.body)).toBe(true);
    expect(br.body.length).toBeLessThan(100 * 1024);
  });

  it("allow browser calls from the configured origins only", async () => {
    const preflight = (origin: string) =>
      rawRequest(server.url + "/runs", { Origin: origin, "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "content-type,x-kav-key" }, "OPTIONS");
    // The origin is echoed back exactly for the configured address. For the other origin the
    // header is absent, which makes the browser block the call.
    const allowed = await preflight("https://phone.example.org");
    expect(allowed.status).toBe(204);
    expect(allowed.headers["access-control-allow-origin"]).toBe("https://phone.example.org");
    expect(String(allowed.headers["access-control-allow-headers"]).toLowerCase()).toContain("x-kav-key");
    expect((await preflight("https://evil.example.com")).headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("a server that is stopping", () => {
  it("still answers a request that arrives on an open connection, never with the framework's English 503", async () => {
    const running = await startSlowServer();
    try {
      // A phone's keep-alive connection is busy when the stop begins; its next request follows on it.
      const socket = net.connect(Number(new URL(running.url).port), "127.0.0.1");
      let received = "";
      // Both answers arrive on this one socket and are collected as a single text, which is
      // examined after the connection closes.
      socket.on("data", (chunk: Buffer) => (received += chunk.toString()));
      const ended = new Promise<void>((resolve) => socket.on("close", () => resolve()));
      socket.write("GET /slow HTTP/1.1\r\nHost: kav\r\n\r\n");
      // The stop may begin only once the slow request is being handled; otherwise the connection
      // could be idle and be closed at once.
      await running.slowArrived;
      // Not awaited yet: the stop cannot finish while the slow request is held back, and the
      // second request has to be sent in that gap.
      const closing = running.close();
      // The second request is released only once the server has it, so it truly arrives mid-stop.
      const secondArrived = new Promise<void>((resolve) =>
        running.app.server.on("request", (request: http.IncomingMessage) => {
          if (request.url === "/version") resolve();
        }),
      );
      // Written after the listener above is in place, so the arrival cannot be missed.
      socket.write(`GET /version HTTP/1.1\r\nHost: kav\r\nAccept: application/json\r\nX-KAV-Key: ${APP_KEY}\r\n\r\n`);
      await within(2000, secondArrived, "the second request at the server");
      // Only now may the first answer go out. HTTP/1.1 sends answers in request order, so the one
      // for /version follows it.
      running.release();
      await within(2000, closing, "the stop");
      await within(2000, ended, "the connection closed");
      // Picks the status codes out of the raw text in the order of arrival; two 200s mean that
      // neither request was turned away.
      const statuses = [...received.matchAll(/HTTP\/1\.1 (\d+)/g)].map((m) => Number(m[1]));
      expect(statuses).toEqual([200, 200]);
      expect(received).toContain('{"competitionId":"","version":0}');
      expect(received).not.toContain("Service Unavailable");
    } finally {
      // Repeats the stop that a passing test has already made, so that a failure halfway through
      // does not leave the server running.
      await running.close();
      fs.rmSync(running.dataDir, { recursive: true, force: true });
    }
  });
});
