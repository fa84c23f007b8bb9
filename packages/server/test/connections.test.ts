/*
 * Tests how the server treats connections rather than requests: which ones it closes, when, and
 * what it wrote to them before. The clients are bare TCP sockets, since an HTTP client would hide
 * half-sent requests and the moment of closing. Most tests run the server in this process with
 * shortened limits, and one starts a real process to send it a signal. Waits on connections and
 * stops are bounded, so a connection that stays open fails a test instead of hanging it.
 */
import fs from "node:fs";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startKavServer } from "../src/testing/start-server.ts";
import { APP_KEY, startSlowServer, within } from "./harness.ts";


/** A raw connection: what the server wrote to it, and when the server closed it. */
interface Client {
  socket: net.Socket;
  received(): string;
  /**
   * Resolves on a reset as well as on an orderly end, and never rejects.
   */
  closed: Promise<void>;
  /** Resolves once the answer so far contains `text`. */
  receivedText(text: string): Promise<void>;
}

async function connect(url: string): Promise<Client> {
  const socket = net.connect(Number(new URL(url).port), "127.0.0.1");
  let received = "";
  // Entries stay in the list once served; resolving a promise a second time has no effect.
  const waiters: Array<{ text: string; resolve: () => void }> = [];
  socket.on("data", (chunk: Buffer) => {
    // Searches the whole text so far, not the last chunk, because an answer may arrive split at
    // any point.
    received += chunk.toString();
    for (const w of waiters.filter((x) => received.includes(x.text))) w.resolve();
  });
  // Without a listener Node throws a socket error such as a reset as an uncaught exception. The
  // tests learn of the end through "close", which follows an error.
  socket.on("error", () => {});
  // Listens before the wait for the connection, so that a server closing at once is not missed.
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  await within(2000, new Promise<void>((resolve) => socket.once("connect", () => resolve())), "connect");
  return {
    socket,
    received: () => received,
    closed,
    // Text that came before the call must resolve at once, since no further data may follow.
    // Nothing can arrive between this check and the push, because both run in the same turn of the
    // event loop.
    receivedText: (text) => (received.includes(text) ? Promise.resolve() : new Promise((resolve) => waiters.push({ text, resolve }))),
  };
}

/**
 * Complete with its closing blank line. It has no Connection header, so under HTTP/1.1 the
 * connection stays open after the answer.
 */
const versionRequest = `GET /version HTTP/1.1\r\nHost: kav\r\nAccept: application/json\r\nX-KAV-Key: ${APP_KEY}\r\n\r\n`;

/**
 * A client on one bar of signal: its request arrives a byte at a time and never completes within
 * the test. (The writes are the client's own pace, not a wait of the test.)
 */
function dribble(client: Client, text: string, everyMs = 20): { stop(): void; sent: Promise<void> } {
  let i = 0;
  let firstSent!: () => void;
  // Resolves when the third byte is written. By then the request has begun but is far from
  // complete.
  const sent = new Promise<void>((resolve) => (firstSent = resolve));
  // The version request is 75 characters plus the key, so it takes at least 1.5 s at 20 ms a byte
  // and over 3.7 s at 50 ms. A test must be over with the slow client before that, or the request
  // becomes a normal one.
  const timer = setInterval(() => {
    if (client.socket.destroyed || i >= text.length) return clearInterval(timer);
    client.socket.write(text[i++]);
    if (i === 3) firstSent();
  }, everyMs);
  client.closed.then(() => clearInterval(timer));
  return { stop: () => clearInterval(timer), sent };
}

const started: Array<{ close(): Promise<void>; dataDir: string }> = [];
// splice(0) empties the list, so no server is handled again after a later test. The server is
// closed before its data directory is removed. Tests that stop the server themselves cause a
// second close() here, which therefore has to be harmless.
afterEach(async () => {
  for (const s of started.splice(0)) {
    await s.close();
    fs.rmSync(s.dataDir, { recursive: true, force: true });
  }
});

async function inProcess(env: Record<string, string> = {}): ReturnType<typeof startSlowServer> {
  const running = await startSlowServer(env);
  // Registered before the test gets hold of it, so the server is also cleaned up when the test
  // fails.
  started.push({ close: () => running.close(), dataDir: running.dataDir });
  return running;
}

describe("a stop", () => {
  it("finishes the request in flight, closes idle and slow connections at once", async () => {
    const running = await inProcess();
    const busy = await connect(running.url);
    // The answer to /slow is held back until release(), which keeps this connection busy for as
    // long as the test needs.
    busy.socket.write("GET /slow HTTP/1.1\r\nHost: kav\r\n\r\n");
    const idle = await connect(running.url);
    idle.socket.write(versionRequest);
    // Waits for the end of the answer's body. Before that the connection would count as busy, not
    // idle.
    await within(2000, idle.receivedText('"version":0}'), "the idle phone's answer");
    const slow = await connect(running.url);
    const dribbling = dribble(slow, versionRequest);
    await within(2000, dribbling.sent, "the slow client's first bytes");
    // All three connections must have reached their state before the stop begins; otherwise it
    // could meet one with nothing sent yet.
    await within(2000, running.slowArrived, "the request in flight");

    let stopped = false;
    // Not awaited: the stop cannot finish while the slow request is held, and the flag lets the
    // test see that.
    const closing = running.close().then(() => (stopped = true));
    // The idle phone and the byte-by-byte sender are let go without waiting for anything.
    await within(1000, Promise.all([idle.closed, slow.closed]), "idle and slow connections closed");
    // Let go without a byte, not even an error answer. The flag checked next is still false, so
    // the stop is waiting for the busy request alone.
    expect(slow.received()).toBe("");
    expect(stopped).toBe(false);

    running.release();
    await within(2000, closing, "the stop");
    await within(1000, busy.closed, "the busy connection closed after its answer");
    expect(busy.received()).toMatch(/^HTTP\/1\.1 200 /);
    expect(busy.received()).toContain('{"ok":true}');
    dribbling.stop();
  });

  it("ends open event streams at once instead of waiting out the grace time", async () => {
    const running = await inProcess();
    const stream = await connect(running.url);
    // An event stream has no end of its own, so to the server it looks like a request in flight.
    // It has to be ended actively or the stop would wait for it.
    stream.socket.write(`GET /events HTTP/1.1\r\nHost: kav\r\nAccept: text/event-stream\r\nX-KAV-Key: ${APP_KEY}\r\n\r\n`);
    await within(2000, stream.receivedText("event: version"), "the stream's first event");
    const at = Date.now();
    await within(2000, running.close(), "the stop");
    await within(500, stream.closed, "the stream closed");
    expect(Date.now() - at).toBeLessThan(1000);
  });

  it("cuts a request that does not finish within the grace time", async () => {
    // release() is never called here, so only the 300 ms limit can end the request.
    const running = await inProcess({ KAV_SHUTDOWN_GRACE_MS: "300" });
    const busy = await connect(running.url);
    busy.socket.write("GET /slow HTTP/1.1\r\nHost: kav\r\n\r\n");
    await within(2000, running.slowArrived, "the request in flight");
    const at = Date.now();
    await within(2000, running.close(), "the stop");
    await within(500, busy.closed, "the cut connection");
    // The lower bound proves that the request was given its grace time and not cut at once. 250
    // instead of 300 leaves room for timer inaccuracy.
    expect(Date.now() - at).toBeGreaterThanOrEqual(250);
  });

  it("of the server process on SIGTERM ends within 5 s with a slow client and an unfinished upload connected", async () => {
    // A separate process, because a signal sent to this one would hit the test runner.
    const server = await startKavServer();
    try {
      const slow = await connect(server.url);
      const dribbling = dribble(slow, `GET /version HTTP/1.1\r\nHost: kav\r\nX-KAV-Key: ${server.appKey}\r\n\r\n`);
      await within(2000, dribbling.sent, "the slow client's first bytes");
      // Headers complete, body never: a request in flight that would hold a plain close forever.
      const upload = await connect(server.url);
      // Announces 100 bytes and sends 7, so the server goes on waiting for the other 93.
      upload.socket.write(
        `POST /hello HTTP/1.1\r\nHost: kav\r\nX-KAV-Key: ${server.appKey}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"judge`,
      );
      const at = Date.now();
      await within(5000, server.kill("SIGTERM"), "the process's exit");
      expect(Date.now() - at).toBeLessThan(5000);
      // The process must have ended by an orderly stop: its output may not contain the Polish for
      // "took too long".
      expect(server.output()).not.toContain("trwało za długo");
      await within(1000, Promise.all([slow.closed, upload.closed]), "both connections closed");
      dribbling.stop();
    } finally {
      // Also reached after the kill above; on a failed check it keeps the process from outliving
      // the test.
      await server.stop();
    }
    // The bound under test is the 5 s above; starting a server process on a busy machine comes on top.
  }, 30_000);
});

describe("connection limits", () => {
  it("cut a client that sends its headers too slowly, with a Polish 408, while others are answered", async () => {
    const running = await inProcess({ KAV_HEADERS_TIMEOUT_MS: "400" });
    const slow = await connect(running.url);
    const dribbling = dribble(slow, versionRequest, 50);
    await within(2000, dribbling.sent, "the slow client's first bytes");
    const other = await connect(running.url);
    other.socket.write(versionRequest);
    await within(1000, other.receivedText('"version":0}'), "another phone's answer during the dribble");
    await within(3000, slow.closed, "the slow client cut off");
    // Read only after the close, so the answer is complete. The server answers before it cuts the
    // client off, unlike at a stop, where a slow client gets nothing.
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(slow.received()).toContain('{"error":"Żądanie nie dotarło w całości na czas."}');
  });

  it("close an idle keep-alive connection after the keep-alive time", async () => {
    const running = await inProcess({ KAV_KEEP_ALIVE_TIMEOUT_MS: "200" });
    const phone = await connect(running.url);
    phone.socket.write(versionRequest);
    await within(1000, phone.receivedText('"version":0}'), "the answer");
    expect(phone.received()).toMatch(/keep-alive/i);
    await within(2000, phone.closed, "the idle connection closed");
  });

  it("refuse connections above the cap until one closes", async () => {
    const running = await inProcess({ KAV_MAX_CONNECTIONS: "2" });
    const a = await connect(running.url);
    const b = await connect(running.url);
    // Only the first client sends a request. The second takes a place merely by being connected.
    a.socket.write(versionRequest);
    await within(1000, a.receivedText('"version":0}'), "first phone's answer");
    // The TCP connection still succeeds above the cap; the refusal shows as a close without any
    // answer.
    const refused = await connect(running.url);
    refused.socket.write(versionRequest);
    await within(1000, refused.closed, "the connection above the cap closed");
    expect(refused.received()).toBe("");
    b.socket.destroy();
    await b.closed;
    // The server learns of the freed place asynchronously; a new phone gets in once it has.
    let answered = false;
    for (let attempt = 0; attempt < 50 && !answered; attempt++) {
      const c = await connect(running.url);
      c.socket.write(versionRequest);
      // Each attempt ends with an answer (true) or with the server closing it (false), so a place
      // not yet freed leads to another try instead of a timeout.
      answered = await within(1000, Promise.race([c.receivedText('"version":0}').then(() => true), c.closed.then(() => false)]), "a later phone");
      // Gives the place back, or the attempts themselves would fill the cap.
      c.socket.destroy();
    }
    expect(answered).toBe(true);
  });
});
