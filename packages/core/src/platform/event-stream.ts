/** One long-lived GET whose answer arrives as text, piece by piece (Server-Sent Events). */
export interface EventStreamRequest {
  url: string;
  /** Header names and values in the order they must be sent. */
  headers: Array<[string, string]>;
}

export interface EventStreamHandlers {
  /** The server answered 200 with an event stream; text follows. */
  onOpen(): void;
  /** The next piece of the stream's text, in order. */
  onText(text: string): void;
  /** The stream ended (null: the server closed it; otherwise why). Called at most once, never after `close()`. */
  onEnd(error: unknown): void;
}

export interface EventStreamHandle {
  /** Ends the stream from this side; no handler is called afterwards. */
  close(): void;
}

/** Opens event streams. The app's adapter reads them with a streaming fetch (custom headers are needed). */
export interface EventStreamTransport {
  open(request: EventStreamRequest, handlers: EventStreamHandlers): EventStreamHandle;
}
