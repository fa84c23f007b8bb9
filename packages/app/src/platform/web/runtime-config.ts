/** Where the KAV Server is and the application key it expects in "X-KAV-Key". */
export interface KavRuntimeConfig {
  /** An http(s) origin (optionally with a path), without a trailing slash. */
  baseUrl: string;
  appKey: string;
}

const storageKey = "kav_runtime_config";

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
 * The configuration served beside index.html ("kav-config.json"). Without a network the copy
 * kept from the last successful read is used, and without one the build's values.
 */
export async function loadRuntimeConfig(timeoutMs = 3000): Promise<KavRuntimeConfig> {
  const fallback = parseRuntimeConfig(remembered(), buildTimeConfig());
  try {
    const response = await fetch(new URL("kav-config.json", document.baseURI), {
      cache: "no-store",
      headers: { Accept: "application/json" },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) return fallback;
    const config = parseRuntimeConfig(await response.json(), fallback);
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
