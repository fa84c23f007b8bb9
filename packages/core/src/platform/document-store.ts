/** Whole-file text documents in the app's private documents folder. */
export interface DocumentStore {
  /** The whole text of the document, or null when it does not exist. */
  read(name: string): Promise<string | null>;
  /** Replaces the document's whole content, creating it when needed. */
  write(name: string, text: string): Promise<void>;
  /** Removes the document; does nothing when it does not exist. */
  delete(name: string): Promise<void>;
}
