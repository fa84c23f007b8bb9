import { showDialog } from "../../../shared/widgets/dialogs.ts";
import { showSnackBar } from "../../../shared/widgets/snack-bar.ts";
import type { ConsoleUi } from "./console-ui.ts";

/** The console's dialogs and snack bars over the app's shared widgets. */
export const consoleUi: ConsoleUi = {
  async confirm({ title, message, confirm, confirmIcon }) {
    const answer = await showDialog({
      title,
      message,
      buttons: [
        { text: "ANULUJ", value: "cancel" },
        { text: confirm, value: "confirm", filled: true, cssClass: confirmIcon ? `kav-dialog-icon-${confirmIcon}` : undefined },
      ],
    });
    return answer === "confirm";
  },
  async message({ title, message }) {
    await showDialog({ title, message, buttons: [{ text: "OK", value: "ok", filled: true }] });
  },
  snack(text, kind = "info", durationMs = 4000) {
    void showSnackBar(text, kind, durationMs);
  },
};

