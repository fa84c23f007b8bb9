import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerConfig } from "../config.ts";
import { messages } from "../http-error.ts";

/**
 * The built app at "/", its runtime configuration, and the fallback that lets its own URLs load
 * (every GET for a page whose first path segment is not one of `apiRoots`).
 */
export function registerAppFiles(app: FastifyInstance, { config, appKey, apiRoots }: { config: ServerConfig; appKey: string; apiRoots: ReadonlySet<string> }): void {
  const indexFile = path.join(config.appDir, "index.html");
  const hasApp = fs.existsSync(indexFile);

  // Handing the application key to anyone who loads the page is intended: it is no secret from
  // users, only a fence against strangers' scripts (see the key check in app.ts).
  app.get("/kav-config.json", async (_request, reply) => {
    reply.header("cache-control", "no-cache");
    return { baseUrl: config.publicUrl, appKey };
  });

  if (hasApp) {
    app.register(fastifyStatic, {
      root: config.appDir,
      prefix: "/",
      index: "index.html",
      cacheControl: false,
      dotfiles: "ignore",
      // The build writes FILE.br and FILE.gz beside every file worth compressing; a phone that
      // accepts one gets that copy as it stands, so the 1.5 MB bundle is compressed once, at build
      // time, not on every request.
      preCompressed: true,
      setHeaders(res, filePath) {
        const relative = path.relative(config.appDir, filePath).split(path.sep).join("/");
        // Vite names everything under assets/ by its content hash, so those never change.
        res.setHeader("cache-control", relative.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache");
        // The same address answers brotli, gzip or plain by the phone's Accept-Encoding; a cache
        // between them must not hand one phone's answer to another.
        res.setHeader("vary", "accept-encoding");
      },
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const root = request.url.split("?")[0].split("/")[1] ?? "";
    const wantsPage = (request.method === "GET" || request.method === "HEAD") && (request.headers.accept ?? "").includes("text/html");
    if (hasApp && wantsPage && !apiRoots.has(root)) {
      reply.header("cache-control", "no-cache");
      return reply.sendFile("index.html");
    }
    return reply.code(404).send({ error: messages.notFound });
  });
}
