import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

/**
 * Knows every connection of the server and how many requests each is serving, so that a stop
 * can tell a request in flight (finished, then its connection closed) from a connection that only
 * occupies a place: idle keep-alive, a TLS handshake or a client still dribbling its headers
 * (closed at once). Whatever is still open when the grace time ends is cut.
 */
export class GracefulClose {
  /** Every TCP connection, including those whose TLS handshake is not done yet. */
  private readonly sockets = new Set<Socket>();
  /** Requests being served, by the socket they came on (the TLS socket under HTTPS). */
  private readonly inFlight = new Map<Socket, number>();
  private closing = false;

  constructor(
    private readonly server: Server,
    private readonly graceMs: number,
  ) {
    server.on("connection", (socket: Socket) => {
      this.sockets.add(socket);
      socket.once("close", () => this.sockets.delete(socket));
      // Arriving in the instant between the stop and the listener's closing.
      if (this.closing) socket.destroy();
    });
    server.on("request", (request: IncomingMessage, response: ServerResponse) => this.track(request.socket, response));
  }

  private track(socket: Socket, response: ServerResponse): void {
    this.inFlight.set(socket, (this.inFlight.get(socket) ?? 0) + 1);
    // A request that arrives while stopping is still answered, as the last one of its connection.
    if (this.closing) response.shouldKeepAlive = false;
    response.once("close", () => {
      const left = (this.inFlight.get(socket) ?? 1) - 1;
      if (left > 0) {
        this.inFlight.set(socket, left);
        return;
      }
      this.inFlight.delete(socket);
      // Its answer is written; the connection would now only wait for a request never to come.
      if (this.closing) socket.end();
    });
  }

  /** Starts the stop: idle and half-open connections go now, the rest within the grace time. */
  begin(): void {
    if (this.closing) return;
    this.closing = true;
    for (const socket of this.sockets) {
      // Under HTTPS the request's socket is the TLS one wrapping this; it carries the count.
      const busy = [...this.inFlight.keys()].some((s) => s === socket || (s as Socket & { _parent?: Socket })._parent === socket);
      if (!busy) socket.destroy();
    }
    // Unreferenced: once every connection is gone, nothing is left to wait for.
    setTimeout(() => this.cutAll(), this.graceMs).unref();
  }

  /** Everything that is still open goes now. */
  cutAll(): void {
    for (const socket of this.sockets) socket.destroy();
    for (const socket of this.inFlight.keys()) socket.destroy();
    this.server.closeAllConnections?.();
  }

  /** Requests being served right now (for tests). */
  get requestsInFlight(): number {
    let n = 0;
    for (const count of this.inFlight.values()) n += count;
    return n;
  }
}
