/*
 * Starts a loopback HTTP server whose path decides the answer: /echo returns the method, headers
 * and body it received, /status/404 answers with that code, /slow/250 answers after 250 ms, and
 * other paths get 404. The caller owns the server and must call `close`.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface EchoServer {
  url: string;
  /** A loopback URL on which nothing listens. */
  deadUrl: string;
  close(): Promise<void>;
}

/**
 * The server the HttpTransport contract talks to (see `httpTransportContract`). It allows any
 * origin, so a page served from another loopback port can call it.
 */
export async function startEchoServer(): Promise<EchoServer> {
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const cors = { "access-control-allow-origin": "*", "access-control-allow-headers": "*", "access-control-allow-methods": "GET, POST" };
      // A browser sends this preflight before a cross-origin request with custom headers, so it is
      // answered before any route is looked at.
      if (req.method === "OPTIONS") {
        res.writeHead(204, cors).end();
        return;
      }
      const path = req.url ?? "/";
      const status = /^\/status\/(\d{3})$/.exec(path);
      const slow = /^\/slow\/(\d+)$/.exec(path);
      if (path === "/echo") {
        const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(", ") : v]));
        res.writeHead(200, { ...cors, "content-type": "application/json; charset=utf-8" });
        res.end(JSON.stringify({ method: req.method, headers, body: Buffer.concat(chunks).toString("utf8") }));
      } else if (status) {
        const code = Number(status[1]);
        // Header values cannot carry arbitrary Unicode, so the wanted body arrives
        // percent-encoded.
        const body = decodeURIComponent(String(req.headers["x-body"] ?? ""));
        res.writeHead(code, { ...cors, "content-type": "text/plain; charset=utf-8" });
        // A 204 response must not have a body.
        res.end(code === 204 ? undefined : body);
      } else if (slow) {
        const timer = setTimeout(() => res.writeHead(200, cors).end("{}"), Number(slow[1]));
        // If the client gives up first, the pending timer must not answer a closed response.
        res.on("close", () => clearTimeout(timer));
      } else {
        res.writeHead(404, cors).end();
      }
    });
  });
  // Port 0 lets the system pick a free port, read back from `address()`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // A port that was free a moment ago: bind, note it, release it.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const deadPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return {
    url: `http://127.0.0.1:${port}`,
    deadUrl: `http://127.0.0.1:${deadPort}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive or unanswered connections would otherwise hold back the `close` callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
