/*
 * Turns a controller's requests for snack bars and dialogs into calls to showSnackBar and
 * showDialog. A snack is fired without being waited for, while a question or a message holds its
 * caller until the dialog has been answered.
 */
import type { ScreenUi } from "../controllers/screen-ui.ts";
import { showDialog } from "./dialogs.ts";
import { showSnackBar } from "./snack-bar.ts";

/** The app's snack bars and dialogs for a screen's controller. */
export const screenUi: ScreenUi = {
  snack(text, kind = "info", durationMs = 4000) {
    void showSnackBar(text, kind, durationMs);
  },
  async confirm({ title, message, confirm, cancel = "ANULUJ", confirmIcon }) {
    const answer = await showDialog({
      title,
      message,
      buttons: [
        { text: cancel, value: "cancel" },
        { text: confirm, value: "ok", filled: true, cssClass: confirmIcon ? `kav-dialog-icon-${confirmIcon}` : undefined },
      ],
    });
    // Answers other than "ok", "cancel" among them, count as a no.
    return answer === "ok";
  },
  async message({ title, message }) {
    await showDialog({ title, message, buttons: [{ text: "OK", value: "ok", filled: true }] });
  },
};
