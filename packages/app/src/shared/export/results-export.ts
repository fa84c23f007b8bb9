import { formatClassificationTime, resultsCsv, resultsFileName, resultsWorkbook, type ResultsCell, type ResultsColumn, type ResultsTable } from "@kav/core";

export interface ExportedFile {
  name: string;
  type: string;
  data: Uint8Array | string;
}

export const xlsxType = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/** The spreadsheet library is large: it is fetched the first time someone exports, never at start. */
export async function xlsxFile(tables: readonly ResultsTable[], competitionName: string): Promise<ExportedFile> {
  const excel = await import("exceljs");
  const bytes = await resultsWorkbook(excel.default ?? excel, tables);
  return { name: resultsFileName(competitionName, "xlsx"), type: xlsxType, data: bytes };
}

export function csvFile(table: ResultsTable, competitionName: string): ExportedFile {
  return { name: resultsFileName(competitionName, "csv"), type: "text/csv;charset=utf-8", data: resultsCsv(table) };
}

/** How a cell reads on paper: as on the screens, with the Polish decimal comma. */
export function cellText(cell: ResultsCell, column: ResultsColumn): string {
  if (typeof cell === "string") return cell;
  return column.kind === "time" ? formatClassificationTime(cell) : String(cell).replace(".", ",");
}

/**
 * Hands the file on: the phone's share sheet where it can take files (to a messenger or a
 * mail), a download everywhere else. Answers false when the user closed the share sheet.
 */
export async function deliverFile(file: ExportedFile): Promise<boolean> {
  const blob = new Blob([file.data as BlobPart], { type: file.type });
  const shareable = typeof File === "function" ? new File([blob], file.name, { type: file.type }) : null;
  if (shareable && typeof navigator.canShare === "function" && navigator.canShare({ files: [shareable] })) {
    try {
      await navigator.share({ files: [shareable], title: file.name });
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return false;
      // A share target that failed: the download below still gets the file out.
    }
  }
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once started; the URL only holds the blob in memory.
  window.setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return true;
}
