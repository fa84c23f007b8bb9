import fs from "node:fs";
import zlib from "node:zlib";
import fastifyCompress from "@fastify/compress";
import fastifyCors from "@fastify/cors";
import fastifySwagger from "@fastify/swagger";
import { idFieldsFault, validationMessage, type SchemaError } from "@kav/core";
import { wireRouteNames, wireRoutes } from "@kav/core/routes";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from "fastify";
import type { ServerConfig } from "../config.ts";
import { HttpError, messages } from "../http-error.ts";
import { sha256Hex } from "../security/crypto.ts";
import { StoreUnavailableError, StoreValueError } from "../storage/store-errors.ts";
import type { KavService } from "../service/kav-service.ts";
import { GracefulClose } from "./graceful-close.ts";
import { MAX_HEADER_BYTES, SMALL_BODY_LIMIT } from "./limits.ts";
import { preRouteRefusal, refuseClientError } from "./pre-route.ts";
import { registerApiRoutes } from "./routes.ts";
import { registerAppFiles } from "./static-files.ts";


/** First path segments that belong to the API; every other GET may be a screen of the app. */
export const apiRoots: ReadonlySet<string> = new Set(wireRouteNames.map((name) => wireRoutes[name].path.split("/")[1]));

const tableRoutes: ReadonlySet<string> = new Set(wireRouteNames);

export interface BuildAppOptions {
  config: ServerConfig;
  service: KavService;
  appKey: string;
  /** Extra routes on the same instance (the benchmark's bare reference route). */
  extraRoutes?: (app: FastifyInstance) => void;
}

export async function buildApp({ config, service, appKey, extraRoutes }: BuildAppOptions): Promise<FastifyInstance> {
  const { limits } = config;
  // The parser's own limits and time-outs; one slow client must not hold a place for minutes.
  const nodeOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    maxHeaderSize: MAX_HEADER_BYTES,
    // How often the parser looks for connections past their header or request time-out.
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  };
  const options: FastifyServerOptions & { https?: Record<string, unknown>; http?: Record<string, unknown> } = {
    logger: config.logLevel === "silent" ? false : { level: config.logLevel },
    bodyLimit: SMALL_BODY_LIMIT,
    http: nodeOptions,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // An archive's id is as long as its name makes it; the request line's own limit is the bound.
    routerOptions: { maxParamLength: MAX_HEADER_BYTES },
    // Refusals the framework makes before any route speak Polish JSON like every other one.
    frameworkErrors: (error, _request, reply) => preRouteRefusal(error, reply),
    clientErrorHandler: refuseClientError,
    // The validator refuses a wrong kind of value instead of quietly turning it into another.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    // While the server drains, a request still arriving on an open connection is answered in full
    // (every write commits before it answers); the framework's own 503 would carry an English
    // text the phone would show to the user as it stands.
    return503OnClosing: false,
  };
  if (config.tlsCert !== null && config.tlsKey !== null) {
    options.https = { ...nodeOptions, handshakeTimeout: limits.headersTimeoutMs, cert: fs.readFileSync(config.tlsCert), key: fs.readFileSync(config.tlsKey) };
  }
  const app = Fastify(options) as unknown as FastifyInstance;
  app.server.maxConnections = limits.maxConnections;

  const stopping = new GracefulClose(app.server, limits.shutdownGraceMs);
  app.addHook("preClose", async () => stopping.begin());

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string; validation?: unknown[] }, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ error: error.message });
    // The database away for a moment: the phone retries, as after a lost answer.
    if (error instanceof StoreUnavailableError) {
      request.log.warn({ err: error.cause ?? error }, "database unavailable");
      return reply.code(503).header("retry-after", "2").send({ error: error.message });
    }
    if (error instanceof StoreValueError) return reply.code(400).send({ error: error.message });
    if (error.validation !== undefined) {
      return reply.code(400).send({ error: validationMessage(error.validation as SchemaError[]) });
    }
    switch (error.code) {
      case "FST_ERR_CTP_BODY_TOO_LARGE":
        return reply.code(413).send({ error: messages.tooLarge });
      case "FST_ERR_CTP_INVALID_JSON_BODY":
      case "FST_ERR_CTP_EMPTY_JSON_BODY":
      case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
        return reply.code(400).send({ error: messages.badJson });
      case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
        return reply.code(415).send({ error: messages.notJsonMedia });
      case "FST_CP_ERR_INVALID_CONTENT_ENCODING":
        return reply.code(415).send({ error: messages.unsupportedEncoding });
    }
    if (error instanceof SyntaxError || error.statusCode === 400) return reply.code(400).send({ error: messages.badJson });
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ error: messages.internal });
  });

  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ["br", "gzip"],
    // Quality 11 would cost far more time than it saves bytes on a competition document.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
    // Phones send plain JSON. A compressed request body is refused unread: a few hundred bytes of
    // brotli would otherwise keep the server inflating gigabytes long after the 413.
    requestEncodings: ["identity"],
  });

  if (config.corsOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: config.corsOrigins,
      methods: ["GET", "POST"],
      allowedHeaders: ["Accept", "Content-Type", "X-KAV-Key", "X-KAV-Admin-Token"],
      maxAge: 600,
    });
  }

  // Answers keep the exact form the services give them; the route table's answer schemas only
  // document them (the API reference) and the contract suite checks them.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  await app.register(fastifySwagger, {
    openapi: {
      info: { title: "KAV Server", version: "1" },
      components: { securitySchemes: { appKey: { type: "apiKey", in: "header", name: "X-KAV-Key" }, organizer: { type: "apiKey", in: "header", name: "X-KAV-Admin-Token" } } },
      security: [{ appKey: [] }],
    },
    // The reference is the route table; the app's own files and the bench's routes are no part of it.
    transform: ({ schema, url, route }) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      const declared = methods.some((method) => tableRoutes.has(`${method} ${url}`));
      return { schema: declared ? schema : { ...schema, hide: true }, url };
    },
  });

  const appKeyHash = sha256Hex(appKey);
  let acceptedKey: string | null = null;
  await app.register(async (api) => {
    // The application key is not a secret from users (every copy of the app carries it); it only
    // keeps strangers' scripts from talking to the server. The admin token, the passwords and the
    // device-bound tokens are the real protection.
    api.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
      // Answers describe the live competition; a cached one would show a phone stale results.
      reply.header("cache-control", "no-store");
      const key = request.headers["x-kav-key"];
      // The key every phone sends is hashed once, not on each of its requests.
      if (key === acceptedKey) return;
      if (typeof key !== "string" || sha256Hex(key) !== appKeyHash) throw new HttpError(401, messages.badAppKey);
      acceptedKey = key;
    });
    // After the schema's check of the shape: no route takes an id that is empty, too long or broken.
    api.addHook("preHandler", async (request: FastifyRequest) => {
      const fault = idFieldsFault(request.body);
      if (fault !== null) throw new HttpError(422, fault);
    });
    registerApiRoutes(api, service);
  });

  extraRoutes?.(app);
  registerAppFiles(app, { config, appKey, apiRoots });
  return app;
}
