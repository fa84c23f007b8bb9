import type { AppLifecycle } from "@kav/core";

/**
 * Foreground means the page is visible. `pagehide` counts as leaving even when the page is
 * kept for the back-forward cache, and `pageshow` as coming back; listeners hear only changes.
 */
export class WebAppLifecycle implements AppLifecycle {
  private foreground = document.visibilityState === "visible";
  private readonly listeners = new Set<(foreground: boolean) => void>();

  constructor() {
    document.addEventListener("visibilitychange", () => this.set(document.visibilityState === "visible"));
    window.addEventListener("pagehide", () => this.set(false));
    window.addEventListener("pageshow", () => this.set(document.visibilityState === "visible"));
  }

  isForeground(): boolean {
    return this.foreground;
  }

  onChange(listener: (foreground: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private set(foreground: boolean): void {
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    for (const listener of [...this.listeners]) listener(foreground);
  }
}
