import { HttpTimeoutError, type HttpRequest, type HttpResponse, type HttpTransport } from "@kav/core";

export interface FetchHttpTransportOptions {
  /** The fetch to use; the global one by default (tests in Node pass Node's own). */
  fetch?: typeof fetch;
}

/**
 * HTTP over fetch. The time limit covers the whole exchange, the body included; any status the
 * server answered resolves, and only a missing answer rejects.
 */
export class FetchHttpTransport implements HttpTransport {
  private readonly fetchImpl: typeof fetch;

  constructor(options: FetchHttpTransportOptions = {}) {
    this.fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const signal = AbortSignal.timeout(request.timeoutMs);
    try {
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal,
        credentials: "omit",
      });
      const body = await response.text();
      return { status: response.status, body };
    } catch (error) {
      if (signal.aborted) throw new HttpTimeoutError(`Brak odpowiedzi w ciągu ${request.timeoutMs} ms.`);
      throw error;
    }
  }
}
