/*
 * Turns the result of insecureOriginWarning into an alert card on the home screen, or renders
 * nothing when there is no warning.
 */
import { IonIcon } from "@ionic/react";
import { lockOpen } from "ionicons/icons";
import { insecureOriginWarning } from "../insecure-origin.ts";

/** The warning on the home screen of a page opened over plain HTTP; nothing on a secure one. */
export function InsecureOriginCard() {
  // The browser's facts are read here and passed in, which keeps the deciding function free of
  // window and testable with plain values.
  const warning = insecureOriginWarning({ secureContext: window.isSecureContext, origin: window.location.origin });
  // Past this point both lists are filled. Their lines serve as React keys, so the texts within
  // one list must differ.
  if (warning === null) return null;
  return (
    <section className="kav-card kav-info-card kav-info-card-error" data-kav-insecure-origin role="alert">
      <div className="kav-info-card-title">
        <IonIcon icon={lockOpen} aria-hidden="true" />
        <strong>{warning.title}</strong>
      </div>
      <p>{warning.intro}</p>
      <ul>
        {warning.lost.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
      <p>
        <strong>Jak to naprawić:</strong>
      </p>
      <ol>
        {warning.fix.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ol>
    </section>
  );
}
