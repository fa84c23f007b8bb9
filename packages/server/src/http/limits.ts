/** Competition documents may be large; every other request body is small. */
export const SMALL_BODY_LIMIT = 64 * 1024;
export const DOCUMENT_BODY_LIMIT = 8 * 1024 * 1024;

/**
 * Limits that keep one slow or idle client from holding a share of the server. A phone gives up
 * on any exchange after 8 s, so nothing useful needs the server to wait much longer than that.
 */
export interface ConnectionLimits {
  /** All request headers must have arrived within this time (a byte-by-byte sender is cut off). */
  headersTimeoutMs: number;
  /** The whole request, body included, must have arrived within this time. */
  requestTimeoutMs: number;
  /** An idle keep-alive connection is closed after this time (phones poll every 3 s). */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves at all for this long is closed. */
  idleTimeoutMs: number;
  /** Connections open at once; further ones are refused until some close. */
  maxConnections: number;
  /** On stop, requests in flight get this long to finish before their connections are cut. */
  shutdownGraceMs: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  // Above the 15 s between the comment lines that keep an event stream open.
  idleTimeoutMs: 40_000,
  maxConnections: 10_000,
  shutdownGraceMs: 3_000,
};

/** The URL (path and query) may be as long as the request line the HTTP parser takes at all. */
export const MAX_HEADER_BYTES = 16 * 1024;
