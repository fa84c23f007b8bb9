import type { AppVersion } from "@kav/core";

declare const __KAV_APP_VERSION__: string;

/** The version the app was built with (package.json, or KAV_APP_VERSION at build time). */
export const builtAppVersion: string = typeof __KAV_APP_VERSION__ === "string" ? __KAV_APP_VERSION__ : "0.0.0";

export class WebAppVersion implements AppVersion {
  constructor(private readonly value: string = builtAppVersion) {}

  async version(): Promise<string> {
    return this.value;
  }
}
