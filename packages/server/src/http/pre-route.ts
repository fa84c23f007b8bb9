import type { Socket } from "node:net";
import type { FastifyReply } from "fastify";

/**
 * Refusals made before any route is found. The phone shows a refusal's "error" as it stands, so
 * these too are Polish JSON, never the parser's or the framework's English.
 */
export const preRouteMessages = {
  badRequest: "Nieprawidłowe żądanie HTTP.",
  headersTooLarge: "Nagłówki żądania są za duże.",
  lengthAndChunked: "Żądanie nie może mieć jednocześnie nagłówków Content-Length i Transfer-Encoding.",
  timeout: "Żądanie nie dotarło w całości na czas.",
  badUrl: "Adres żądania zawiera nieprawidłowo zakodowane znaki.",
  urlTooLong: "Adres żądania jest za długi.",
} as const;

interface ClientFailure {
  status: number;
  reason: string;
  message: string;
}

/** What the HTTP parser's refusal of a request means for the client. */
export function clientFailure(error: Error & { code?: string }): ClientFailure {
  switch (error.code) {
    case "HPE_HEADER_OVERFLOW":
      return { status: 431, reason: "Request Header Fields Too Large", message: preRouteMessages.headersTooLarge };
    case "HPE_INVALID_TRANSFER_ENCODING":
      if (!/content-length/i.test(error.message)) break;
      return { status: 400, reason: "Bad Request", message: preRouteMessages.lengthAndChunked };
    case "HPE_UNEXPECTED_CONTENT_LENGTH":
      return { status: 400, reason: "Bad Request", message: preRouteMessages.lengthAndChunked };
    case "ERR_HTTP_REQUEST_TIMEOUT":
    case "ERR_HTTP_HEADERS_TIMEOUT":
      return { status: 408, reason: "Request Timeout", message: preRouteMessages.timeout };
  }
  return { status: 400, reason: "Bad Request", message: preRouteMessages.badRequest };
}

/** The server's "clientError" handler: one Polish JSON answer, then the connection is closed. */
export function refuseClientError(error: Error & { code?: string }, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const answerStarted = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
  if (socket.writable && !answerStarted) {
    const { status, reason, message } = clientFailure(error);
    const body = JSON.stringify({ error: message });
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\n` +
        "Content-Type: application/json; charset=utf-8\r\n" +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        "Cache-Control: no-store\r\n" +
        "Connection: close\r\n\r\n" +
        body,
    );
  }
  socket.destroySoon();
}

/** Fastify's own refusals before routing: a path it cannot decode, a parameter past its limit. */
export function preRouteRefusal(error: Error & { code?: string }, reply: FastifyReply): void {
  reply.header("cache-control", "no-store");
  if (error.code === "FST_ERR_MAX_PARAM_LENGTH") {
    reply.code(414).send({ error: preRouteMessages.urlTooLong });
    return;
  }
  reply.code(400).send({ error: error.code === "FST_ERR_BAD_URL" ? preRouteMessages.badUrl : preRouteMessages.badRequest });
}
