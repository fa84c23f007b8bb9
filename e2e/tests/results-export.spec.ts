/*
 * Two browser tests check what leaves the app against what it shows. The first uploads a small
 * competition, reads the result cards into rows of strings, and uses that one table as the
 * reference for the downloaded workbook, the downloaded CSV and the text of the printed PDF. Both
 * file formats are therefore brought to the cards' wording and column order before comparing. The
 * second test checks printed score sheets page by page. Printing goes through a stubbed print
 * call, then the PDF is inspected with the command-line tools pdftotext and pdfinfo, which must be
 * on the PATH.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { Competition } from "@kav/core";
import ExcelJS from "exceljs";
import type { Page } from "@playwright/test";
import { sampleCompetition, seedCompetition } from "@kav/server/testing";
import { expect, openApp, ServerAdmin, shownScreen, test } from "../support/app.ts";
import { openConsole } from "../support/organizer-app.ts";
import { openSection } from "../support/organizer-tools.ts";

// The results leave the app as the screen shows them: the workbook and the CSV read back equal
// the screen's cards cell for cell, and the printed pages hold every rider.

const at = "2025-06-14T10:00:00.000";
/**
 * Only time and touches vary between runs; the other penalties stay zero, so touches alone tell
 * riders' penalties apart.
 */
const ride = (id: string, competitorId: string, trackId: string, seconds: number, touches = 0) => ({
  id,
  competitorId,
  groupId: "g1",
  trackId,
  judgeCompetitorId: "lucja",
  seconds,
  touches,
  traps: 0,
  cuts: 0,
  frontCuts: 0,
  winch: 0,
  rollover: 0,
  missed: 0,
  createdAt: at,
  updatedAt: at,
});

/** Łucja and Żaneta tie exactly (a second faster on one track, a second slower on the other); Zenek is DNF. */
function competitionWithTies(): Competition {
  // The last nick holds both a quote and the semicolon that separates CSV fields, so it survives
  // only if the export quotes and escapes it.
  const competitors = [
    ["lucja", "Łucja"],
    ["zaneta", "Żaneta"],
    ["slazak", "Ślązak ĄĘ"],
    ["zenek", "Zenek Źdźbło"],
    ["gosc", 'Gość "Ó;"'],
  ].map(([id, nick]) => ({ id, nick, modelName: "", startsInZornyCup: false, isDnf: id === "zenek" }));
  // Łucja rides 90 + 51 = 141 s and Żaneta 91 + 50 = 141 s. Zenek has a run although he is DNF, so
  // his row still carries figures.
  return Competition.fromJson({
    id: "export-comp",
    name: "Runda Śląska",
    place: "Żory",
    date: "2025-06-14T00:00:00.000",
    status: "running",
    version: 1,
    updatedAt: at,
    competitors,
    groups: [{ id: "g1", judgeCompetitorId: "lucja", competitorIds: competitors.map((c) => c.id), currentTrackId: "t1" }],
    tracks: [
      { id: "t1", name: "Skała", builderCompetitorIds: [] },
      { id: "t2", name: "Łąka", builderCompetitorIds: [] },
    ],
    runs: [
      ride("r1", "lucja", "t1", 90),
      ride("r2", "zaneta", "t1", 91),
      ride("r3", "lucja", "t2", 51),
      ride("r4", "zaneta", "t2", 50),
      ride("r5", "slazak", "t1", 100, 1),
      ride("r6", "slazak", "t2", 3700),
      ride("r7", "zenek", "t1", 40),
      ride("r8", "gosc", "t1", 95, 2),
      ride("r9", "gosc", "t2", 58),
    ],
    trackSurveys: [],
  });
}

type Row = string[];

/** The general classification as the result cards show it, in the export's columns. */
async function screenTable(page: Page): Promise<Row[]> {
  const results = shownScreen(page, "results");
  // The callback runs inside the page, so it can use only what it defines itself, not helpers of
  // this module.
  return results.locator("[data-kav-result-row]").evaluateAll((cards) =>
    cards.map((card) => {
      const text = (selector: string) => card.querySelector(selector)?.textContent?.trim() ?? "";
      const badge = card.querySelector(".kav-place-badge")!;
      // The label wins over the visible text when the badge has one; "Miejsce 1" becomes "1".
      const place = badge.getAttribute("aria-label")?.replace("Miejsce ", "") ?? badge.textContent!.trim();
      const isDnf = place === "DNF";
      // Each span reads "label: value". Splitting at colon plus space keeps a time such as
      // "01:03:20" whole, since its colons have no space after them.
      const [penalty, timePoints, time] = [...card.querySelectorAll(".kav-result-details span")].map((s) => s.textContent!.split(": ")[1]);
      // Takes the number before the slash at the end of the text: "2/2" gives "2".
      const runs = text(".kav-result-runs").match(/(\d+)\/\d+$/)![1];
      // The card lists the time before the total, but the export puts it last, hence the
      // reordering here.
      return [place, text(".kav-result-nick"), runs, penalty, timePoints, isDnf ? "DNF" : text(".kav-result-total").replace(" pkt", ""), time];
    }),
  );
}

/**
 * Reads semicolon-separated fields and rows ended by CRLF. A field written as "Gość ""Ó;""" comes
 * back as Gość "Ó;" because separators count only outside quotes and a doubled quote stands for
 * one.
 */
function parseCsv(text: string): Row[] {
  const rows: Row[] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Must be tested before the single quote, or the first of a doubled pair would close the
      // field; the extra step skips the second one.
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ";") {
      row.push(field);
      field = "";
    } else if (ch === "\r" && text[i + 1] === "\n") {
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
      i++;
    } else field += ch;
  }
  // A row is stored only at its CRLF, so text left over here means the last line was not ended and
  // would be missing from the rows.
  expect(field).toBe("");
  return rows;
}

const two = (n: number) => String(n).padStart(2, "0");
/** A spreadsheet time (days since 1899-12-30, handed back as a date) as the screen writes it. */
function sheetTime(value: unknown): string {
  // A time stored as a fraction of a day may come back a little off the whole second, so it is
  // rounded before being split.
  const seconds = Math.round(((value as Date).getTime() - Date.UTC(1899, 11, 30)) / 1000);
  // Hours appear only when there are some: 141 s gives "02:21", while 3800 s gives h = 1, a
  // remainder of 200 s and "01:03:20".
  const h = Math.floor(seconds / 3600);
  const mmss = `${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`;
  return h > 0 ? `${two(h)}:${mmss}` : mmss;
}

/** Replaces the browser's print dialog by a counter; page.pdf then prints with the same stylesheet. */
async function stubPrintDialog(page: Page): Promise<() => Promise<number>> {
  // The counter lives in the page's window, so the stub has to be placed after the last navigation
  // and before the print button is clicked.
  await page.evaluate(() => {
    (window as unknown as { printed: number }).printed = 0;
    window.print = () => void (window as unknown as { printed: number }).printed++;
  });
  return () => page.evaluate(() => (window as unknown as { printed: number }).printed);
}

test("the XLSX and the CSV equal the screen's classification cell for cell, ties, DNF and Polish letters included; the print holds every rider", async ({ page, kav }, testInfo) => {
  await new ServerAdmin(kav).uploadCompetition(competitionWithTies());
  // Listening starts before the app opens, so the first load is recorded; the same list later
  // shows the library arriving with the export.
  const scripts: string[] = [];
  page.on("request", (r) => {
    if (r.resourceType() === "script") scripts.push(new URL(r.url()).pathname);
  });
  await openApp(page, kav, "#/wyniki");
  const results = shownScreen(page, "results");
  // Reading the cards does not wait for them, so all five must be present before the table is
  // taken.
  await expect(results.locator("[data-kav-result-row]")).toHaveCount(5, { timeout: 20_000 });
  // The spreadsheet library is not part of the first load.
  expect(scripts.some((s) => s.includes("exceljs"))).toBe(false);

  const screen = await screenTable(page);
  expect(screen.map((r) => r[1])).toEqual(["Łucja", "Żaneta", "Ślązak ĄĘ", 'Gość "Ó;"', "Zenek Źdźbło"]);
  // Place and nick are cut off; everything else of the tied riders must match.
  expect(screen[0].slice(2)).toEqual(screen[1].slice(2));
  expect(screen[4][0]).toBe("DNF");
  // Ślązak's 100 + 3700 = 3800 s covers the format with hours.
  expect(screen[2][6]).toBe("01:03:20");
  const header = ["Miejsce", "Nick", "Przejazdy", "Punkty karne", "Punkty czasowe", "Suma", "Czas"];

  // The wait is set up before the click so that a quick download cannot be missed.
  const xlsxDownload = page.waitForEvent("download");
  await results.getByRole("button", { name: "EKSPORTUJ XLSX" }).click();
  const xlsx = await xlsxDownload;
  expect(xlsx.suggestedFilename()).toBe("wyniki-runda-slaska.xlsx");
  expect(scripts.some((s) => s.includes("exceljs"))).toBe(true);
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(await xlsx.path());
  expect(book.worksheets.map((s) => s.name)).toEqual(["Klasyfikacja generalna", "Skała", "Łąka", "Grupa 1 (Łucja)"]);
  const sheet = book.worksheets[0];
  expect(sheet.views[0]).toMatchObject({ state: "frozen", ySplit: 1 });
  const sheetRows: Row[] = [];
  sheet.eachRow((row) => {
    // ExcelJS numbers columns from 1 and leaves index 0 of the values empty.
    const cells = (row.values as unknown[]).slice(1);
    if (row.number === 1) return expect(cells).toEqual(header);
    // Runs and both kinds of points must be real numbers, not text. The sum is left out because a
    // DNF row holds a word there.
    for (const i of [2, 3, 4]) expect(typeof cells[i]).toBe("number");
    sheetRows.push(cells.map((cell, i) => (i === 6 ? sheetTime(cell) : String(cell))));
  });
  expect(sheetRows).toEqual(screen);

  const csvDownload = page.waitForEvent("download");
  await results.getByRole("button", { name: "EKSPORTUJ CSV" }).click();
  const csv = await csvDownload;
  expect(csv.suggestedFilename()).toBe("wyniki-runda-slaska.csv");
  const bytes = fs.readFileSync(await csv.path());
  // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding; it is cut off
  // before parsing.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const text = bytes.subarray(3).toString("utf8");
  // With the CRLF pairs removed, any remaining CR or LF would be a line ended differently.
  expect(text.replaceAll("\r\n", "")).not.toMatch(/[\r\n]/);
  const [csvHeader, ...csvRows] = parseCsv(text);
  expect(csvHeader).toEqual(header);
  expect(csvRows).toEqual(screen);

  const printed = await stubPrintDialog(page);
  await results.getByRole("button", { name: "DRUKUJ" }).click();
  await expect.poll(printed).toBe(1);
  await expect(page.locator(".kav-print-root[data-kav-print-active]")).toHaveCount(1);
  const pdfPath = testInfo.outputPath("wyniki.pdf");
  await page.pdf({ path: pdfPath, preferCSSPageSize: true });
  const paper = execFileSync("pdftotext", ["-layout", pdfPath, "-"], { encoding: "utf8" });
  for (const nick of screen.map((r) => r[1])) expect(paper).toContain(nick);
  for (const heading of ["Runda Śląska", "14.06.2025 • Żory", "Wydrukowano:", "Klasyfikacja generalna", "Skała", "Łąka", "Sędzia główny", "Strona 1 z"]) expect(paper).toContain(heading);
  expect(paper).not.toContain("EKSPORTUJ");
  // A4 portrait (595 × 842 points), a page per table at least.
  const info = execFileSync("pdfinfo", [pdfPath], { encoding: "utf8" });
  expect(info).toMatch(/Page size:\s+594\.96 x 841\.92 pts \(A4\)/);
  expect(Number(info.match(/Pages:\s+(\d+)/)![1])).toBeGreaterThanOrEqual(4);
  // Every column of the widest table fits across the page.
  expect(paper).toMatch(/Punkty\s+czasowe/);
});

test("the score sheets print in landscape, a page per group and track, with every rider of the group in running order", async ({ page, kav }, testInfo) => {
  // Six riders in groups of three make two groups; with two tracks that is 2 × 2 = 4 sheets. Index
  // 4 is the second rider of the second group.
  const competition = sampleCompetition({ status: "running", competitors: 6, groupSize: 3, tracks: 2 });
  competition.competitors[4].nick = "Żółw Ćma";
  await seedCompetition(kav, competition);
  await openConsole(page, kav);
  const sheets = await openSection(page, "KARTY SĘDZIOWSKIE", "score-sheets");
  await expect(sheets.locator("[data-kav-score-sheet]")).toHaveCount(4);
  const printed = await stubPrintDialog(page);
  await sheets.getByRole("button", { name: "DRUKUJ" }).click();
  await expect.poll(printed).toBe(1);

  const pdfPath = testInfo.outputPath("karty.pdf");
  await page.pdf({ path: pdfPath, preferCSSPageSize: true });
  const info = execFileSync("pdfinfo", [pdfPath], { encoding: "utf8" });
  expect(info).toMatch(/Page size:\s+841\.92 x 594\.96 pts \(A4\)/);
  expect(Number(info.match(/Pages:\s+(\d+)/)![1])).toBe(4);
  // pdftotext ends each page with a form feed, which leaves an empty last piece to drop.
  const pages = execFileSync("pdftotext", ["-layout", pdfPath, "-"], { encoding: "utf8" }).split("\f").filter((p) => p.trim() !== "");
  const groups = [
    ["Zawodnik 1", "Zawodnik 2", "Zawodnik 3"],
    ["Zawodnik 4", "Żółw Ćma", "Zawodnik 6"],
  ];
  expect(pages).toHaveLength(4);
  pages.forEach((text, i) => {
    // Pages go by group, then track: i = 2 gives group 2, track 1.
    expect(text).toContain(`Grupa ${Math.floor(i / 2) + 1} – Trasa ${(i % 2) + 1}`);
    for (const label of ["Dotknięcie", "Niezaliczenie", "Czas", "Sędzia", "data i podpis"]) expect(text).toContain(label);
    const riders = groups[Math.floor(i / 2)];
    const positions = riders.map((nick) => text.indexOf(nick));
    // A missing nick has position -1, which could still pass the order check below as the smallest
    // number, so it is ruled out first.
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });
});
