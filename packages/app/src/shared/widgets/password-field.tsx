/*
 * Wraps the shared text field as a password input. The parent owns both the text and whether it is
 * hidden: typing and the toggle only report through callbacks, and the field changes when new
 * props arrive. Enter reports separately from typing.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { eye, eyeOff, lockClosed } from "ionicons/icons";
import { useEffect, useRef } from "react";
import { TextField } from "./text-field.tsx";

/** A password field with a lock in front and the show/hide toggle at its end; its error line under it. */
export function PasswordField({
  label,
  value,
  obscure,
  disabled,
  error,
  autoFocus = false,
  autocomplete = "current-password",
  enterKeyHint,
  onChange,
  onToggleObscure,
  onDone,
}: {
  label: string;
  value: string;
  /**
   * True gives the input type "password", false gives "text".
   */
  obscure: boolean;
  disabled: boolean;
  error?: string | null;
  autoFocus?: boolean;
  autocomplete?: "current-password" | "new-password";
  enterKeyHint?: "done" | "next";
  onChange: (value: string) => void;
  onToggleObscure: () => void;
  /**
   * Called on Enter; when left out, the key does nothing extra here.
   */
  onDone?: () => void;
}) {
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    if (!autoFocus) return;
    // The web component needs a moment before it takes the focus.
    const handle = requestAnimationFrame(() => void input.current?.setFocus());
    // Cancels a focus request still waiting when the field goes away or `autoFocus` changes.
    return () => cancelAnimationFrame(handle);
  }, [autoFocus]);
  // Names what a press will do, not the present state: a hidden password offers "Pokaż hasło" with
  // the open eye.
  const toggleLabel = obscure ? "Pokaż hasło" : "Ukryj hasło";
  return (
    <TextField
      error={error}
      inputRef={input}
      label={label}
      type={obscure ? "password" : "text"}
      autocomplete={autocomplete}
      enterkeyhint={enterKeyHint}
      value={value}
      disabled={disabled}
      onIonInput={(event) => onChange(String(event.detail.value ?? ""))}
      onKeyDown={(event) => {
        if (event.key === "Enter") onDone?.();
      }}
    >
      <IonIcon slot="start" icon={lockClosed} aria-hidden="true" />
      <IonButton slot="end" fill="clear" className="kav-icon-button" aria-label={toggleLabel} title={toggleLabel} disabled={disabled} onClick={onToggleObscure}>
        <IonIcon slot="icon-only" icon={obscure ? eye : eyeOff} aria-hidden="true" />
      </IonButton>
    </TextField>
  );
}
