/*
 * Reads, saves and removes one token in the preference store. Saving keeps the text exactly as
 * given; trimming happens on reading.
 */
import type { PreferenceStore } from "../platform/preference-store.ts";
import { preferenceKeys } from "./preference-keys.ts";

/** The trusted device token an Organizer phone exchanges for a fresh admin session. */
export class OrganizerAccessStore {
  constructor(private readonly preferences: PreferenceStore) {}

  async trustedDeviceToken(): Promise<string | null> {
    const value = (await this.preferences.getString(preferenceKeys.organizerTrustedDeviceToken))?.trim();
    // A missing value is undefined here and a blank one such as " \t " trims to ""; both are falsy
    // and become null.
    return value ? value : null;
  }

  async saveTrustedDeviceToken(token: string): Promise<void> {
    await this.preferences.setString(preferenceKeys.organizerTrustedDeviceToken, token);
  }

  async clearTrustedDeviceToken(): Promise<void> {
    await this.preferences.remove(preferenceKeys.organizerTrustedDeviceToken);
  }
}
