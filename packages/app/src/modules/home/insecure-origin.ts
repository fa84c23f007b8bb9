/** What the page can tell about where it was opened from. */
export interface OriginFacts {
  /** `window.isSecureContext`: HTTPS, or this very device. */
  secureContext: boolean;
  /** `location.origin`, shown so the user sees which address is at fault. */
  origin: string;
}

export interface InsecureOriginWarning {
  title: string;
  intro: string;
  /** What does not work on this address, one line each. */
  lost: string[];
  /** How to get to a secure address, in order. */
  fix: string[];
}

/**
 * The home screen's warning for a page opened over plain HTTP from another device: browsers then
 * refuse the service worker, the camera and Web Bluetooth, and the app would otherwise just fail
 * later, one feature at a time, with no word of why.
 */
export function insecureOriginWarning(facts: OriginFacts): InsecureOriginWarning | null {
  if (facts.secureContext) return null;
  return {
    title: "Niebezpieczny adres: część KAV nie działa",
    intro: `KAV jest otwarty pod adresem ${facts.origin} bez HTTPS. Na takim adresie przeglądarka nie pozwala na:`,
    lost: [
      "start bez sieci – bez zasięgu aplikacja się nie otworzy;",
      "kontroler ZEL – Bluetooth jest niedostępny, sędziować można tylko przyciskami telefonu;",
      "aparat – kodów QR nie da się zeskanować.",
    ],
    fix: [
      "Organizator uruchamia serwer poleceniem npm start -- --https.",
      "Na każdym telefonie raz instalujesz certyfikat zawodów ze strony, którą serwer podaje po uruchomieniu.",
      "Potem otwierasz KAV pod adresem https://, który pokazuje serwer.",
    ],
  };
}
