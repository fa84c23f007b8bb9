/*
 * A real HTTP listener on the loopback interface that logs what arrives and lets the test decide
 * the answer. A request is collected to its end, logged as an exchange, handed to the reply
 * callback and then answered, at once or after a delay. The header filter drops what the fetch
 * runtime adds, so a test can compare the application's own headers.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedExchange {
  method: string;
  path: string;
  /** Header names and values exactly as they arrived, in order. */
  rawHeaders: Array<[string, string]>;
  body: string;
}

export interface ScriptedReply {
  status: number;
  body?: string;
  contentType?: string;
  delayMs?: number;
}

/** A loopback HTTP server that records every request byte for byte and answers as scripted per path. */
export async function startRecordingServer(reply: (exchange: RecordedExchange) => ScriptedReply) {
  const exchanges: RecordedExchange[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const rawHeaders: Array<[string, string]> = [];
      // Node gives raw headers as one flat list of name, value, name, value, hence the step of 2:
      // [A, 1, B, 2] becomes [[A, 1], [B, 2]].
      for (let i = 0; i < req.rawHeaders.length; i += 2) rawHeaders.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
      const exchange = { method: req.method ?? "", path: req.url ?? "", rawHeaders, body: Buffer.concat(chunks).toString("utf8") };
      exchanges.push(exchange);
      const answer = reply(exchange);
      const send = () => {
        if (res.destroyed) return;
        res.writeHead(answer.status, { "content-type": answer.contentType ?? "application/json; charset=utf-8" });
        res.end(answer.body);
      };
      if (answer.delayMs) {
        const timer = setTimeout(send, answer.delayMs);
        // A client that gives up during the delay closes the response, and the pending answer is
        // cancelled with it.
        res.on("close", () => clearTimeout(timer));
      } else send();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    exchanges,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections would hold back the callback of close(), so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The headers the transport itself adds (connection handling, compression, the runtime's defaults). */
const transportHeaders = new Set(["host", "connection", "accept-language", "sec-fetch-mode", "user-agent", "accept-encoding", "content-length"]);

export function applicationHeaders(exchange: RecordedExchange): Array<[string, string]> {
  return exchange.rawHeaders.filter(([name]) => !transportHeaders.has(name.toLowerCase()));
}
