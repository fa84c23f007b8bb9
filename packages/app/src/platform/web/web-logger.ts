import type { Logger } from "@kav/core";

/** Diagnostic lines in the browser console's debug level. */
export class WebLogger implements Logger {
  debug(message: string): void {
    console.debug(`KAV: ${message}`);
  }
}
