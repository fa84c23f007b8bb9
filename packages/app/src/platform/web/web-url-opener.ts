import type { UrlOpener } from "@kav/core";

/** Opens links in a new browsing context; a blocked pop-up reports failure. */
export class WebUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    const opened = window.open(url, "_blank");
    if (!opened) return false;
    // The opened page must not be able to steer this one.
    opened.opener = null;
    return true;
  }
}
