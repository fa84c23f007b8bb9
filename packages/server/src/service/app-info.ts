import type { WireAnswer } from "@kav/core";
import type { ServerConfig } from "../config.ts";
import type { CupInputReader } from "../storage/async-store.ts";

export const SETTING_LATEST_VERSION = "appInfo.latestVersion";
export const SETTING_MINIMUM_VERSION = "appInfo.minimumVersion";
export const SETTING_DOWNLOAD_URL = "appInfo.downloadUrl";
export const SETTING_NOTICE = "appInfo.notice";

export interface AppNotice {
  active: boolean;
  id: string;
  title: string;
  message: string;
  level: string;
  actionLabel: string;
  actionUrl: string;
}

export type AppInfoDefaults = ServerConfig["appInfoDefaults"];

/** What GET /app-info answers; settings made with the CLI win over the configured defaults. */
export async function readAppInfo(store: Pick<CupInputReader, "getSetting">, defaults: AppInfoDefaults): Promise<WireAnswer<"GET /app-info">> {
  const notice = await store.getSetting(SETTING_NOTICE);
  return {
    latestVersion: (await store.getSetting(SETTING_LATEST_VERSION)) ?? defaults.latestVersion,
    minimumVersion: (await store.getSetting(SETTING_MINIMUM_VERSION)) ?? defaults.minimumVersion,
    downloadUrl: (await store.getSetting(SETTING_DOWNLOAD_URL)) ?? defaults.downloadUrl,
    notice: notice === null ? null : (JSON.parse(notice) as AppNotice),
  };
}
