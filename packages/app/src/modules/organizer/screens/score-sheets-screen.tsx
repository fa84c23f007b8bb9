/*
 * Lists the score sheets of the engine's current competition and prints them together on request.
 * The same tables feed the cards on screen and the print call, so the paper matches the list.
 */
import { IonButton, IonContent, IonIcon, IonPage } from "@ionic/react";
import { scoreSheetTables, type KavEngine } from "@kav/core";
import { printOutline } from "ionicons/icons";
import type { CSSProperties } from "react";
import { competitionSubject, printHeading } from "../../../shared/export/export-bar.tsx";
import { usePrintSheet } from "../../../shared/export/print-sheet.tsx";
import { useKavPlatform } from "../../../shared/kav-services.tsx";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";

/** "KARTY SĘDZIOWSKIE": paper score sheets, one landscape page per group and track. */
export function ScoreSheetsScreen({ engine }: { engine: KavEngine }) {
  const platform = useKavPlatform();
  const [sheet, print] = usePrintSheet();
  const competition = engine.competition;
  // Without a competition the list is empty and scoreSheetTables is not called. Both cases end
  // with no tables, so the missing competition has to be tested first below to get its own
  // message.
  const tables = competition ? scoreSheetTables(engine) : [];
  // The clock is read in the click handler, so the heading carries the time of printing, not of
  // rendering. Titles serve as React keys and must differ between tables. `sheet` is rendered in
  // all three cases.
  return (
    <IonPage data-kav-screen-name="score-sheets">
      <ScreenHeader title="Karty sędziowskie" />
      <IonContent>
        {!competition ? (
          <div className="kav-centered-message">Brak aktywnych zawodów</div>
        ) : tables.length === 0 ? (
          <div className="kav-centered-message">Dodaj grupy i trasy, aby wydrukować karty.</div>
        ) : (
          <div className="kav-column kav-results-list" style={{ "--kav-max-width": "760px" } as CSSProperties}>
            <div className="kav-card kav-hint-card">Karta na każdą grupę i trasę: zawodnicy w kolejności startu, pola na kary i czas, podpis sędziego.</div>
            <IonButton expand="block" onClick={() => print({ heading: printHeading(competitionSubject(competition), platform.clock.nowMs()), tables, scoreSheets: true })}>
              <IonIcon slot="start" icon={printOutline} aria-hidden="true" />
              DRUKUJ
            </IonButton>
            {tables.map((table) => (
              <div key={table.title} className="kav-card kav-hint-card" data-kav-score-sheet={table.title}>
                <strong>{table.title}</strong>
                <div>{table.rows.map((row) => row[1]).join(", ")}</div>
              </div>
            ))}
          </div>
        )}
        {sheet}
      </IonContent>
    </IonPage>
  );
}
