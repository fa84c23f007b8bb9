export type SnackKind = "info" | "error" | "warning" | "success";

export interface ScreenQuestion {
  title: string;
  message: string;
  /** The confirming button; true is answered only when it was pressed. */
  confirm: string;
  /** The dismissing button, "ANULUJ" unless told. */
  cancel?: string;
  confirmIcon?: "archive";
}

/**
 * What a controller asks of the app around its screen: snack bars, questions and messages to read.
 * A screen that needs more (navigation, its own dialogs) extends it.
 */
export interface ScreenUi {
  snack(text: string, kind?: SnackKind, durationMs?: number): void;
  confirm(question: ScreenQuestion): Promise<boolean>;
  /** A dialog to read, closed with "OK". */
  message(dialog: { title: string; message: string }): Promise<void>;
}
