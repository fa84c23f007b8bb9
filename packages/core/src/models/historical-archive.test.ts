/*
 * Checks how stored historical archives and refused runs are read from loosely typed JSON. Odd
 * values inside a record must fall back to defaults, while an archive of the wrong overall shape
 * must be refused with its Polish message.
 */
import { describe, expect, it } from "vitest";
import { HistoricalArchive } from "./historical-archive.ts";
import { ServerRefusedRun } from "./refused-run.ts";

describe("historical archive", () => {
  it("keeps the stored order and reads each result tolerantly", () => {
    const archive = HistoricalArchive.fromJson({
      archiveType: "historicalSummary",
      scoringSystem: "penaltiesAndTime",
      date: "2019-06-07T00:00:00.000",
      historicalResults: [
        { place: 2, nick: "Zenek", isDnf: true, totalPoints: "120" },
        { place: "1", penaltyPoints: 12.7, timePoints: "x", cupParticipant: "true", cupPoints: 25 },
      ],
    });
    // The input has no name, place or note, so these are the defaults.
    expect([archive.name, archive.place, archive.includesTimePoints, archive.historicalNote]).toEqual([
      "Zawody",
      "",
      true,
      "Archiwum historyczne — brak szczegółowych kart przejazdów.",
    ]);
    expect(archive.date.fields()).toMatchObject({ year: 2019, month: 6, day: 7 });
    const [first, second] = archive.historicalResults;
    expect([first.place, first.nick, first.isDnf, first.totalPoints]).toEqual([2, "Zenek", true, 120]);
    // The text "1" reads as 1 and 12.7 is cut to 12, while "x" and the absent total give null. The
    // text "true" does not count as true.
    expect([second.place, second.nick, second.penaltyPoints, second.timePoints, second.totalPoints, second.cupParticipant, second.cupPoints]).toEqual([
      1,
      "Zawodnik",
      12,
      null,
      null,
      false,
      25,
    ]);
    // Without a scoringSystem the archive falls back to "penaltiesOnly", which has no time points.
    expect(HistoricalArchive.fromJson({ archiveType: "historicalSummary", historicalResults: [] }).includesTimePoints).toBe(false);
  });

  // The cases are a missing archiveType, an object in place of the list, and a list whose second
  // entry is a number. The empty object before that number is acceptable.
  it.each([
    [{ historicalResults: [] }, "Archiwum nie zawiera historycznej klasyfikacji."],
    [{ archiveType: "historicalSummary", historicalResults: {} }, "Archiwum nie zawiera historycznej klasyfikacji."],
    [{ archiveType: "historicalSummary", historicalResults: [{}, 3] }, "Archiwum zawiera nieprawidłowy wynik historyczny."],
  ])("refuses %j", (json, message) => {
    expect(() => HistoricalArchive.fromJson(json)).toThrow(message);
  });
});

describe("refused run", () => {
  it("reads the server's record, falling back to the run as sent", () => {
    const r = ServerRefusedRun.fromJson({
      id: 5,
      receivedAt: "2025-06-14T10:00:00.000Z",
      reason: "Zawodnik ma status DNF.",
      state: "weird",
      run: { competitorId: "a", trackId: "t1", judgeCompetitorId: "j", seconds: 83 },
    });
    // The ids and the seconds come from the nested run because the record itself lacks them; the
    // unknown state "weird" reads as open.
    expect([r.id, r.competitorId, r.trackId, r.judgeCompetitorId, r.seconds, r.state, r.isOpen]).toEqual(["5", "a", "t1", "j", 83, "open", true]);
    // With no run at all and an unreadable date, reading still succeeds and the date is null.
    expect(ServerRefusedRun.fromJson({ state: "dismissed", receivedAt: "nope" })).toMatchObject({ state: "dismissed", receivedAt: null, isOpen: false });
  });
});
