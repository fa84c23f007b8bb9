/*
 * Builds an Ionic action sheet from a list of entries, shows it and waits until it is dismissed.
 * The pressed button hands back its entry's key as the sheet's data.
 */
import { actionSheetController } from "@ionic/core/components";
import { defineCustomElement as defineActionSheet } from "@ionic/core/components/ion-action-sheet.js";

/** A card's menu of actions; resolves with the chosen key, or undefined when closed otherwise. */
export async function showCardMenu<K extends string>(title: string, entries: Array<{ key: K; label: string; destructive?: boolean }>): Promise<K | undefined> {
  defineActionSheet();
  const sheet = await actionSheetController.create({
    header: title,
    cssClass: "kav-card-menu",
    buttons: entries.map((entry) => ({ text: entry.label, role: entry.destructive ? "destructive" : undefined, data: entry.key })),
  });
  await sheet.present();
  const { data } = await sheet.onDidDismiss<K>();
  // Closing by the backdrop brings no entry's key, so data that matches no entry becomes
  // undefined.
  return entries.some((entry) => entry.key === data) ? data : undefined;
}
