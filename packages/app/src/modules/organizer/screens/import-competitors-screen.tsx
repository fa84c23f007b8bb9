/*
 * Lets the organizer pick a spreadsheet, match its columns, look at the result and then add the
 * competitors. The chosen file's bytes go to the controller, which parses them, guesses the
 * columns and builds a preview; changing a column builds the preview anew. Only the confirm button
 * leads to a save, which runs through the sync service. The controller's state decides which parts
 * are visible: error, mapping with preview, or the final result.
 */
import { IonButton, IonContent, IonPage } from "@ionic/react";
import type { CompetitionRepository, KavEngine } from "@kav/core";
import type { CSSProperties } from "react";
import { useKavPlatform } from "../../../shared/kav-services.tsx";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import { organizerServicesFor } from "../../../shared/organizer-access/organizer-services.ts";
import { useScreenController } from "../../../shared/controllers/use-screen-controller.ts";
import { ImportCompetitorsController, importFieldLabels, type ImportError, type ImportField, type SheetRows } from "./import-competitors-controller.ts";
import "./history.css";

/** The first sheet's cells as text; the spreadsheet library is loaded only for this. */
async function readXlsx(bytes: ArrayBuffer): Promise<SheetRows> {
  const excel = await import("exceljs");
  // Depending on how the bundler wraps the module, its exports sit under default or on the module
  // object itself.
  const Workbook = (excel.default ?? excel).Workbook;
  const book = new Workbook();
  // A file that is not a readable workbook makes this reject; the controller's load() catches that
  // and shows its message for unreadable files.
  await book.xlsx.load(bytes);
  const sheet = book.worksheets[0];
  // No rows leads the controller to its message about a file without competitors, the same as a
  // sheet with only a header.
  if (!sheet) return [];
  const rows: SheetRows = [];
  sheet.eachRow({ includeEmpty: false }, (row) => {
    const cells: string[] = [];
    // Columns count from 1 here and array cells from 0, so column 3 ends up at index 2. Going up
    // to columnCount keeps a place for blank cells; without it, later values would slide left and
    // the column mapping would point at the wrong ones.
    for (let c = 1; c <= sheet.columnCount; c++) cells.push(row.getCell(c).text ?? "");
    rows.push(cells);
  });
  return rows;
}

/**
 * Serves both the preview's errors and the rows skipped by the save. The key joins line and
 * message, since a line number alone says nothing about which problem is listed.
 */
function ErrorList({ errors }: { errors: readonly ImportError[] }) {
  return (
    <ul className="kav-import-errors" data-kav-import-errors>
      {errors.map((e) => (
        <li key={`${e.line}-${e.message}`}>{`Wiersz ${e.line}: ${e.message}`}</li>
      ))}
    </ul>
  );
}

/** "IMPORTUJ ZAWODNIKÓW" from a sign-up spreadsheet: preview and mapping first, then one change. */
export function ImportCompetitorsScreen({ engine, repository }: { engine: KavEngine; repository: CompetitionRepository }) {
  const platform = useKavPlatform();
  // The sync service lives as long as the controller: onDispose hands its release over to the
  // controller's dispose().
  const [controller, state] = useScreenController(() => {
    const sync = organizerServicesFor(platform).createSyncService({ engine, repository });
    // The change callback given to saveChange resets its count and its list of skipped rows at the
    // start, so running it again does not count rows twice.
    return new ImportCompetitorsController({ engine, clock: platform.clock, readXlsx, saveChange: (change) => sync.saveChange({ change, pullBeforeChange: true }), onDispose: () => sync.dispose() });
  });
  // A null preview hides the mapping, the table and the confirm button together. A successful
  // import sets it to null and leaves only the result card, while a failed save keeps it, so the
  // organizer can try again without choosing the file anew.
  const preview = state?.preview ?? null;

  // Nick has no "brak" option because a competitor cannot be added without one; the other two
  // fields use -1 for it. The table shows at most ten valid rows, but the button counts and adds
  // all of them: with 25 valid rows, ten are listed and the button says 25.
  return (
    <IonPage data-kav-screen-name="organizer-import">
      <ScreenHeader title="Importuj zawodników" />
      <IonContent>
        <div className="kav-column kav-results-list" style={{ "--kav-max-width": "760px" } as CSSProperties}>
          <label className="kav-history-filter">
            <span>Plik .xlsx lub .csv</span>
            <input
              type="file"
              accept=".xlsx,.csv,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
              onChange={(event) => {
                // The list is empty when no file is chosen, and then the current preview stays as
                // it is.
                const file = event.target.files?.[0];
                // The name is passed along because it selects the parser: a name ending in .xlsx,
                // in any letter case, goes to readXlsx, and anything else is read as CSV text.
                if (file) void file.arrayBuffer().then((bytes) => controller?.load(file.name, bytes));
              }}
            />
          </label>
          {state?.error && (
            <div className="kav-org-field-error" role="alert">
              {state.error}
            </div>
          )}
          {preview && state && (
            <>
              <div className="kav-history-filters">
                {(Object.keys(importFieldLabels) as ImportField[]).map((field) => (
                  <label key={field} className="kav-history-filter">
                    <span>{`Kolumna: ${importFieldLabels[field]}`}</span>
                    <select value={state.mapping[field]} onChange={(e) => controller?.setColumn(field, Number(e.target.value))}>
                      {field !== "nick" && <option value={-1}>— brak —</option>}
                      {state.header.map((name, i) => (
                        <option key={i} value={i}>
                          {name || `Kolumna ${i + 1}`}
                        </option>
                      ))}
                    </select>
                  </label>
                ))}
              </div>
              <div className="kav-card kav-hint-card" data-kav-import-summary>
                {`Do dodania: ${preview.valid.length}. Wiersze z błędami: ${preview.errors.length}. Nic nie zostanie zmienione przed potwierdzeniem.`}
              </div>
              {preview.errors.length > 0 && <ErrorList errors={preview.errors} />}
              <table className="kav-import-preview">
                <thead>
                  <tr>
                    <th>Wiersz</th>
                    <th>Nick</th>
                    <th>Model</th>
                    <th>Puchar</th>
                  </tr>
                </thead>
                <tbody>
                  {preview.valid.slice(0, 10).map((row) => (
                    <tr key={row.line}>
                      <td>{row.line}</td>
                      <td>{row.nick}</td>
                      <td>{row.modelName}</td>
                      <td>{row.startsInZornyCup ? "tak" : "nie"}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
              <IonButton expand="block" disabled={state.saving || preview.valid.length === 0} onClick={() => void controller?.confirm()}>
                {state.saving ? "ZAPISYWANIE..." : `DODAJ ZAWODNIKÓW (${preview.valid.length})`}
              </IonButton>
            </>
          )}
          {state?.result && (
            <div className="kav-card kav-hint-card" role="status" data-kav-import-result>
              <p>{`Dodano zawodników: ${state.result.added}. Pominięte wiersze: ${state.result.skipped.length}.`}</p>
              {state.result.skipped.length > 0 && <ErrorList errors={state.result.skipped} />}
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
