/*
 * Runs one small made-up competition through the whole export path: the engine's runs become plain
 * tables, and those tables become CSV text or an Excel workbook. Each test builds its own engine,
 * so changing a table in one test cannot affect another. The expected values all follow from the
 * seven runs in that fixture, so a changed run time shifts places, sums and formatted times in
 * several tests at once.
 */
import ExcelJS from "exceljs";
import { describe, expect, it } from "vitest";
import { KavEngine } from "../engine/kav-engine.ts";
import { Competition } from "../models/competition.ts";
import { CupSeason } from "../models/cup-season.ts";
import { FakeClock } from "../testing/fake-clock.ts";
import { resultsCsv, resultsWorkbook } from "./results-files.ts";
import { competitionResultsTables, generalResultsTable } from "./results-tables.ts";

const at = "2025-06-14T10:00:00.000";
/**
 * The group is derived from the rider and has to agree with the `groups` lists in the fixture
 * below: zen and ola in g2, the others in g1.
 */
function run(id: string, competitorId: string, trackId: string, seconds: number, touches = 0) {
  return { id, competitorId, groupId: competitorId === "zen" || competitorId === "ola" ? "g2" : "g1", trackId, judgeCompetitorId: "lukasz", seconds, touches, traps: 0, cuts: 0, frontCuts: 0, winch: 0, rollover: 0, missed: 0, createdAt: at, updatedAt: at };
}

/** Łukasz and "Żan;eta" tie exactly; Zenon is DNF; Ola is slow, over an hour. */
function engine(): KavEngine {
  const e = new KavEngine({ clock: new FakeClock() });
  // Time points are positions from 0. On t1 the order is Zenon 60, Łukasz 90, Żaneta 91, Ola 3725;
  // on t2 it is Żaneta 50, Łukasz 51, Ola 3000. Łukasz gets 1 + 1 and Żaneta 2 + 0, both with 141
  // seconds, so only the nick separates them. Zenon has no run on t2, but as a DNF rider he does
  // not hold back that track's points.
  e.competition = Competition.fromJson({
    id: "c",
    name: "Runda Śląska",
    place: "Żory",
    date: "2025-06-14T00:00:00.000",
    status: "running",
    version: 1,
    updatedAt: at,
    competitors: [
      { id: "lukasz", nick: "Łukasz", modelName: "", startsInZornyCup: false, isDnf: false },
      { id: "zaneta", nick: 'Żan;eta "Ż"', modelName: "", startsInZornyCup: false, isDnf: false },
      { id: "zen", nick: "Zenon", modelName: "", startsInZornyCup: false, isDnf: true },
      { id: "ola", nick: "Ola", modelName: "", startsInZornyCup: false, isDnf: false },
    ],
    groups: [
      { id: "g1", judgeCompetitorId: "lukasz", competitorIds: ["lukasz", "zaneta"], currentTrackId: "t1" },
      { id: "g2", judgeCompetitorId: "lukasz", competitorIds: ["zen", "ola"], currentTrackId: "t1" },
    ],
    tracks: [
      { id: "t1", name: "Skała: góra/dół", builderCompetitorIds: [] },
      { id: "t2", name: "Las", builderCompetitorIds: [] },
    ],
    // Łukasz is a second faster on the rock and a second slower in the wood than Żaneta: a tie.
    runs: [run("r1", "lukasz", "t1", 90), run("r2", "zaneta", "t1", 91), run("r3", "ola", "t1", 3725, 1), run("r4", "zen", "t1", 60), run("r5", "lukasz", "t2", 51), run("r6", "zaneta", "t2", 50), run("r7", "ola", "t2", 3000)],
    trackSurveys: [],
  });
  return e;
}

describe("results export", () => {
  it("builds the general, per-track and per-group tables with the screens' order, ties and DNF marks", () => {
    const tables = competitionResultsTables(engine());
    expect(tables.map((t) => t.title)).toEqual(["Klasyfikacja generalna", "Skała: góra/dół", "Las", "Grupa 1 (Łukasz)", "Grupa 2 (Łukasz)"]);
    const [general, rock, , , second] = tables;
    expect(general.columns.map((c) => c.title)).toEqual(["Miejsce", "Nick", "Przejazdy", "Punkty karne", "Punkty czasowe", "Suma", "Czas"]);
    // An exact tie keeps consecutive places, in nick order; the DNF rider comes last, marked in "Suma".
    expect(general.rows.map((r) => [r[0], r[1], r[2]])).toEqual([
      [1, "Łukasz", 2],
      [2, 'Żan;eta "Ż"', 2],
      [3, "Ola", 2],
      ["DNF", "Zenon", 1],
    ]);
    // From index 5 on come "Suma" and "Czas", the two values that must match for the tie to be
    // exact.
    expect(general.rows[0].slice(5)).toEqual(general.rows[1].slice(5));
    expect(general.rows[3][5]).toBe("DNF");
    // 3725 + 3000, still raw seconds: the tables carry numbers, and formatting happens only on
    // export.
    expect(general.rows[2][6]).toBe(6725);
    // Per track: the penalty counters by name, best points first.
    expect(rock.columns.slice(2, 8).map((c) => c.title)).toEqual(["Dotknięcie", "Skoszenie tyłem", "Skoszenie przodem", "Wyciągarka", "Rolka / przestawienie", "Niezaliczenie"]);
    // On a single track the DNF rider is ranked by his time like anyone else, so Zenon's 60
    // seconds lead here although he is last overall.
    expect(rock.rows.map((r) => [r[1], r[2]])).toEqual([["Zenon", 0], ["Łukasz", 0], ['Żan;eta "Ż"', 0], ["Ola", 1]]);
    // Places are counted within the group: Ola is third overall but first here.
    expect(second.rows.map((r) => [r[0], r[1]])).toEqual([
      [1, "Ola"],
      ["DNF", "Zenon"],
    ]);
    const cup = CupSeason.fromJson({ season: 2025, rules: {}, rounds: [], profiles: [], standings: [{ rank: 1, competitorId: "p1", competitor: "Łukasz", total: 25, starts: 1, wins: 1, podiums: 1 }], results: [] });
    expect(competitionResultsTables(engine(), cup).at(-1)).toMatchObject({ title: "Puchar 2025", rows: [[1, "Łukasz", 25, 1, 1, 1]] });
  });

  it("writes CSV for Polish spreadsheets: BOM, semicolons, decimal commas, CRLF, quoted fields", () => {
    const table = generalResultsTable(engine());
    // No fixture row has a fraction or an empty cell, so this extra row brings both, plus 61
    // seconds to show as 01:01.
    table.rows.push(["", "x", 1.5, 0, 0, 0, 61]);
    const csv = resultsCsv(table);
    expect(csv.startsWith("\uFEFFMiejsce;Nick;Przejazdy;Punkty karne;Punkty czasowe;Suma;Czas\r\n")).toBe(true);
    const lines = csv.slice(1).split("\r\n");
    // The file ends with CRLF, so splitting leaves an empty last element, which the next check
    // cuts off along with the header.
    expect(lines.at(-1)).toBe("");
    expect(lines.slice(1, -1).every((l) => !l.includes("\n"))).toBe(true);
    expect(lines[2]).toMatch(/^2;"Żan;eta ""Ż""";2;/);
    // 6725 seconds is 1 hour, 52 minutes and 5 seconds; Zenon's 60 seconds stay below an hour and
    // get the short form.
    expect(lines[3]).toMatch(/;01:52:05$/);
    expect(lines[4]).toMatch(/^DNF;Zenon;1;\d+;\d+;DNF;01:00$/);
    expect(lines[5]).toBe(";x;1,5;0;0;0;01:01");
  });

  it("writes a workbook that reads back sheet by sheet: frozen headers, numbers as numbers, times as times", async () => {
    const tables = competitionResultsTables(engine());
    const bytes = await resultsWorkbook(ExcelJS, tables);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
    // The colon and the slash each become a space, and the colon already had one after it, hence
    // the double space.
    expect(book.worksheets.map((s) => s.name)).toEqual(["Klasyfikacja generalna", "Skała  góra dół", "Las", "Grupa 1 (Łukasz)", "Grupa 2 (Łukasz)"]);
    const sheet = book.worksheets[0];
    expect(sheet.views[0]).toMatchObject({ state: "frozen", ySplit: 1 });
    // ExcelJS numbers cells from 1, so index 0 of `values` is empty.
    expect(sheet.getRow(1).values).toEqual([undefined, ...tables[0].columns.map((c) => c.title)]);
    // Row 1 is the header, so third place sits in row 4.
    const ola = sheet.getRow(4);
    expect(ola.getCell(1).value).toBe(3);
    expect(typeof ola.getCell(4).value).toBe("number");
    const time = ola.getCell(7);
    expect(time.numFmt).toBe("hh:mm:ss");
    // Spreadsheet times count days from 1899-12-30; the reader hands them back as dates.
    expect(((time.value as Date).getTime() - Date.UTC(1899, 11, 30)) / 1000).toBe(6725);
    expect(sheet.getRow(5).getCell(6).value).toBe("DNF");
  });
});
