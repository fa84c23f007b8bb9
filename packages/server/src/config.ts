import path from "node:path";
import { fileURLToPath } from "node:url";
import { defaultConnectionLimits, type ConnectionLimits } from "./http/limits.ts";
import { DEFAULT_CHANGES_WINDOW } from "./service/competition-state.ts";

/** Every setting of the server, each with its environment variable and default. */
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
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
  /** Time-outs, the connection cap and the stop's grace time. */
  limits: ConnectionLimits;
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
    const text = nonEmpty(env[limitVariables[key]]);
    if (text !== null) limits[key] = parsePositiveInt(limitVariables[key], text.trim());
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
  overrides: Partial<Pick<ServerConfig, "host" | "port" | "dataDir">> = {},
): ServerConfig {
  const appKey = nonEmpty(env.KAV_APP_KEY);
  if (appKey !== null && !APP_KEY_PATTERN.test(appKey)) {
    throw new ConfigError("KAV_APP_KEY musi mieć 64 małe znaki szesnastkowe.");
  }
  const tlsCert = nonEmpty(env.KAV_TLS_CERT);
  const tlsKey = nonEmpty(env.KAV_TLS_KEY);
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new ConfigError("KAV_TLS_CERT i KAV_TLS_KEY muszą być ustawione razem.");
  }
  return {
    host: overrides.host ?? nonEmpty(env.KAV_HOST) ?? "127.0.0.1",
    port: overrides.port ?? (nonEmpty(env.KAV_PORT) === null ? 8080 : parsePort(env.KAV_PORT!.trim())),
    dataDir: path.resolve(overrides.dataDir ?? nonEmpty(env.KAV_DATA_DIR) ?? "./data"),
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
    surveyLimitPerDevice:
      nonEmpty(env.KAV_SURVEY_LIMIT) === null ? 30 : parsePositiveInt("KAV_SURVEY_LIMIT", env.KAV_SURVEY_LIMIT!.trim()),
    changesWindow:
      nonEmpty(env.KAV_CHANGES_WINDOW) === null ? DEFAULT_CHANGES_WINDOW : parsePositiveInt("KAV_CHANGES_WINDOW", env.KAV_CHANGES_WINDOW!.trim()),
    limits: loadLimits(env),
  };
}

export { parsePort };
