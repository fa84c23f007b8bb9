import { IonInput } from "@ionic/react";
import type { ComponentProps, Ref } from "react";
import "./text-field.css";

type FieldInputProps = Omit<ComponentProps<typeof IonInput>, "ref" | "className" | "fill" | "labelPlacement">;

/** An outlined input of a console form with a floating label, and its error line under it. */
export function TextField({ error, inputRef, ...input }: FieldInputProps & { error?: string | null; inputRef?: Ref<HTMLIonInputElement> }) {
  return (
    <div className="kav-org-field">
      <IonInput ref={inputRef} className={`kav-field${error ? " kav-field-invalid" : ""}`} fill="outline" labelPlacement="floating" {...input} />
      {error && (
        <div className="kav-org-field-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
