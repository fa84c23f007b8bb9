import type { EventStreamHandle, EventStreamHandlers, EventStreamRequest, EventStreamTransport } from "@kav/core";

export interface FetchEventStreamOptions {
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch;
  /** The time limit for the server's first answer (the stream itself may then last for hours). */
  connectTimeoutMs?: number;
}

/**
 * Server-Sent Events read with a streaming fetch: the server wants the application key in a
 * header, which the browser's EventSource cannot send.
 */
export class FetchEventStreamTransport implements EventStreamTransport {
  private readonly fetchImpl: typeof fetch;
  private readonly connectTimeoutMs: number;

  constructor(options: FetchEventStreamOptions = {}) {
    this.fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.connectTimeoutMs = options.connectTimeoutMs ?? 8000;
  }

  open(request: EventStreamRequest, handlers: EventStreamHandlers): EventStreamHandle {
    const abort = new AbortController();
    let done = false;
    const end = (error: unknown) => {
      if (done) return;
      done = true;
      abort.abort();
      handlers.onEnd(error);
    };
    const connectTimer = setTimeout(() => end(new Error("no answer from the event stream")), this.connectTimeoutMs);
    void (async () => {
      try {
        const response = await this.fetchImpl(request.url, { method: "GET", headers: request.headers, signal: abort.signal, credentials: "omit", cache: "no-store" });
        clearTimeout(connectTimer);
        const type = response.headers.get("content-type") ?? "";
        if (response.status !== 200 || !type.startsWith("text/event-stream") || response.body === null) {
          await response.body?.cancel().catch(() => undefined);
          end(new Error(`the event stream answered ${response.status}`));
          return;
        }
        if (done) return;
        handlers.onOpen();
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
        for (;;) {
          const { done: finished, value } = await reader.read();
          if (done) return;
          if (finished) break;
          handlers.onText(value);
        }
        end(null);
      } catch (error) {
        clearTimeout(connectTimer);
        end(error);
      }
    })();
    return {
      close: () => {
        clearTimeout(connectTimer);
        done = true;
        abort.abort();
      },
    };
  }
}
