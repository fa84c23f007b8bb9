import { zelBluetoothOffMessage, zelBluetoothUnsupportedMessage } from "@kav/core";

/** How the controller chooser shows a search that could not start. */
export interface ZelScanFailureView {
  message: string;
  /** What the judge can do about it, or null when the message says it all. */
  advice: string | null;
  /** Whether to offer judging with the phone's own buttons instead of the controller. */
  offerPhone: boolean;
}

/**
 * Bluetooth switched off and Bluetooth missing from the browser need different help: the first
 * is a switch on the phone, the second another browser or a secure (HTTPS) address. Either way
 * the run can still be judged on the phone, which the judge must not have to guess.
 */
export function zelScanFailureView(message: string, { secureContext }: { secureContext: boolean }): ZelScanFailureView {
  if (message === zelBluetoothUnsupportedMessage) {
    return {
      message,
      advice: secureContext
        ? "Ta przeglądarka nie obsługuje Bluetooth. Otwórz KAV w Chrome na Androidzie albo sędziuj na telefonie."
        : "Adres nie jest bezpieczny (bez HTTPS), więc przeglądarka wyłącza Bluetooth. Otwórz KAV pod adresem https://. Do tego czasu sędziuj na telefonie.",
      offerPhone: true,
    };
  }
  if (message === zelBluetoothOffMessage) {
    return { message, advice: "Możesz też sędziować na telefonie: czas i kary wpisujesz przyciskami.", offerPhone: true };
  }
  return { message, advice: null, offerPhone: false };
}
