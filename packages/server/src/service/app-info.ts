/*
 * Builds the app information answer from the stored settings, each falling back on its own to its
 * configured default, except the notice, which is null when unset.
 */
import type { WireAnswer } from "@kav/core";
import type { ServerConfig } from "../config.ts";
import type { KavStore } from "../storage/kav-store.ts";

/**
 * Renaming a key leaves values stored under the old one unread.
 */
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
export function readAppInfo(store: KavStore, defaults: AppInfoDefaults): WireAnswer<"GET /app-info"> {
  // Stored as JSON text; the cast below checks no fields, so its writer must keep to `AppNotice`.
  const notice = store.getSetting(SETTING_NOTICE);
  return {
    latestVersion: store.getSetting(SETTING_LATEST_VERSION) ?? defaults.latestVersion,
    minimumVersion: store.getSetting(SETTING_MINIMUM_VERSION) ?? defaults.minimumVersion,
    downloadUrl: store.getSetting(SETTING_DOWNLOAD_URL) ?? defaults.downloadUrl,
    notice: notice === null ? null : (JSON.parse(notice) as AppNotice),
  };
}
