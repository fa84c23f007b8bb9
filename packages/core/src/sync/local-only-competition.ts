import type { PreferenceStore } from "../platform/preference-store.ts";
import { preferenceKeys } from "../preferences/preference-keys.ts";

/**
 * Marks made in this run of the app, so a polling cycle sees a new competition as local-only from
 * the very moment it is in the engine, before the durable write has ended. Keyed by the phone's
 * preference store; changes made without one are marked app-wide.
 */
const marksByStore = new WeakMap<PreferenceStore, Set<string>>();
const appWideMarks = new Set<string>();

function marksOf(preferences: PreferenceStore | null): Set<string> {
  if (preferences === null) return appWideMarks;
  let marks = marksByStore.get(preferences);
  if (!marks) {
    marks = new Set();
    marksByStore.set(preferences, marks);
  }
  return marks;
}

/**
 * A competition made on this phone that the server has not taken yet. Polling must neither delete
 * it (the server has no competition yet) nor download another one over it; the mark ends when the
 * server names this competition as its own.
 */
export class LocalOnlyCompetition {
  constructor(private readonly preferences: PreferenceStore | null) {}

  /** Marks at once in memory, then durably; a refused durable write still leaves the mark for this run. */
  async mark(competitionId: string): Promise<void> {
    marksOf(this.preferences).add(competitionId);
    await this.preferences?.setString(preferenceKeys.localOnlyCompetitionId, competitionId);
  }

  async isLocalOnly(competitionId: string): Promise<boolean> {
    if (marksOf(this.preferences).has(competitionId) || appWideMarks.has(competitionId)) return true;
    if (this.preferences === null) return false;
    return (await this.preferences.getString(preferenceKeys.localOnlyCompetitionId)) === competitionId;
  }

  async clear(competitionId: string): Promise<void> {
    marksOf(this.preferences).delete(competitionId);
    appWideMarks.delete(competitionId);
    if (this.preferences === null) return;
    if ((await this.preferences.getString(preferenceKeys.localOnlyCompetitionId)) === competitionId) {
      await this.preferences.remove(preferenceKeys.localOnlyCompetitionId);
    }
  }
}
