import type { DocumentStore } from "../platform/document-store.ts";

export const competitionFileName = "competition.json";

/** The phone's one competition file (competition.json) in the documents store, as whole text. */
export class CompetitionDocumentFile {
  constructor(private readonly documents: DocumentStore) {}

  load(): Promise<string | null> {
    return this.documents.read(competitionFileName);
  }

  save(text: string): Promise<void> {
    return this.documents.write(competitionFileName, text);
  }

  delete(): Promise<void> {
    return this.documents.delete(competitionFileName);
  }
}
