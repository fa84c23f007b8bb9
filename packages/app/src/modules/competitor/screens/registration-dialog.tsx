/*
 * Shows a modal form that collects a nick, a car model and a cup flag, and reports the outcome
 * once through `onClose`. Typing only updates local state; `submit` hands the three values to
 * `validateRegistration`, which answers either with data, passed on to `close`, or with per-field
 * errors, which keep the dialog open. Cancelling and dismissing the modal take the same `close`
 * path with null, so the parent tells a registration from a withdrawal by that value alone.
 */
import { IonButton, IonModal } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { validateRegistration, type RegistrationData } from "../registration-code.ts";

/** "Dołącz do zawodów": the competitor's own nick, model and cup flag, checked before it closes. */
export function RegistrationDialog({ onClose }: { onClose: (data: RegistrationData | null) => void }) {
  const [nick, setNick] = useState("");
  const [modelName, setModelName] = useState("");
  const [cup, setCup] = useState(false);
  // One message slot per validated field, null meaning no complaint. A failed submit replaces both
  // slots together, while typing clears only the slot of the edited field.
  const [errors, setErrors] = useState<{ nick: string | null; model: string | null }>({ nick: null, model: null });
  const nickRef = useRef<HTMLInputElement>(null);
  // Latch for `close`. It is a ref rather than state because it must change at once: the modal's
  // dismiss event can follow a button press before or after a re-render, and must still see that
  // the result was delivered.
  const done = useRef(false);
  const close = (data: RegistrationData | null) => {
    // The first result wins. After a successful submit, the dismissal that follows would otherwise
    // report null as well and look like a cancellation.
    if (done.current) return;
    done.current = true;
    onClose(data);
  };
  useEffect(() => {
    // Focus waits for the next frame, when the modal has had a chance to lay out its content. The
    // cleanup cancels the request if the dialog unmounts first.
    const frame = requestAnimationFrame(() => nickRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);
  const submit = () => {
    const checked = validateRegistration({ nick, modelName, startsInZornyCup: cup });
    // The result is a union told apart by its `data` key. The parent receives the validated data,
    // not the raw field values.
    if ("data" in checked) close(checked.data);
    else setErrors(checked.errors);
  };
  return (
    <IonModal isOpen onDidDismiss={() => close(null)} className="kav-comp-modal" aria-label="Dołącz do zawodów" data-testid="registration-dialog">
      <form
        className="kav-comp-dialog"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          submit();
        }}
      >
        <h2 id="kav-registration-title">Dołącz do zawodów</h2>
        <div>
          <label className="kav-comp-label" htmlFor="kav-reg-nick">
            Twój nick
          </label>
          <input
            id="kav-reg-nick"
            ref={nickRef}
            className="kav-comp-input"
            placeholder="Wpisz nick zawodnika"
            autoCapitalize="words"
            enterKeyHint="next"
            value={nick}
            aria-invalid={errors.nick !== null}
            aria-describedby={errors.nick ? "kav-reg-nick-error" : undefined}
            onChange={(event) => {
              setNick(event.target.value);
              // The updater form works on the latest errors, so a message under the model field
              // survives an edit of the nick.
              setErrors((e) => ({ ...e, nick: null }));
            }}
          />
          {errors.nick && (
            <p id="kav-reg-nick-error" className="kav-comp-field-error">
              {errors.nick}
            </p>
          )}
        </div>
        <div>
          <label className="kav-comp-label" htmlFor="kav-reg-model">
            Model samochodu
          </label>
          <input
            id="kav-reg-model"
            className="kav-comp-input"
            placeholder="np. Toyota LC70"
            autoCapitalize="words"
            enterKeyHint="done"
            value={modelName}
            aria-describedby="kav-reg-model-help"
            onKeyDown={(event) => {
              if (event.key === "Enter") {
                // The form holds no native submit button, so Enter is handled here by hand; the
                // default is cancelled so that the browser adds no submission of its own.
                event.preventDefault();
                submit();
              }
            }}
            onChange={(event) => {
              setModelName(event.target.value);
              setErrors((e) => ({ ...e, model: null }));
            }}
          />
          <p id="kav-reg-model-help" className="kav-muted" style={{ margin: "4px 0 0", fontSize: 13 }}>
            Pole opcjonalne
          </p>
          {errors.model && <p className="kav-comp-field-error">{errors.model}</p>}
        </div>
        <label className="kav-comp-check" htmlFor="kav-reg-cup">
          <input id="kav-reg-cup" type="checkbox" className="kav-comp-checkbox" checked={cup} onChange={(event) => setCup(event.target.checked)} aria-describedby="kav-reg-cup-help" />
          <span>
            <strong>Startuję w Zornym Pucharze RC</strong>
            <span id="kav-reg-cup-help" className="kav-muted" style={{ display: "block", fontSize: 13 }}>
              Zaznacz, jeśli model spełnia wymagania Zornego Pucharu RC.
            </span>
          </span>
        </label>
        <div className="kav-comp-dialog-buttons">
          <IonButton fill="clear" onClick={() => close(null)}>
            ANULUJ
          </IonButton>
          <IonButton className="kav-filled" onClick={submit}>
            DOŁĄCZ
          </IonButton>
        </div>
      </form>
    </IonModal>
  );
}
