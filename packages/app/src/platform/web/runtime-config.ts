/** Where the KAV Server is and the application key it expects in "X-KAV-Key". */
export interface KavRuntimeConfig {
  /** An http(s) origin (optionally with a path), without a trailing slash. */
  baseUrl: string;
  appKey: string;
}

/** The file the KAV Server answers beside index.html with its address and key. */
export const runtimeConfigFile = "kav-config.json";

/** How long the start waits for the served configuration before it goes on with the kept one. */
export const runtimeConfigTimeoutMs = 3000;

const storageKey = "kav_runtime_config";

/** The read started by index.html's own script, which the app takes over (see earlyConfigReadScript). */
const earlyReadGlobal = "kavConfigRead";

// Past every cache: a changed key or address must be seen at the next start.
const configRequest = { cache: "no-store", headers: { Accept: "application/json" } } as const satisfies RequestInit;

/**
 * Reads a configuration object; a value that is missing or malformed is taken from `fallback`.
 * Only http and https addresses are accepted, so a bad file cannot point the app elsewhere.
 */
export function parseRuntimeConfig(value: unknown, fallback: KavRuntimeConfig): KavRuntimeConfig {
  const map = value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    baseUrl: normalizeBaseUrl(map.baseUrl) ?? fallback.baseUrl,
    appKey: typeof map.appKey === "string" && map.appKey.trim() !== "" ? map.appKey.trim() : fallback.appKey,
  };
}

export function normalizeBaseUrl(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  try {
    const url = new URL(value.trim());
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    url.hash = "";
    url.search = "";
    return url.href.replace(/\/+$/, "");
  } catch {
    return null;
  }
}

/** The values given to the build (VITE_KAV_BASE_URL, VITE_KAV_APP_KEY); the page's own server otherwise. */
export function buildTimeConfig(): KavRuntimeConfig {
  return {
    baseUrl: normalizeBaseUrl(import.meta.env.VITE_KAV_BASE_URL) ?? window.location.origin,
    appKey: typeof import.meta.env.VITE_KAV_APP_KEY === "string" ? import.meta.env.VITE_KAV_APP_KEY : "",
  };
}

/** The configuration kept from the last successful read of "kav-config.json", or null. */
export function rememberedRuntimeConfig(): KavRuntimeConfig | null {
  const value = remembered();
  if (value === null) return null;
  const config = parseRuntimeConfig(value, { baseUrl: "", appKey: "" });
  return config.baseUrl === "" || config.appKey === "" ? null : config;
}

function remembered(): unknown {
  try {
    const text = window.localStorage.getItem(storageKey);
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

/**
 * The script index.html runs while it is parsed: it starts the read of the served configuration
 * at once, beside the app's own scripts, instead of after they have arrived and run (seconds
 * later on mobile data), and reads the answer through, so that the time limit (counted from
 * there) cannot cut an answer that arrived long before the app took it. It gives the file's
 * JSON, or null for a refusal. A browser that cannot run it leaves the read to the app.
 */
export function earlyConfigReadScript(): string {
  const init = `Object.assign(${JSON.stringify(configRequest)},{signal:AbortSignal.timeout(${runtimeConfigTimeoutMs})})`;
  const read = `fetch(${JSON.stringify(runtimeConfigFile)},${init}).then(function(r){return r.ok?r.json():null})`;
  return `try{window.${earlyReadGlobal}=${read};window.${earlyReadGlobal}.catch(function(){})}catch(e){}`;
}

function takeEarlyRead(): Promise<unknown> | null {
  const holder = window as unknown as Record<string, Promise<unknown> | undefined>;
  const read = holder[earlyReadGlobal];
  delete holder[earlyReadGlobal];
  return read instanceof Promise ? read : null;
}

async function readServedFile(timeoutMs: number): Promise<unknown> {
  const response = await fetch(new URL(runtimeConfigFile, document.baseURI), { ...configRequest, signal: AbortSignal.timeout(timeoutMs) });
  return response.ok ? response.json() : null;
}

/**
 * The configuration served beside index.html ("kav-config.json"), read by the request the page
 * started. Without a network the copy kept from the last successful read is used, and without
 * one the build's values.
 */
export async function loadRuntimeConfig(timeoutMs = runtimeConfigTimeoutMs): Promise<KavRuntimeConfig> {
  const fallback = parseRuntimeConfig(remembered(), buildTimeConfig());
  try {
    const served = await (takeEarlyRead() ?? readServedFile(timeoutMs));
    if (served === null) return fallback;
    const config = parseRuntimeConfig(served, fallback);
    try {
      window.localStorage.setItem(storageKey, JSON.stringify(config));
    } catch {
      // A full or refused storage only costs the offline copy.
    }
    return config;
  } catch {
    return fallback;
  }
}
