import { decodeCompetition, encodeCompetition, type Competition } from "../models/competition.ts";
import type { CompetitionDocumentFile } from "../storage/competition-document-file.ts";

/** Turns the competition file into a `Competition` and back. */
export class CompetitionRepository {
  constructor(readonly storage: CompetitionDocumentFile) {}

  /** The stored competition, or null when the file is absent or holds only white space. A bad file fails and is left as it is. */
  async loadCompetition(): Promise<Competition | null> {
    const text = await this.storage.load();
    if (text === null || text.trim() === "") return null;
    return decodeCompetition(text);
  }

  saveCompetition(competition: Competition): Promise<void> {
    return this.storage.save(encodeCompetition(competition));
  }

  deleteCompetition(): Promise<void> {
    return this.storage.delete();
  }
}
