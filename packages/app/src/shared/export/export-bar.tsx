/*
 * Gives a results screen its export buttons and prepares the heading that goes on printed pages.
 * The two file buttons share one path: build the table data, encode it and hand the file to
 * deliverFile, inside a wrapper that holds the busy flag and reports failures. Printing bypasses
 * that wrapper and passes a heading and tables to the print hook, whose sheet element must be
 * rendered here for anything to reach paper.
 */
import { IonButton, IonIcon } from "@ionic/react";
import type { Competition, ResultsTable } from "@kav/core";
import { documentOutline, gridOutline, printOutline } from "ionicons/icons";
import { useState } from "react";
import { useKavPlatform } from "../kav-services.tsx";
import { screenUi } from "../widgets/screen-ui-widgets.ts";
import { usePrintSheet, type PrintHeading } from "./print-sheet.tsx";
import { csvFile, deliverFile, xlsxFile } from "./results-export.ts";
import "./export-bar.css";

const two = (n: number) => String(n).padStart(2, "0");

/** What heads printed pages and names the files: a competition, or the cup's season. */
export interface ExportSubject {
  name: string;
  date: string;
  place: string;
}

/**
 * Day and month are padded to two digits: day 5, month 6, year 2025 gives "05.06.2025".
 */
export function competitionSubject(competition: Competition): ExportSubject {
  const { day, month, year } = competition.date.fields();
  return { name: competition.name, date: `${two(day)}.${two(month)}.${year}`, place: competition.place };
}

/**
 * Uses the device's local time zone; getMonth counts from zero, so June arrives as 5 and prints as
 * "06".
 */
export function printHeading(subject: ExportSubject, nowMs: number): PrintHeading {
  const now = new Date(nowMs);
  return {
    ...subject,
    printedAt: `${two(now.getDate())}.${two(now.getMonth() + 1)}.${now.getFullYear()} ${two(now.getHours())}:${two(now.getMinutes())}`,
  };
}

export const exportFailedMessage = "Nie udało się wyeksportować wyników. Spróbuj ponownie.";

/**
 * "EKSPORTUJ XLSX", "EKSPORTUJ CSV" and "DRUKUJ" for the tables of a results screen. The tables
 * are built when pressed, from the competition on this phone, so they work offline too.
 */
export function ExportBar({ subject, tables, csvTable }: { subject: ExportSubject; tables: () => ResultsTable[]; csvTable: () => ResultsTable }) {
  const platform = useKavPlatform();
  const [busy, setBusy] = useState(false);
  const [sheet, printSheet] = usePrintSheet();

  const run = async (make: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      // Tables are built inside make, so an error thrown there reaches the catch just as a failed
      // delivery does. Closing the share sheet resolves to false, which the callers discard, so no
      // snack appears.
      await make();
    } catch {
      screenUi.snack(exportFailedMessage, "error");
    } finally {
      // Needed after failure as well as success, or both file buttons would stay disabled.
      setBusy(false);
    }
  };

  // The clock is read on the press, so the stamp shows when printing was asked for, not when the
  // bar was drawn.
  const print = () => printSheet({ heading: printHeading(subject, platform.clock.nowMs()), tables: tables() });

  return (
    <div className="kav-export-bar" data-kav-export-bar>
      <IonButton size="small" fill="outline" disabled={busy} onClick={() => void run(async () => void (await deliverFile(await xlsxFile(tables(), subject.name))))}>
        <IonIcon slot="start" icon={gridOutline} aria-hidden="true" />
        EKSPORTUJ XLSX
      </IonButton>
      <IonButton size="small" fill="outline" disabled={busy} onClick={() => void run(async () => void (await deliverFile(csvFile(csvTable(), subject.name))))}>
        <IonIcon slot="start" icon={documentOutline} aria-hidden="true" />
        EKSPORTUJ CSV
      </IonButton>
      <IonButton size="small" fill="outline" onClick={print}>
        <IonIcon slot="start" icon={printOutline} aria-hidden="true" />
        DRUKUJ
      </IonButton>
      {sheet}
    </div>
  );
}
