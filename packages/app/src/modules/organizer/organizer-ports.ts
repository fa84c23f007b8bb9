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

export type SnackKind = "error" | "warning" | "info";

/** The dialogs and snack bars a console screen shows for its controller. */
export interface ConsoleUi {
  showSnackBar(text: string, kind: SnackKind): void;
  /** A question with two buttons; true only for the second (dismissing answers false). */
  confirm(input: { title: string; text: string; cancel: string; ok: string }): Promise<boolean>;
  /** A dialog with one "OK"; resolves when it is closed. */
  showMessage(title: string, text: string): Promise<void>;
  /** Whether the screen is still shown (answers after a wait are dropped otherwise). */
  isShown(): boolean;
}

export const waitForSaveMessage = "Poczekaj na zakończenie zapisu.";
