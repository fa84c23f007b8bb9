import type { FastifyReply, FastifyRequest } from "fastify";
import type { EncodedBody } from "../service/encoded-body.ts";
import { chooseEncoding } from "./document-cache.ts";

/**
 * The downloads every phone makes (the competition, the cup standings, archived competitions):
 * each body is encoded and compressed once per version; a phone that already holds it gets 304
 * for its ETag.
 */
export async function sendBody(request: FastifyRequest, reply: FastifyReply, body: EncodedBody): Promise<FastifyReply> {
  // Kept, but asked about every time: the browser's own revalidation then costs a 304.
  reply.header("cache-control", "no-cache").header("vary", "accept-encoding").header("etag", body.etag);
  if (etagMatches(request.headers["if-none-match"], body.etag)) return reply.code(304).send();
  reply.type("application/json; charset=utf-8");
  const encoding = body.text.length >= 1024 ? chooseEncoding(request.headers["accept-encoding"]) : null;
  if (encoding === null) return reply.send(body.text);
  return reply.header("content-encoding", encoding).send(await body.encoded(encoding));
}

export function etagMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(",").some((part) => {
    const tag = part.trim();
    return tag === "*" || tag === etag || tag === `W/${etag}`;
  });
}
