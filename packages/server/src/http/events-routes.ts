import type { ServerResponse } from "node:http";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "../http-error.ts";
import type { KavEvent } from "../service/events.ts";
import type { KavService } from "../service/kav-service.ts";
import { VersionTeller } from "./version-teller.ts";

export interface EventStreamOptions {
  /** Streams open at once; more are refused with 503 (the phones keep polling). */
  maxStreams?: number;
  /** A comment line this often keeps proxies and phones from closing a quiet stream. */
  heartbeatMs?: number;
  /** Versions coming faster than this are sent as the latest one (a phone still taking one in gets the latest after it). */
  coalesceMs?: number;
}

/** A stream whose client does not read is dropped before its buffer grows further. */
const MAX_BUFFERED_BYTES = 64 * 1024;

export const tooManyStreams = "Zbyt wiele połączeń na żywo z KAV Serverem. Dane odświeżają się co kilka sekund.";

/**
 * The handler of `GET /events`: Server-Sent Events telling phones at once that the competition, the cup or the
 * app information changed. Phones read it with a streaming fetch (the key travels in X-KAV-Key,
 * which EventSource cannot send) and fall back to polling whenever it is down.
 */
export function eventStream(api: FastifyInstance, service: KavService, options: EventStreamOptions = {}): (request: FastifyRequest, reply: FastifyReply) => void {
  const maxStreams = options.maxStreams ?? positive(process.env.KAV_MAX_EVENT_STREAMS, 5000);
  const heartbeatMs = options.heartbeatMs ?? positive(process.env.KAV_EVENTS_HEARTBEAT_MS, 15_000);
  const coalesceMs = options.coalesceMs ?? 50;
  const streams = new Set<ServerResponse>();
  let closing = false;

  const write = (res: ServerResponse, text: string) => {
    if (res.writableLength > MAX_BUFFERED_BYTES) {
      res.destroy();
      return;
    }
    res.write(text);
  };
  const broadcast = (text: string) => {
    for (const res of streams) write(res, text);
  };
  const frame = (event: KavEvent) => `event: ${event.name}\ndata: ${JSON.stringify(event.data)}\n\n`;

  const teller = new VersionTeller(service.state);

  let versionTimer: ReturnType<typeof setTimeout> | null = null;
  const unsubscribe = service.events.subscribe((event) => {
    if (streams.size === 0) return;
    if (event.name !== "version") return broadcast(frame(event));
    versionTimer ??= setTimeout(() => {
      versionTimer = null;
      teller.tellAll();
    }, coalesceMs);
  });
  const heartbeat = setInterval(() => broadcast(": ok\n\n"), heartbeatMs);
  heartbeat.unref?.();

  const open = (request: FastifyRequest, reply: FastifyReply): void => {
    // While stopping, a stream would only hold the stop up: the phone polls until it is back.
    if (closing || streams.size >= maxStreams) throw new HttpError(503, tooManyStreams);
    const res = reply.raw;
    // Headers set by the hooks so far (no-store, CORS) go out with the stream's own.
    const headers: Record<string, string | number | string[]> = {};
    for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = v;
    reply.hijack();
    // A stream is quiet for long stretches: the connection's idle limit is not for it.
    request.raw.socket.setTimeout(0);
    res.writeHead(200, {
      ...headers,
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-accel-buffering": "no",
    });
    streams.add(res);
    const told = teller.add(res);
    res.write(`retry: 3000\n\n${frame({ name: "version", data: told })}`);
    res.on("close", () => {
      streams.delete(res);
      teller.remove(res);
    });
  };

  // Streams never end by themselves: the server ends them when it shuts down, or it would wait.
  api.addHook("preClose", (done) => {
    closing = true;
    unsubscribe();
    clearInterval(heartbeat);
    if (versionTimer !== null) clearTimeout(versionTimer);
    for (const res of streams) res.end();
    streams.clear();
    done();
  });
  return open;
}

function positive(text: string | undefined, fallback: number): number {
  return text !== undefined && /^\d+$/.test(text.trim()) && Number(text) > 0 ? Number(text) : fallback;
}
