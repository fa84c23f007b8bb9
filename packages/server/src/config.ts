import path from "node:path";
import { fileURLToPath } from "node:url";
import { eventHeartbeatMs } from "@kav/core";
import { defaultConnectionLimits, type ConnectionLimits } from "./http/limits.ts";
import { DEFAULT_CHANGES_WINDOW } from "./service/competition-state.ts";

/** Every setting of the server, each with its environment variable and default. */
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** `postgres://…` (KAV_DATABASE_URL): the data live in that database, not in the data folder's SQLite file. */
  databaseUrl: string | null;
  /**
   * The key that seals the registration codes (KAV_SECRET_KEY, 64 lowercase hex); without it the
   * data folder's own `secret.key`. Instances sharing one database must share this key too.
   */
  secretKey: string | null;
  /** Folder of the built app served at "/"; served only when it holds an index.html. */
  appDir: string;
  /** Public URL written into kav-config.json; empty means "same origin as the page". */
  publicUrl: string;
  /** Origins allowed to call the API from a browser page served elsewhere. */
  corsOrigins: string[];
  tlsCert: string | null;
  tlsKey: string | null;
  /** Given application key (64 lowercase hex); otherwise the data folder's own key is used. */
  appKey: string | null;
  /** First passwords of a data folder that has none yet. */
  organizerPassword: string | null;
  masterPassword: string | null;
  logLevel: string;
  /** Track surveys one device may send per 10 minutes. */
  surveyLimitPerDevice: number;
  /** Steps of the competition kept for `GET /competition/changes`; a phone further behind downloads. */
  changesWindow: number;
  /** Undecided refused work kept per device: rows, and bytes of what was sent. */
  refusedLimitPerDevice: number;
  refusedBytesPerDevice: number;
  /** Time-outs, the connection cap and the stop's grace time. */
  limits: ConnectionLimits;
  /** `GET /events`: streams open at once, and how often a quiet one gets a comment line. */
  maxEventStreams: number;
  eventsHeartbeatMs: number;
  /** What `GET /app-info` answers until `kav-server app-info` sets its own values. */
  appInfoDefaults: { latestVersion: string; minimumVersion: string; downloadUrl: string };
  /** Plain-HTTP port of the certificate page `start --https` serves (0: any free one). */
  authorityPagePort: number;
}

const serverPackageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const defaultAppDir = path.resolve(serverPackageDir, "../app/dist");

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConfigError";
  }
}

function nonEmpty(value: string | undefined): string | null {
  return value === undefined || value.trim() === "" ? null : value;
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new ConfigError(`Nieprawidłowy numer portu: "${text}".`);
  return port;
}

function parsePositiveInt(name: string, text: string): number {
  if (!/^\d+$/.test(text) || Number(text) < 1) throw new ConfigError(`Ustawienie ${name} musi być dodatnią liczbą całkowitą.`);
  return Number(text);
}

function positiveSetting(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const text = nonEmpty(env[name]);
  return text === null ? fallback : parsePositiveInt(name, text.trim());
}

const limitVariables: Record<keyof ConnectionLimits, string> = {
  headersTimeoutMs: "KAV_HEADERS_TIMEOUT_MS",
  requestTimeoutMs: "KAV_REQUEST_TIMEOUT_MS",
  keepAliveTimeoutMs: "KAV_KEEP_ALIVE_TIMEOUT_MS",
  idleTimeoutMs: "KAV_IDLE_TIMEOUT_MS",
  maxConnections: "KAV_MAX_CONNECTIONS",
  shutdownGraceMs: "KAV_SHUTDOWN_GRACE_MS",
};

function loadLimits(env: Record<string, string | undefined>): ConnectionLimits {
  const limits = { ...defaultConnectionLimits };
  for (const key of Object.keys(limitVariables) as Array<keyof ConnectionLimits>) {
    limits[key] = positiveSetting(env, limitVariables[key], limits[key]);
  }
  // The HTTP parser refuses a header time-out longer than the one for the whole request.
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new ConfigError("KAV_HEADERS_TIMEOUT_MS nie może być dłuższy niż KAV_REQUEST_TIMEOUT_MS.");
  }
  return limits;
}

export const APP_KEY_PATTERN = /^[0-9a-f]{64}$/;

/** Settings from the environment, then overridden by command-line options. */
export function loadConfig(
  env: Record<string, string | undefined> = process.env,
  overrides: Partial<Pick<ServerConfig, "host" | "port" | "dataDir">> & { defaultHost?: string } = {},
): ServerConfig {
  const appKey = nonEmpty(env.KAV_APP_KEY);
  if (appKey !== null && !APP_KEY_PATTERN.test(appKey)) {
    throw new ConfigError("KAV_APP_KEY musi mieć 64 małe znaki szesnastkowe.");
  }
  const secretKey = nonEmpty(env.KAV_SECRET_KEY)?.trim() ?? null;
  if (secretKey !== null && !APP_KEY_PATTERN.test(secretKey)) {
    throw new ConfigError("KAV_SECRET_KEY musi mieć 64 małe znaki szesnastkowe.");
  }
  const tlsCert = nonEmpty(env.KAV_TLS_CERT);
  const tlsKey = nonEmpty(env.KAV_TLS_KEY);
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new ConfigError("KAV_TLS_CERT i KAV_TLS_KEY muszą być ustawione razem.");
  }
  const port = overrides.port ?? (nonEmpty(env.KAV_PORT) === null ? 8080 : parsePort(env.KAV_PORT!.trim()));
  const authorityPagePort = nonEmpty(env.KAV_CA_PAGE_PORT);
  return {
    host: overrides.host ?? nonEmpty(env.KAV_HOST) ?? overrides.defaultHost ?? "127.0.0.1",
    port,
    dataDir: path.resolve(overrides.dataDir ?? nonEmpty(env.KAV_DATA_DIR) ?? "./data"),
    databaseUrl: nonEmpty(env.KAV_DATABASE_URL)?.trim() ?? null,
    secretKey,
    appDir: path.resolve(nonEmpty(env.KAV_APP_DIR) ?? defaultAppDir),
    publicUrl: (nonEmpty(env.KAV_PUBLIC_URL) ?? "").replace(/\/+$/, ""),
    corsOrigins: (env.KAV_CORS_ORIGINS ?? "")
      .split(",")
      .map((o) => o.trim())
      .filter((o) => o !== ""),
    tlsCert,
    tlsKey,
    appKey,
    organizerPassword: nonEmpty(env.KAV_ORGANIZER_PASSWORD),
    masterPassword: nonEmpty(env.KAV_MASTER_PASSWORD),
    logLevel: nonEmpty(env.KAV_LOG_LEVEL) ?? "warn",
    surveyLimitPerDevice: positiveSetting(env, "KAV_SURVEY_LIMIT", 30),
    refusedLimitPerDevice: positiveSetting(env, "KAV_REFUSED_LIMIT", 500),
    refusedBytesPerDevice: positiveSetting(env, "KAV_REFUSED_BYTES", 2 * 1024 * 1024),
    changesWindow: positiveSetting(env, "KAV_CHANGES_WINDOW", DEFAULT_CHANGES_WINDOW),
    limits: loadLimits(env),
    maxEventStreams: positiveSetting(env, "KAV_MAX_EVENT_STREAMS", 5000),
    eventsHeartbeatMs: positiveSetting(env, "KAV_EVENTS_HEARTBEAT_MS", eventHeartbeatMs),
    appInfoDefaults: {
      latestVersion: nonEmpty(env.KAV_APP_LATEST_VERSION) ?? "0.0.0",
      minimumVersion: nonEmpty(env.KAV_APP_MINIMUM_VERSION) ?? "0.0.0",
      downloadUrl: nonEmpty(env.KAV_APP_DOWNLOAD_URL) ?? "",
    },
    // Next to the server's own port by default, so the two are easy to tell apart and to open.
    authorityPagePort: authorityPagePort !== null ? parsePort(authorityPagePort.trim()) : port === 0 || port === 65535 ? 0 : port + 1,
  };
}

export { parsePort };
