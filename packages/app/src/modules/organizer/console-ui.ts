import { showDialog } from "../../shared/widgets/dialogs.ts";
import { showSnackBar } from "../../shared/widgets/snack-bar.ts";
import type { ConsoleUi } from "./organizer-ports.ts";

/** Snack bars and dialogs of the app for a console controller; `isShown` tells whether its screen is still up. */
export function consoleUi(isShown: () => boolean): ConsoleUi {
  return {
    showSnackBar: (text, kind) => void showSnackBar(text, kind),
    confirm: async ({ title, text, cancel, ok }) =>
      (await showDialog({
        title,
        message: text,
        buttons: [
          { text: cancel, value: "cancel" },
          { text: ok, value: "ok", filled: true },
        ],
      })) === "ok",
    showMessage: async (title, text) => {
      await showDialog({ title, message: text, buttons: [{ text: "OK", value: "ok" }] });
    },
    isShown,
  };
}
