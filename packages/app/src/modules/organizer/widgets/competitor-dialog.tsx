/*
 * Keeps a competitor's form as local draft state and reports the outcome through a single onClose
 * call. Input events update the draft, save passes it to validateCompetitorForm, and only accepted
 * data leaves the dialog; cancelling or dismissing hands back null. The caller does the actual
 * storing.
 */
import { IonCheckbox } from "@ionic/react";
import type { Competitor } from "@kav/core";
import { useEffect, useRef, useState } from "react";
import { ModalDialog } from "../../../shared/widgets/modal-dialog.tsx";
import { validateCompetitorForm, type CompetitorFormData } from "../competitors-controller.ts";
import { TextField } from "../../../shared/widgets/text-field.tsx";

/** The form of one competitor: nick, model and the cup entry; closes with the normalised data or null. */
export function CompetitorDialog({ title, competitor, onClose }: { title: string; competitor: Competitor | null; onClose: (data: CompetitorFormData | null) => void }) {
  // Initial values are read on the first render only, so a later change of the competitor prop
  // does not overwrite what was typed; another competitor needs a newly mounted dialog.
  const [nick, setNick] = useState(competitor?.nick ?? "");
  const [modelName, setModelName] = useState(competitor?.modelName ?? "");
  const [startsInZornyCup, setStartsInZornyCup] = useState(competitor?.startsInZornyCup ?? false);
  const [nickError, setNickError] = useState<string | null>(null);
  const [modelError, setModelError] = useState<string | null>(null);
  const nickInput = useRef<HTMLIonInputElement>(null);

  useEffect(() => {
    // Waits for the next frame before focusing, then selects the existing nick so that typing
    // replaces it. The ref is read again after the await because the dialog may have closed
    // meanwhile.
    const handle = requestAnimationFrame(async () => {
      await nickInput.current?.setFocus();
      const native = await nickInput.current?.getInputElement();
      native?.select();
    });
    // Stops a frame that has not run yet when the dialog unmounts early.
    return () => cancelAnimationFrame(handle);
  }, []);

  const save = () => {
    const result = validateCompetitorForm({ nick, modelName, startsInZornyCup });
    // Both errors are set on each attempt, so a field corrected since the last one loses its old
    // message. Without data the dialog stays open.
    setNickError(result.nickError);
    setModelError(result.modelError);
    if (result.data) onClose(result.data);
  };

  return (
    <ModalDialog
      title={title}
      actions={[
        { text: "ANULUJ", onPress: () => onClose(null) },
        { text: "ZAPISZ", onPress: save, filled: true },
      ]}
      onDismiss={() => onClose(null)}
    >
      <div className="kav-org-dialog-form" data-testid="competitor-dialog">
        <TextField
          error={nickError}
          inputRef={nickInput}
          label="Nick"
          autocapitalize="words"
          enterkeyhint="next"
          value={nick}
          onIonInput={(event) => {
            // Ionic may report an empty value as null or undefined, which becomes an empty string
            // here.
            setNick(String(event.detail.value ?? ""));
            // The old message disappears on the first edit; the field is not checked again until
            // the next save.
            setNickError(null);
          }}
        />
        <TextField
          error={modelError}
          label="Model samochodu"
          placeholder="np. Toyota LC70"
          helperText="Pole opcjonalne"
          autocapitalize="words"
          enterkeyhint="done"
          value={modelName}
          onIonInput={(event) => {
            setModelName(String(event.detail.value ?? ""));
            setModelError(null);
          }}
          onKeyDown={(event) => {
            // Enter saves from this last field only, matching its "done" key; the nick field has
            // no such handler.
            if (event.key === "Enter") save();
          }}
        />
        <IonCheckbox className="kav-org-checkbox" labelPlacement="end" justify="start" checked={startsInZornyCup} onIonChange={(event) => setStartsInZornyCup(event.detail.checked)}>
          <span className="kav-org-checkbox-label">
            <strong>Zorny Puchar RC</strong>
            <small>Model startuje w Zornym Pucharze RC.</small>
          </span>
        </IonCheckbox>
      </div>
    </ModalDialog>
  );
}
