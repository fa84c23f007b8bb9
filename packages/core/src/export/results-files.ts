import type ExcelJS from "exceljs";
import type { ResultsCell, ResultsColumn, ResultsTable } from "./results-tables.ts";

const two = (value: number) => String(value).padStart(2, "0");

/** A classification time: 07:05 below an hour, 01:02:03 from an hour on. */
export function formatClassificationTime(totalSeconds: number): string {
  const seconds = Math.max(0, Math.trunc(totalSeconds));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

function csvText(cell: ResultsCell, column: ResultsColumn): string {
  if (typeof cell === "string") return cell;
  if (column.kind === "time") return formatClassificationTime(cell);
  return String(cell).replace(".", ",");
}

function csvField(value: string): string {
  return /[";\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/**
 * One table as Polish spreadsheets open it by a double click: UTF-8 with a byte order mark (or
 * the letters break), ";" between fields (the "," is the decimal mark) and CRLF line ends.
 */
export function resultsCsv(table: ResultsTable): string {
  const lines = [table.columns.map((c) => csvField(c.title)), ...table.rows.map((row) => row.map((cell, i) => csvField(csvText(cell, table.columns[i]))))];
  return `\uFEFF${lines.map((fields) => fields.join(";")).join("\r\n")}\r\n`;
}

/** Sheet names may not hold []:*?/\ and have at most 31 characters; each must be unique. */
function sheetNames(tables: readonly ResultsTable[]): string[] {
  const used = new Set<string>();
  return tables.map((table) => {
    const base = table.title.replace(/[[\]:*?/\\]/g, " ").trim().slice(0, 31) || "Arkusz";
    let name = base;
    for (let n = 2; used.has(name.toLowerCase()); n++) name = `${base.slice(0, 31 - String(n).length - 1)} ${n}`;
    used.add(name.toLowerCase());
    return name;
  });
}

const secondsPerDay = 86_400;

/**
 * The tables as a workbook, one sheet each, with the header row frozen; numbers stay numbers and
 * times are spreadsheet times (fractions of a day) shown as on the screens. The library comes in
 * as an argument, so the app can load its large code only when someone exports.
 */
export async function resultsWorkbook(excel: Pick<typeof ExcelJS, "Workbook">, tables: readonly ResultsTable[], creator = "KAV"): Promise<Uint8Array> {
  const workbook = new excel.Workbook();
  workbook.creator = creator;
  const names = sheetNames(tables);
  tables.forEach((table, t) => {
    const sheet = workbook.addWorksheet(names[t], { views: [{ state: "frozen", ySplit: 1 }] });
    sheet.columns = table.columns.map((column) => ({ header: column.title, width: Math.max(10, column.title.length + 2, column.kind === "text" ? 24 : 0) }));
    sheet.getRow(1).font = { bold: true };
    for (const cells of table.rows) {
      const row = sheet.addRow(cells.map((cell, i) => (typeof cell === "number" && table.columns[i].kind === "time" ? cell / secondsPerDay : cell === "" ? null : cell)));
      table.columns.forEach((column, i) => {
        const cell = cells[i];
        if (column.kind === "time" && typeof cell === "number") row.getCell(i + 1).numFmt = cell >= 3600 ? "hh:mm:ss" : "mm:ss";
      });
    }
  });
  const buffer = await workbook.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}

/** "wyniki-runda-lodzka.xlsx": only ASCII letters and digits survive, as every file system takes those. */
export function resultsFileName(competitionName: string, extension: string, prefix = "wyniki"): string {
  const slug =
    competitionName
      .normalize("NFKD")
      .replace(/[\u0300-\u036f]/g, "")
      .replace(/[łŁ]/g, "l")
      .replace(/[^A-Za-z0-9]+/g, "-")
      .replace(/^-|-$/g, "")
      .toLowerCase() || "zawody";
  return `${prefix}-${slug}.${extension}`;
}
