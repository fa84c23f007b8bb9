/*
 * Uploads one small competition and fetches its results as CSV and as a workbook, checking file
 * name, encoding, ranking and sheets. The downloads use plain fetch with the application key and
 * no admin token, because headers and raw bytes matter here and the key is all the export needs.
 */
import ExcelJS from "exceljs";
import { afterEach, beforeEach, expect, it } from "vitest";
import { sampleCompetition, sampleRun } from "../src/testing/seed.ts";
import { login, startTestServer, type TestServer } from "./harness.ts";

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

it("serves the results as XLSX and CSV to any key holder, computed from what the server holds", async () => {
  // Without a competition there is nothing to export, said in Polish.
  expect(await server.get("/competition/results.csv")).toMatchObject({ status: 404, body: { error: "Brak aktywnych zawodów." } });

  const competition = sampleCompetition({ name: "Runda Łódzka", tracks: 1 });
  competition.competitors[1].nick = "Żaneta";
  competition.competitors[2].isDnf = true;
  const track = competition.tracks[0].id;
  // c2 is 14 seconds faster but has a touch, and is still expected second, behind c1.
  competition.runs = [sampleRun({ competitorId: "c1", judgeCompetitorId: "c1", groupId: "g1", trackId: track, seconds: 75 }), sampleRun({ competitorId: "c2", judgeCompetitorId: "c1", groupId: "g1", trackId: track, seconds: 61, touches: 1 })];
  await server.post("/competition", competition, { adminToken: await login(server) });

  const csv = await fetch(`${server.url}/competition/results.csv`, { headers: { "X-KAV-Key": server.appKey } });
  expect(csv.status).toBe(200);
  expect(csv.headers.get("content-type")).toBe("text/csv; charset=utf-8");
  // Runda Łódzka becomes runda-lodzka: lower case, a hyphen for the space and plain ASCII letters.
  expect(csv.headers.get("content-disposition")).toBe('attachment; filename="wyniki-runda-lodzka.csv"');
  const bytes = new Uint8Array(await csv.arrayBuffer());
  // The UTF-8 byte order mark is checked on the bytes, since TextDecoder drops it and the first
  // line then starts at Miejsce.
  expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = new TextDecoder().decode(bytes).split("\r\n");
  expect(lines[0]).toBe("Miejsce;Nick;Przejazdy;Punkty karne;Punkty czasowe;Suma;Czas");
  expect(lines.slice(1, 4).map((l) => l.split(";").slice(0, 2).join(" "))).toEqual(["1 Zawodnik 1", "2 Żaneta", "DNF Zawodnik 3"]);

  const xlsx = await fetch(`${server.url}/competition/results.xlsx`, { headers: { "X-KAV-Key": server.appKey } });
  expect(xlsx.status).toBe(200);
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(await xlsx.arrayBuffer());
  expect(book.worksheets.map((s) => s.name)).toEqual(["Klasyfikacja generalna", "Trasa 1", "Grupa 1 (Zawodnik 1)", "Grupa 2 (Zawodnik 4)"]);
  // Rows count from 1 and the first holds the headings, so row 3 is second place.
  expect(book.worksheets[0].getRow(3).getCell(2).value).toBe("Żaneta");

  // The application key guards it like every other route.
  expect((await fetch(`${server.url}/competition/results.xlsx`)).status).toBe(401);
});
