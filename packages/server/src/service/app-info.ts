/*
 * Builds the app information from stored settings, falling back for versions and download address
 * to environment variables and then to fixed defaults. It reads the store on each call and caches
 * nothing itself.
 */
import type { WireAnswer } from "@kav/core";
import type { KavStore } from "../storage/kav-store.ts";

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

/** What GET /app-info answers; settings made with the CLI win over the environment's defaults. */
export function readAppInfo(store: KavStore, env: Record<string, string | undefined> = process.env): WireAnswer<"GET /app-info"> {
  // The notice is stored as JSON text and has no environment fallback: null means none, and text
  // that is not valid JSON makes the whole call throw.
  const notice = store.getSetting(SETTING_NOTICE);
  return {
    latestVersion: store.getSetting(SETTING_LATEST_VERSION) ?? env.KAV_APP_LATEST_VERSION ?? "0.0.0",
    minimumVersion: store.getSetting(SETTING_MINIMUM_VERSION) ?? env.KAV_APP_MINIMUM_VERSION ?? "0.0.0",
    downloadUrl: store.getSetting(SETTING_DOWNLOAD_URL) ?? env.KAV_APP_DOWNLOAD_URL ?? "",
    notice: notice === null ? null : (JSON.parse(notice) as AppNotice),
  };
}
