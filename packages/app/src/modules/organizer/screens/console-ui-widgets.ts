/*
 * Adapts the console's question, message and snack bar helpers to the interface that controllers
 * talk to.
 */
import { showSnackBar } from "../../../shared/widgets/snack-bar.ts";
import { askConsoleQuestion, showConsoleMessage } from "../console-ui.ts";
import type { ConsoleUi } from "../../../shared/controllers/screen-controller.ts";

/** The console's dialogs and snack bars over the app's shared widgets. */
export const consoleUi: ConsoleUi = {
  // An icon travels as a CSS class: "archive" becomes "kav-dialog-icon-archive".
  confirm: ({ title, message, confirm, confirmIcon }) =>
    askConsoleQuestion({ title, message, cancel: "ANULUJ", ok: confirm, okCssClass: confirmIcon ? `kav-dialog-icon-${confirmIcon}` : undefined }),
  message: ({ title, message }) => showConsoleMessage(title, message, true),
  // Not awaited, so callers continue while the bar is still visible.
  snack(text, kind = "info", durationMs = 4000) {
    void showSnackBar(text, kind, durationMs);
  },
};
