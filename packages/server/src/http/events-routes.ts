import type { ServerResponse } from "node:http";
import zlib from "node:zlib";
import { eventStreamRetryMs } from "@kav/core";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "../http-error.ts";
import type { KavEvent } from "../service/events.ts";
import type { KavService } from "../service/kav-service.ts";
import { VersionTeller, type PhoneStream } from "./version-teller.ts";

export interface EventStreamOptions {
  /** Streams open at once; more are refused with 503 (the phones keep polling). */
  maxStreams?: number;
  /** A comment line this often keeps proxies and phones from closing a quiet stream. */
  heartbeatMs?: number;
  /** Versions coming faster than this are sent as the latest one (a phone still taking one in gets the latest after it). */
  coalesceMs?: number;
  /** A phone is told at most this often; the versions between go with the next event. */
  phoneIntervalMs?: number;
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
  const maxStreams = options.maxStreams ?? service.config.maxEventStreams;
  const heartbeatMs = options.heartbeatMs ?? service.config.eventsHeartbeatMs;
  const coalesceMs = options.coalesceMs ?? 50;
  const streams = new Set<PhoneOut>();
  let closing = false;

  const broadcast = (text: string) => {
    for (const out of streams) out.write(text);
  };
  const frame = (event: KavEvent) => `event: ${event.name}\ndata: ${JSON.stringify(event.data)}\n\n`;

  const teller = new VersionTeller(service.state, options.phoneIntervalMs);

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
    // The steps in the events repeat the same keys over and over: one compression context per
    // stream, flushed at every event, takes most of that off the air.
    const gzip = /\bgzip\b/.test(String(request.headers["accept-encoding"] ?? ""));
    res.writeHead(200, {
      ...headers,
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-accel-buffering": "no",
      ...(gzip ? { "content-encoding": "gzip", vary: "accept-encoding" } : {}),
    });
    const out = new PhoneOut(res, gzip);
    streams.add(out);
    const told = teller.add(out);
    out.write(`retry: ${eventStreamRetryMs}\n\n${frame({ name: "version", data: told })}`);
    res.on("close", () => {
      streams.delete(out);
      teller.remove(out);
      out.close();
    });
  };

  // Streams never end by themselves: the server ends them when it shuts down, or it would wait.
  api.addHook("preClose", (done) => {
    closing = true;
    unsubscribe();
    clearInterval(heartbeat);
    if (versionTimer !== null) clearTimeout(versionTimer);
    teller.close();
    for (const out of streams) out.end();
    streams.clear();
    done();
  });
  return open;
}

/** One phone's stream, compressed when the phone takes gzip. */
class PhoneOut implements PhoneStream {
  private readonly gzip: zlib.Gzip | null;

  constructor(
    private readonly res: ServerResponse,
    compressed: boolean,
  ) {
    // A small window and memory level: hundreds of streams are open at once, and the repeats
    // worth finding lie within one event or the one before.
    this.gzip = compressed ? zlib.createGzip({ level: 6, windowBits: 13, memLevel: 6 }) : null;
    this.gzip?.pipe(res);
    this.gzip?.on("error", () => res.destroy());
  }

  get writableNeedDrain(): boolean {
    return this.res.writableNeedDrain || (this.gzip?.writableNeedDrain ?? false);
  }

  once(event: "drain", listener: () => void): void {
    (this.res.writableNeedDrain || this.gzip === null ? this.res : this.gzip).once(event, listener);
  }

  write(text: string): void {
    // A stream whose phone does not read is dropped before its buffer grows further.
    if (this.res.writableLength + (this.gzip?.writableLength ?? 0) > MAX_BUFFERED_BYTES) {
      this.res.destroy();
      return;
    }
    if (this.gzip === null) {
      this.res.write(text);
      return;
    }
    this.gzip.write(text);
    this.gzip.flush(zlib.constants.Z_SYNC_FLUSH);
  }

  end(): void {
    if (this.gzip === null) this.res.end();
    else this.gzip.end();
  }

  close(): void {
    this.gzip?.destroy();
  }
}
