import { competitionResultsTables, CupSeason, generalResultsTable, KavEngine, resultsCsv, resultsFileName, resultsWorkbook, type Clock, type Competition } from "@kav/core";
import ExcelJS from "exceljs";

/** A results file as a download answers it. */
export interface ResultsFile {
  fileName: string;
  mediaType: string;
  body: Buffer;
}

function engineOf(competition: Competition, clock: Clock): KavEngine {
  const engine = new KavEngine({ clock });
  engine.competition = competition;
  return engine;
}

/** The results workbook, worked out from the committed competition by the same core code as the screens. */
export async function resultsXlsx(competition: Competition, cupJson: unknown, clock: Clock): Promise<ResultsFile> {
  const bytes = await resultsWorkbook(ExcelJS, competitionResultsTables(engineOf(competition, clock), CupSeason.fromJson(cupJson)), "KAV Server");
  return { fileName: resultsFileName(competition.name, "xlsx"), mediaType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", body: Buffer.from(bytes) };
}

/** The general classification for Polish spreadsheets. */
export function resultsCsvFile(competition: Competition, clock: Clock): ResultsFile {
  const text = resultsCsv(generalResultsTable(engineOf(competition, clock)));
  return { fileName: resultsFileName(competition.name, "csv"), mediaType: "text/csv; charset=utf-8", body: Buffer.from(text, "utf8") };
}
