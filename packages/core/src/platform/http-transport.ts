export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  /** Header names and values in the order they must be sent. */
  headers: Array<[string, string]>;
  body?: string;
  /** Time limit for the whole exchange, in milliseconds. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/**
 * Sends one request. Resolves with any status the server answered; rejects with
 * `HttpTimeoutError` when the time limit passed and with another error when there was no answer.
 */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(message = "timeout") {
    super(message);
    this.name = "HttpTimeoutError";
  }
}
