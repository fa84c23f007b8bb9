import type { CompetitionSyncResult } from "@kav/core";

/** What a console screen uses of its `CompetitionSyncService`. */
export interface ChangeService {
  saveChange(input: { change: () => unknown; pullBeforeChange?: boolean }): Promise<CompetitionSyncResult>;
  dispose(): void;
}

/** What a console screen uses of the app-wide `GlobalSyncController`. */
export interface GlobalSync {
  readonly connected: boolean;
  syncNow(): Promise<void>;
  addListener(listener: () => void): () => void;
}

export const waitForSaveMessage = "Poczekaj na zakończenie zapisu.";
