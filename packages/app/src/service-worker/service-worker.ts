// The app's service worker. The build replaces KAV_PRECACHE_MANIFEST with every file of the build:
// files named by their content hash (assets/…) without a revision, the others (index.html, the
// manifest, the icons) with a hash of their content. After one visit the whole app starts with no
// network. Requests to the KAV Server's API pass through untouched: only the app's own files, the
// opening of the app and its runtime configuration are answered here.
//
// Workbox keeps the precache: a hashed file is taken from the browser's HTTP cache, where the
// page has just put it (the server marks it immutable), so installing costs no second download;
// a revisioned file is fetched past the HTTP cache, so the cache never mixes two builds; an
// update downloads only the files whose hash or revision changed.
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { runtimeConfigFile } from "../platform/web/runtime-config.ts";

declare const KAV_PRECACHE_MANIFEST: PrecacheEntry[];

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const scopeUrl = new URL(worker.registration.scope);
// The server's address and application key. Not part of the build, so it lives in a cache of its
// own that survives app updates; without it an app started offline could not talk to the server
// once the network is back.
const configCacheName = "kav-config";
const configUrl = new URL(runtimeConfigFile, scopeUrl).href;

async function refreshConfig(request: Request | string): Promise<Response> {
  const response = await fetch(request, { cache: "no-store" });
  if (response.ok) await (await caches.open(configCacheName)).put(configUrl, response.clone());
  return response;
}

// Network first, so a changed key or address is seen at once; the kept copy when offline.
registerRoute(
  ({ url }) => url.href.split(/[?#]/)[0] === configUrl,
  async ({ request }) => {
    try {
      return await refreshConfig(request);
    } catch (error) {
      const cached = await caches.match(configUrl, { cacheName: configCacheName });
      if (cached) return cached;
      throw error;
    }
  },
);

// Opening the app ("./", "./index.html") gets the cached index page; a deep link's query
// ("?competitionId=…") never changes which file answers.
precacheAndRoute(KAV_PRECACHE_MANIFEST, { ignoreURLParametersMatching: [/.*/], directoryIndex: "index.html" });
cleanupOutdatedCaches();

worker.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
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
      // Caches of the worker before Workbox kept the precache.
      for (const name of await caches.keys()) {
        if (name.startsWith("kav-app-")) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});
