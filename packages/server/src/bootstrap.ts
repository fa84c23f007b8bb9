import { APP_KEY_PATTERN, type ServerConfig } from "./config.ts";
import { hashPassword, newAppKey, newPassword } from "./security/crypto.ts";
import type { AsyncKavStore } from "./storage/async-store.ts";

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
export async function initializeDataFolder(store: Pick<AsyncKavStore, "getSetting" | "setSetting" | "transaction">, config: ServerConfig): Promise<InitResult> {
  let generatedAppKey = false;
  let appKey = await store.getSetting(SETTING_APP_KEY);
  if (config.appKey !== null) {
    appKey = config.appKey;
    await store.setSetting(SETTING_APP_KEY, appKey);
  } else if (appKey === null || !APP_KEY_PATTERN.test(appKey)) {
    appKey = newAppKey();
    generatedAppKey = true;
    await store.setSetting(SETTING_APP_KEY, appKey);
  }

  let generatedPasswords: InitResult["generatedPasswords"] = null;
  const hasOrganizer = (await store.getSetting(SETTING_ORGANIZER_HASH)) !== null;
  const hasMaster = (await store.getSetting(SETTING_MASTER_HASH)) !== null;
  if (!hasOrganizer || !hasMaster) {
    const organizer = config.organizerPassword ?? newPassword();
    const master = config.masterPassword ?? newPassword();
    const [organizerHash, masterHash] = await Promise.all([hashPassword(organizer), hashPassword(master)]);
    await store.transaction(async () => {
      if (!hasOrganizer) await store.setSetting(SETTING_ORGANIZER_HASH, organizerHash);
      if (!hasMaster) await store.setSetting(SETTING_MASTER_HASH, masterHash);
    });
    const shownOrganizer = !hasOrganizer && config.organizerPassword === null ? organizer : null;
    const shownMaster = !hasMaster && config.masterPassword === null ? master : null;
    if (shownOrganizer !== null || shownMaster !== null) generatedPasswords = { organizer: shownOrganizer, master: shownMaster };
  }
  return { appKey, generatedPasswords, generatedAppKey };
}
