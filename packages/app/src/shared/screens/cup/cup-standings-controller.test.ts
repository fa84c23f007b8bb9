/*
 * Checks the cup text helpers on one small season and the controller on a scripted client. The
 * season's gaps and odd order are deliberate, since the expected strings depend on them.
 */
import { CupSeason, SyncException } from "@kav/core";
import { describe, expect, it } from "vitest";
import { CupStandingsController, cupFallbackError, cupHeader, roundLine, roundResults } from "./cup-standings-controller.ts";

/**
 * Rank 2 stands before rank 1, the second round has an unreadable date, and the third has neither
 * date nor place. Competitor p1 has no result in round 2, and his result in round 3 carries no
 * penalty, time or total points.
 */
const season = CupSeason.fromJson({
  season: 2026,
  rules: { plannedRounds: 10 },
  rounds: [
    { edition: "1", date: "2026-06-14T00:00:00.000", place: "Zorno" },
    { edition: "2", date: "nie data", place: "Las" },
    { edition: "3" },
  ],
  standings: [
    { rank: 2, competitorId: "p2", competitor: "Drugi", total: 30 },
    { rank: 1, competitorId: "p1", competitor: "Pierwszy", total: 40 },
  ],
  results: [
    { edition: "1", competitorId: "p1", eventPlace: 3, cupPlace: 1, cupPoints: 25, penaltyPoints: 12, timePoints: 4, totalPoints: 16, isDnf: true },
    { edition: "3", competitorId: "p1", eventPlace: 1, cupPlace: 1, cupPoints: 25 },
  ],
});

describe("the cup standings", () => {
  it("names the first entry as leader, whatever its rank", () => {
    expect(cupHeader(season)).toEqual({ season: "SEZON 2026", played: "Rozegrano 3 z 10 rund", leader: "Lider: Drugi", leaderPoints: "30 pkt" });
    expect(cupHeader(CupSeason.fromJson({}))).toBeNull();
  });

  it("writes the round's date and place only when present", () => {
    // The unreadable date counts as absent, leaving "Las" without a separator; a round with
    // neither part gives an empty string.
    expect(season.rounds.map(roundLine)).toEqual(["14.06.2026 • Zorno", "Las", ""]);
  });

  it("lists rounds latest first, with 0 pkt and no details for a round without a result", () => {
    // Fields missing from the result in edition 3 leave no line at all, while edition 1 shows
    // every detail, DNF included.
    expect(roundResults(season, "p1")).toEqual([
      { edition: "Edycja 3", line: "", points: "25 pkt", cupPlace: "1. miejsce P", details: ["Miejsce w zawodach: 1"] },
      { edition: "Edycja 2", line: "Las", points: "0 pkt", cupPlace: null, details: [] },
      { edition: "Edycja 1", line: "14.06.2026 • Zorno", points: "25 pkt", cupPlace: "1. miejsce P", details: ["Miejsce w zawodach: 3", "DNF", "Karne: 12", "Czasowe: 4", "Suma: 16"] },
    ]);
  });

  it("shows the server's message or the fallback, and loads again on retry", async () => {
    // Each load takes the next entry: a SyncException whose message is shown, a TypeError that
    // gives the fallback, then a season that must replace the error.
    const answers: Array<CupSeason | Error> = [new SyncException("KAV Server nie zwrócił klasyfikacji Zornego Pucharu RC."), new TypeError("x"), season];
    const controller = new CupStandingsController({
      client: {
        getCurrentCupSeason: async () => {
          const next = answers.shift()!;
          if (next instanceof Error) throw next;
          return next;
        },
      },
    });
    await controller.load();
    expect(controller.state.value).toMatchObject({ loading: false, error: "KAV Server nie zwrócił klasyfikacji Zornego Pucharu RC." });
    await controller.load();
    expect(controller.state.value.error).toBe(cupFallbackError);
    await controller.load();
    expect(controller.state.value).toMatchObject({ loading: false, error: null, season });
  });
});
