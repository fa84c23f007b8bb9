import { toastController } from "@ionic/core/components";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";

export type SnackBarKind = "info" | "error" | "warning" | "success";

let shown: HTMLIonToastElement | null = null;
let queue: Promise<void> = Promise.resolve();

/**
 * A floating message at the bottom of the screen. Each one first hides the one shown, so
 * outcomes never pile up. Errors are dark red, warnings dark orange, successes dark green.
 */
export function showSnackBar(message: string, kind: SnackBarKind = "info", durationMs = 4000): Promise<void> {
  defineToast();
  queue = queue.then(async () => {
    const previous = shown;
    shown = null;
    if (previous) await previous.dismiss().catch(() => false);
    const toast = await toastController.create({
      message,
      duration: durationMs,
      position: "bottom",
      cssClass: ["kav-snack", `kav-snack-${kind}`],
      swipeGesture: "vertical",
    });
    shown = toast;
    void toast.onDidDismiss().then(() => {
      if (shown === toast) shown = null;
    });
    await toast.present();
  });
  return queue;
}
