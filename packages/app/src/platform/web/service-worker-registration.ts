import type { Logger } from "@kav/core";

/**
 * Registers the service worker of the production build, which keeps every file of the app so
 * that later starts need no network. Development builds run without it.
 */
export function registerServiceWorker(logger: Logger): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register(new URL("sw.js", document.baseURI), { scope: "./" }).catch((error: unknown) => {
    logger.debug(`service worker niedostępny: ${String(error)}`);
  });
}
