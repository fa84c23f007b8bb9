import { showDialog } from "../../shared/widgets/dialogs.ts";
import { showSnackBar } from "../../shared/widgets/snack-bar.ts";
import type { ConsoleUi } from "./organizer-ports.ts";

/** A console question: a cancelling button and a filled confirming one; true only when the latter was pressed. */
export async function askConsoleQuestion({ title, message, cancel, ok, okCssClass }: { title: string; message: string; cancel: string; ok: string; okCssClass?: string }): Promise<boolean> {
  const answer = await showDialog({
    title,
    message,
    buttons: [
      { text: cancel, value: "cancel" },
      { text: ok, value: "ok", filled: true, cssClass: okCssClass },
    ],
  });
  return answer === "ok";
}

/** A console dialog to read, closed with "OK". */
export async function showConsoleMessage(title: string, message: string, okFilled = false): Promise<void> {
  await showDialog({ title, message, buttons: [{ text: "OK", value: "ok", filled: okFilled }] });
}

/** Snack bars and dialogs of the app for a console controller; `isShown` tells whether its screen is still up. */
export function consoleUi(isShown: () => boolean): ConsoleUi {
  return {
    showSnackBar: (text, kind) => void showSnackBar(text, kind),
    confirm: ({ title, text, cancel, ok }) => askConsoleQuestion({ title, message: text, cancel, ok }),
    showMessage: (title, text) => showConsoleMessage(title, text),
    isShown,
  };
}
