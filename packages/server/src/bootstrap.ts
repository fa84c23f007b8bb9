import { APP_KEY_PATTERN, type ServerConfig } from "./config.ts";
import { hashPassword, newAppKey, newPassword } from "./security/crypto.ts";
import type { KavStore } from "./storage/kav-store.ts";

export const SETTING_APP_KEY = "appKey";
export const SETTING_ORGANIZER_HASH = "organizerPasswordHash";
export const SETTING_MASTER_HASH = "masterPasswordHash";

export interface InitResult {
  appKey: string;
  /** Set only when this call made the data folder's first passwords at random (to be shown once). */
  generatedPasswords: { organizer: string | null; master: string | null } | null;
  /** True when the application key was made by this call. */
  generatedAppKey: boolean;
}

/**
 * Makes a data folder ready: its application key and its first passwords. A given KAV_APP_KEY
 * always wins (the app may carry that key from its build); passwords from the environment are
 * taken only by a folder that has none, so changing them later happens through the app or the CLI.
 */
export async function initializeDataFolder(store: KavStore, config: ServerConfig): Promise<InitResult> {
  let generatedAppKey = false;
  let appKey = store.getSetting(SETTING_APP_KEY);
  if (config.appKey !== null) {
    appKey = config.appKey;
    store.setSetting(SETTING_APP_KEY, appKey);
  } else if (appKey === null || !APP_KEY_PATTERN.test(appKey)) {
    appKey = newAppKey();
    generatedAppKey = true;
    store.setSetting(SETTING_APP_KEY, appKey);
  }

  let generatedPasswords: InitResult["generatedPasswords"] = null;
  const hasOrganizer = store.getSetting(SETTING_ORGANIZER_HASH) !== null;
  const hasMaster = store.getSetting(SETTING_MASTER_HASH) !== null;
  if (!hasOrganizer || !hasMaster) {
    const organizer = config.organizerPassword ?? newPassword();
    const master = config.masterPassword ?? newPassword();
    const [organizerHash, masterHash] = await Promise.all([hashPassword(organizer), hashPassword(master)]);
    store.transaction(() => {
      if (!hasOrganizer) store.setSetting(SETTING_ORGANIZER_HASH, organizerHash);
      if (!hasMaster) store.setSetting(SETTING_MASTER_HASH, masterHash);
    });
    const shownOrganizer = !hasOrganizer && config.organizerPassword === null ? organizer : null;
    const shownMaster = !hasMaster && config.masterPassword === null ? master : null;
    if (shownOrganizer !== null || shownMaster !== null) generatedPasswords = { organizer: shownOrganizer, master: shownMaster };
  }
  return { appKey, generatedPasswords, generatedAppKey };
}
