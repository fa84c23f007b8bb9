/*
 * Keeps a competition id and a competitor id under two preference keys that only have meaning as a
 * pair. Reading and clearing first compare the stored competition with the one asked for, and
 * saving replaces the previous pair, so one identity is held at a time.
 */
import type { PreferenceStore } from "../platform/preference-store.ts";
import { preferenceKeys } from "./preference-keys.ts";

/** The one competitor this phone belongs to, remembered for one competition. */
export class CompetitorIdentityStore {
  constructor(private readonly preferences: PreferenceStore) {}

  async competitorIdForCompetition(competitionId: string): Promise<string | null> {
    const storedCompetition = await this.preferences.getString(preferenceKeys.competitorIdentityCompetitionId);
    if (storedCompetition !== competitionId) return null;
    const competitorId = await this.preferences.getString(preferenceKeys.competitorIdentityCompetitorId);
    // A blank id counts as none; any other is returned as stored, without trimming.
    return competitorId !== null && competitorId.trim() !== "" ? competitorId : null;
  }

  async saveIdentity({ competitionId, competitorId }: { competitionId: string; competitorId: string }): Promise<void> {
    await this.preferences.setString(preferenceKeys.competitorIdentityCompetitionId, competitionId);
    await this.preferences.setString(preferenceKeys.competitorIdentityCompetitorId, competitorId);
  }

  async clearIdentityForCompetition(competitionId: string): Promise<void> {
    const storedCompetition = await this.preferences.getString(preferenceKeys.competitorIdentityCompetitionId);
    // With "c1" stored, clearing "c2" stops here and leaves the identity of "c1" in place.
    if (storedCompetition !== competitionId) return;
    await this.preferences.remove(preferenceKeys.competitorIdentityCompetitionId);
    await this.preferences.remove(preferenceKeys.competitorIdentityCompetitorId);
  }
}
