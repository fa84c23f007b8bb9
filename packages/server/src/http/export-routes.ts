/*
 * Registers two GET routes that send the current competition's results as downloads. Each request
 * goes through one shared helper, which loads the competition into a new engine, and core code
 * then turns that engine into a file. The workbook also takes in the cup season, while the CSV
 * holds the general table alone.
 */
import { competitionResultsTables, CupSeason, generalResultsTable, KavEngine, resultsCsv, resultsFileName, resultsWorkbook } from "@kav/core";
import ExcelJS from "exceljs";
import type { FastifyInstance } from "fastify";
import { HttpError, messages } from "../http-error.ts";
import type { KavService } from "../service/kav-service.ts";

/**
 * The results as files for the club and the federation, open to any key holder like the results
 * themselves: worked out from the committed competition by the same core code as the screens.
 */
export function registerExportRoutes(api: FastifyInstance, service: KavService): void {
  // Called inside each handler, so a competition that opens or closes after registration is
  // noticed; with none open the request ends in a 404.
  const engineOfCurrent = () => {
    const competition = service.state.current;
    if (competition === null) throw new HttpError(404, messages.noCompetition);
    const engine = new KavEngine({ clock: service.clock });
    engine.competition = competition;
    return { engine, competition };
  };

  api.get("/competition/results.xlsx", async (_request, reply) => {
    const { engine, competition } = engineOfCurrent();
    // The competition was picked before this wait, so the tables and the file name come from the
    // same one even if the current competition is replaced meanwhile.
    const cup = CupSeason.fromJson(await service.archivesCup.cupJson());
    const bytes = await resultsWorkbook(ExcelJS, competitionResultsTables(engine, cup), "KAV Server");
    return reply
      .header("cache-control", "no-store")
      .header("content-disposition", `attachment; filename="${resultsFileName(competition.name, "xlsx")}"`)
      .type("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet")
      .send(Buffer.from(bytes));
  });

  api.get("/competition/results.csv", async (_request, reply) => {
    const { engine, competition } = engineOfCurrent();
    return reply
      .header("cache-control", "no-store")
      .header("content-disposition", `attachment; filename="${resultsFileName(competition.name, "csv")}"`)
      .type("text/csv; charset=utf-8")
      .send(resultsCsv(generalResultsTable(engine)));
  });
}
