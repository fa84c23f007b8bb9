import type { PreferenceStore } from "../platform/preference-store.ts";
import { preferenceKeys } from "../preferences/preference-keys.ts";

/**
 * A competition made on this phone that the server has not taken yet. Polling must neither delete
 * it (the server has no competition yet) nor download another one over it; the mark ends when the
 * server names this competition as its own.
 */
export class LocalOnlyCompetition {
  /**
   * Marks made in this run of the app, so a polling cycle sees a new competition as local-only
   * from the very moment it is in the engine, before the durable write has ended. Every service
   * of one phone shares the phone's one instance (`PhoneWork.localOnly`).
   */
  private readonly marks = new Set<string>();

  /** Without a preference store the mark lasts for this run of the app only. */
  constructor(private readonly preferences: PreferenceStore | null) {}

  /** Marks at once in memory, then durably; a refused durable write still leaves the mark for this run. */
  async mark(competitionId: string): Promise<void> {
    this.marks.add(competitionId);
    await this.preferences?.setString(preferenceKeys.localOnlyCompetitionId, competitionId);
  }

  async isLocalOnly(competitionId: string): Promise<boolean> {
    if (this.marks.has(competitionId)) return true;
    if (this.preferences === null) return false;
    return (await this.preferences.getString(preferenceKeys.localOnlyCompetitionId)) === competitionId;
  }

  async clear(competitionId: string): Promise<void> {
    this.marks.delete(competitionId);
    if (this.preferences === null) return;
    if ((await this.preferences.getString(preferenceKeys.localOnlyCompetitionId)) === competitionId) {
      await this.preferences.remove(preferenceKeys.localOnlyCompetitionId);
    }
  }
}
