import { alertController } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";

export interface DialogButton<T extends string> {
  text: string;
  /** What the dialog answers when this button is pressed. */
  value: T;
  /** A filled (primary) button. */
  filled?: boolean;
  /** More CSS classes of the button (an icon before its text, for example). */
  cssClass?: string;
}

/**
 * A dialog the user must answer; resolves with the value of the pressed button, or
 * `undefined` when it was closed otherwise (outside tap, back).
 */
export async function showDialog<T extends string>(options: {
  title: string;
  message?: string;
  buttons: DialogButton<T>[];
  dismissible?: boolean;
}): Promise<T | undefined> {
  defineAlert();
  const alert = await alertController.create({
    header: options.title,
    message: options.message,
    backdropDismiss: options.dismissible ?? true,
    cssClass: "kav-dialog",
    buttons: options.buttons.map((button) => ({
      text: button.text,
      role: button.value,
      cssClass: [button.filled ? "kav-dialog-filled" : "", button.cssClass ?? ""].filter(Boolean).join(" ") || undefined,
    })),
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return options.buttons.some((button) => button.value === role) ? (role as T) : undefined;
}
