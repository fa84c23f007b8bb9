/*
 * Checks the competitor import from raw text to saved change: CSV splitting, guessing the columns,
 * and the preview with its confirmation. The last case uses a real engine with a fixture
 * competition, so the nick rules under test are the engine's own.
 */
import { Competition, KavEngine } from "@kav/core";
import { FakeClock } from "@kav/core/testing";
import { describe, expect, it } from "vitest";
import { setupCompetitionJson } from "../organizer-fixtures.test-support.ts";
import { guessMapping, ImportCompetitorsController, parseCsv } from "./import-competitors-controller.ts";

describe("competitor import", () => {
  it.each([
    ["semicolons, a BOM and CRLF", '\uFEFFNick;Model\r\nŁukasz;"TRX-4; v2"\r\n', [["Nick", "Model"], ["Łukasz", "TRX-4; v2"]]],
    ["commas, LF and a quoted line break", 'Nick,Model\nAla,"SCX10\nII"\n\n', [["Nick", "Model"], ["Ala", "SCX10\nII"]]],
    ["doubled quotes and no final line end", 'Nick;Model\n"Ola ""Ró""";Capra', [["Nick", "Model"], ['Ola "Ró"', "Capra"]]],
  ])("reads CSV with %s", (_, text, rows) => {
    // A separator or line break inside quotes must stay in its cell, a doubled quote becomes one,
    // and the blank line at the end of the second text gives no row.
    expect(parseCsv(text)).toEqual(rows);
  });

  it("finds the columns by the names forms give them", () => {
    expect(guessMapping(["Sygnatura czasowa", "Twój pseudonim", "Model pojazdu", "Start w Pucharze?"])).toEqual({ nick: 1, modelName: 2, cup: 3 });
    // With no telling name, nick falls back to the first column, while the optional fields stay at
    // -1.
    expect(guessMapping(["A", "B"])).toEqual({ nick: 0, modelName: -1, cup: -1 });
  });

  it("applies nothing before confirmation, then the valid rows in one change, listing the faulty ones", async () => {
    const clock = new FakeClock();
    const engine = new KavEngine({ clock });
    engine.competition = Competition.fromJson(setupCompetitionJson("registrationOpen"));
    const changes: number[] = [];
    const controller = new ImportCompetitorsController({
      engine,
      clock,
      readXlsx: async () => [],
      // Stands in for the sync service: it runs the change at once and records the number of
      // competitors after it.
      saveChange: async (change) => {
        change();
        changes.push(engine.competition!.competitors.length);
        return { success: true, message: null };
      },
    });
    const csv = "Nick;Model;Puchar\nNowy;M1;tak\nala;M2;nie\nDrugi;M3;może\n;M4;\nTrzeci;;\n";
    await controller.load("zapisy.csv", new TextEncoder().encode(csv).buffer as ArrayBuffer);
    const preview = controller.state.value.preview!;
    expect(preview.valid.map((r) => [r.line, r.nick, r.startsInZornyCup])).toEqual([
      [2, "Nowy", true],
      [6, "Trzeci", false],
    ]);
    expect(preview.errors).toEqual([
      { line: 3, message: "Zawodnik o takim nicku już istnieje." },
      { line: 4, message: "Nie rozpoznano wartości w kolumnie „Puchar” (wpisz tak lub nie)." },
      { line: 5, message: "Nick nie może być pusty." },
    ]);
    // The preview works on a copy, so the engine still holds its four competitors.
    expect(engine.competition!.competitors).toHaveLength(4);

    expect(await controller.confirm()).toBe(true);
    // One element proves a single change, and 6 is the four from before plus the two valid rows.
    expect(changes).toEqual([6]);
    expect(controller.state.value.result).toEqual({ added: 2, skipped: preview.errors });
  });
});
