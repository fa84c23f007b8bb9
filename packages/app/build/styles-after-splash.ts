import type { Plugin } from "vite";

/**
 * Moves the bundle's stylesheet links from the head to the end of the body. In the head a link
 * holds back the whole first paint until the stylesheet has arrived, so on one bar of signal the
 * page stays blank however early the splash is in the HTML; at the end of the body it holds back
 * only what follows it, and the splash (styled by the page itself) shows at once. The bundle
 * still runs only once the stylesheet is in (a deferred script waits for the page's stylesheets),
 * so no screen of the app is ever drawn without it.
 */
export function kavStylesAfterSplash(): Plugin {
  return {
    name: "kav-styles-after-splash",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const links: string[] = [];
        const withoutLinks = html.replace(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g, (link) => {
          links.push(link.trim());
          return "";
        });
        if (links.length === 0) return html;
        return withoutLinks.replace("</body>", `  ${links.join("\n    ")}\n  </body>`);
      },
    },
  };
}
