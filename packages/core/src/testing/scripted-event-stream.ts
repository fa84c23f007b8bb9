import type { EventStreamHandlers, EventStreamHandle, EventStreamRequest, EventStreamTransport } from "../platform/event-stream.ts";

/** One stream opened through the scripted transport; the test feeds it text or ends it. */
export interface ScriptedStream {
  request: EventStreamRequest;
  closed: boolean;
  open(): void;
  send(text: string): void;
  end(error?: unknown): void;
}

/** An event stream transport the test drives by hand. */
export class ScriptedEventStreamTransport implements EventStreamTransport {
  readonly streams: ScriptedStream[] = [];

  get last(): ScriptedStream {
    return this.streams[this.streams.length - 1];
  }

  open(request: EventStreamRequest, handlers: EventStreamHandlers): EventStreamHandle {
    const stream: ScriptedStream = {
      request,
      closed: false,
      open: () => {
        if (!stream.closed) handlers.onOpen();
      },
      send: (text) => {
        if (!stream.closed) handlers.onText(text);
      },
      end: (error = null) => {
        if (stream.closed) return;
        stream.closed = true;
        handlers.onEnd(error);
      },
    };
    this.streams.push(stream);
    return {
      close: () => {
        stream.closed = true;
      },
    };
  }
}
