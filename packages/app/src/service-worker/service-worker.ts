// The app's service worker. The build prepends KAV_BUILD_ID and KAV_PRECACHE (every file of the
// build, the index page as "./"), so after one visit the whole app starts with no network.
// Requests to the KAV Server's API pass through untouched: only the app's own files and the
// opening of the app itself are answered from the cache.

declare const KAV_BUILD_ID: string;
declare const KAV_PRECACHE: string[];

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const cachePrefix = "kav-app-";
const cacheName = cachePrefix + KAV_BUILD_ID;
const scopeUrl = new URL(worker.registration.scope);
const indexUrl = new URL("./", scopeUrl).href;
const precached = new Set(KAV_PRECACHE.map((path) => new URL(path, scopeUrl).href));
// The server's address and application key. Not part of the build, so it lives in a cache of its
// own that survives app updates; without it an app started offline could not talk to the server
// once the network is back.
const configCacheName = "kav-config";
const configUrl = new URL("kav-config.json", scopeUrl).href;

async function refreshConfig(request: Request | string): Promise<Response> {
  const response = await fetch(request, { cache: "no-store" });
  if (response.ok) await (await caches.open(configCacheName)).put(configUrl, response.clone());
  return response;
}

worker.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // "reload" skips the HTTP cache, so the cache never mixes files of two builds.
      await cache.addAll(KAV_PRECACHE.map((path) => new Request(new URL(path, scopeUrl).href, { cache: "reload" })));
      // The first visit read the configuration before this worker existed; keep a copy now.
      await refreshConfig(configUrl).catch(() => undefined);
      // The page keeps running on what it has already loaded; its next start uses this build.
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(cachePrefix) && name !== cacheName) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

function isAppOpening(request: Request, url: URL): boolean {
  if (request.mode !== "navigate") return false;
  const path = url.origin + url.pathname;
  return path === indexUrl || path === indexUrl + "index.html";
}

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== scopeUrl.origin) return;
  if (url.origin + url.pathname === configUrl) {
    // Network first, so a changed key or address is seen at once; the kept copy when offline.
    event.respondWith(
      refreshConfig(request).catch(async (error: unknown) => {
        const cached = await caches.match(configUrl, { cacheName: configCacheName });
        if (cached) return cached;
        throw error;
      }),
    );
    return;
  }
  const key = isAppOpening(request, url) ? indexUrl : precached.has(url.origin + url.pathname) ? url.origin + url.pathname : null;
  if (key === null) return;
  event.respondWith(
    (async () => {
      const cached = await caches.match(key, { ignoreSearch: true });
      return cached ?? fetch(request);
    })(),
  );
});
