import { IonSearchbar } from "@ionic/react";

/** The search over a long list of riders, as the competitor's "Znajdź swój nick". */
export function SearchField({ label, value, onChange }: { label: string; value: string; onChange: (value: string) => void }) {
  return (
    <IonSearchbar
      value={value}
      placeholder={label}
      aria-label={label}
      showClearButton="focus"
      debounce={0}
      data-kav-search={label}
      onIonInput={(event) => onChange(event.detail.value ?? "")}
      onIonClear={() => onChange("")}
    />
  );
}
