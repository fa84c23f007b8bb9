import type { Plugin } from "vite";
import { earlyConfigReadScript } from "../src/platform/web/runtime-config.ts";

/**
 * Puts the read of the served configuration first in the page's head, as an inline script, so
 * that it leaves with the first requests of the page and its answer is in when the app starts.
 */
export function kavEarlyConfigRead(): Plugin {
  return {
    name: "kav-early-config-read",
    transformIndexHtml: {
      order: "post",
      handler: () => [{ tag: "script", children: earlyConfigReadScript(), injectTo: "head" }],
    },
  };
}
