import type { ResultsTable } from "@kav/core";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { cellText } from "./results-export.ts";
import "./print.css";

export interface PrintHeading {
  name: string;
  /** "14.06.2025" and "Żory", as the competition's card shows them. */
  date: string;
  place: string;
  printedAt: string;
}

export interface PrintDocument {
  heading: PrintHeading;
  tables: readonly ResultsTable[];
  /** Score sheets: landscape pages, one per table, with empty boxes to fill in by hand. */
  scoreSheets?: boolean;
}

function Heading({ heading, title }: { heading: PrintHeading; title: string }) {
  return (
    <header className="kav-print-heading">
      <div>
        <strong className="kav-print-name">{heading.name}</strong>
        <span>{[heading.date, heading.place].filter(Boolean).join(" • ")}</span>
      </div>
      <div className="kav-print-title">{title}</div>
      <div className="kav-print-when">{`Wydrukowano: ${heading.printedAt}`}</div>
    </header>
  );
}

function Signature({ who }: { who: string }) {
  return (
    <div className="kav-print-signature">
      <span>{who}</span>
      <span className="kav-print-signature-line" />
      <span className="kav-print-signature-hint">data i podpis</span>
    </div>
  );
}

/**
 * What "DRUKUJ" puts on paper, drawn outside the app's screens: the print stylesheet hides the
 * app and shows only the active sheet, so no bars or buttons reach the paper.
 */
export function PrintSheet({ document: printed, onReady }: { document: PrintDocument; onReady?: () => void }) {
  const { heading, tables, scoreSheets = false } = printed;
  const ready = useRef(onReady);
  // Once drawn, the browser's print dialog takes the sheet as it is.
  useEffect(() => ready.current?.(), []);
  return createPortal(
    <div className={`kav-print-root${scoreSheets ? " kav-print-landscape" : ""}`} data-kav-print-active="" aria-hidden="true">
      {tables.map((table, t) => (
        <section key={`${t}-${table.title}`} className="kav-print-section">
          <Heading heading={heading} title={table.title} />
          <table className={`kav-print-table${table.columns.length > 8 ? " kav-print-wide" : ""}`}>
            <thead>
              <tr>
                {table.columns.map((column) => (
                  <th key={column.title}>{column.title}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {table.rows.map((row, r) => (
                <tr key={r}>
                  {row.map((cell, c) => (
                    <td key={c} className={scoreSheets && c >= 2 ? "kav-print-box" : undefined}>
                      {cellText(cell, table.columns[c])}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
          <Signature who={scoreSheets ? "Sędzia" : "Sędzia główny"} />
        </section>
      ))}
    </div>,
    document.body,
  );
}

/**
 * The sheet a screen prints and the function that prints it: drawn, then handed to the browser's
 * print dialog. Only one sheet goes to paper, though a screen further down the stack may have
 * printed before.
 */
export function usePrintSheet(): [ReactNode, (document: PrintDocument) => void] {
  const [printed, setPrinted] = useState<{ serial: number; document: PrintDocument } | null>(null);
  const print = (next: PrintDocument) => {
    for (const other of window.document.querySelectorAll("[data-kav-print-active]")) other.removeAttribute("data-kav-print-active");
    setPrinted((previous) => ({ serial: (previous?.serial ?? 0) + 1, document: next }));
  };
  const sheet = printed ? <PrintSheet key={printed.serial} document={printed.document} onReady={() => window.print()} /> : null;
  return [sheet, print];
}
