import type { PreferenceStore } from "../platform/preference-store.ts";
import { preferenceKeys } from "./preference-keys.ts";

/** The judge who works on this phone; not tied to a competition (the judge screens check it). */
export class JudgePreferences {
  constructor(private readonly preferences: PreferenceStore) {}

  getJudgeId(): Promise<string | null> {
    return this.preferences.getString(preferenceKeys.judgeId);
  }

  async saveJudgeId(id: string): Promise<void> {
    await this.preferences.setString(preferenceKeys.judgeId, id);
  }

  async clearJudgeId(): Promise<void> {
    await this.preferences.remove(preferenceKeys.judgeId);
  }
}
