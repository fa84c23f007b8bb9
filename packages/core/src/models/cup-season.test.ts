/*
 * Pins down how cup season data is read and searched. The reading tests feed wrong or missing
 * values and expect defaults instead of errors. The lookup tests share one season, arranged so
 * that duplicates, an unknown round and a profile without a standing each affect a result.
 */
import { describe, expect, it } from "vitest";
import { CupSeason, normalizeCupNick } from "./cup-season.ts";

describe("CupSeason.fromJson", () => {
  it("gives the defaults for an empty object and for values of the wrong kind", () => {
    // Covers a wrong top level as well as wrong kinds inside an object; all of them must give the
    // same empty season with 12 planned rounds and 8 counted results.
    for (const json of [{}, null, "season", { rounds: "x", profiles: 5, standings: {}, results: null, rules: [] }]) {
      const season = CupSeason.fromJson(json);
      expect([season.season, season.rules.plannedRounds, season.rules.bestResultsCount]).toEqual([0, 12, 8]);
      expect([season.rounds, season.profiles, season.standings, season.results]).toEqual([[], [], [], []]);
    }
  });

  // Numeric text is accepted and fractions are cut toward zero, so -3.9 gives -3 and not -4.
  // Unreadable text and booleans fall back to 12, so true is not read as 1.
  it.each([
    ["10", 10],
    [10.7, 10],
    [-3.9, -3],
    ["ten", 12],
    [true, 12],
  ])("reads plannedRounds %j as %d", (value, expected) => {
    expect(CupSeason.fromJson({ rules: { plannedRounds: value } }).rules.plannedRounds).toBe(expected);
  });

  // The "x" penalty becomes null, not 0, so an unreadable value looks like one that was not given.
  // The text "true" does not set the DNF flag; only the boolean does. The stray string still
  // yields a result, so the list keeps its length.
  it("reads results tolerantly: nullable numbers, a strict DNF flag, stray elements as defaults", () => {
    const season = CupSeason.fromJson({
      results: [
        { edition: 3, competitorId: "c1", eventPlace: "2", cupPlace: 1.9, cupPoints: 25, penaltyPoints: null, timePoints: "12", isDnf: "true" },
        { penaltyPoints: "x", isDnf: true },
        "stray",
      ],
    });
    const [first, second, stray] = season.results;
    expect(first).toMatchObject({ edition: "3", competitorId: "c1", eventPlace: 2, cupPlace: 1, cupPoints: 25, penaltyPoints: null, timePoints: 12, totalPoints: null, isDnf: false });
    expect(second).toMatchObject({ penaltyPoints: null, isDnf: true });
    expect(stray).toMatchObject({ edition: "", competitorId: "", cupPoints: 0, isDnf: false });
  });

  // A bad date costs only the date: the round itself stays in the list with null in its place.
  it("reads a round's date only when it is ISO 8601 text", () => {
    const season = CupSeason.fromJson({ rounds: [{ edition: "1", date: "2026-06-14T00:00:00.000", place: "Zorno" }, { edition: "2", date: "14.06.2026" }, { edition: "3", date: 5 }] });
    expect(season.rounds.map((r) => r.date?.toString() ?? null)).toEqual(["2026-06-14T00:00:00.000", null, null]);
    expect(season.rounds.map((r) => r.place)).toEqual(["Zorno", "", ""]);
  });

  // The check is exact, so "kowal" does not stop "Kowal" from being added. The third profile has
  // no name and its aliases are not a list, so it ends with none.
  it("appends a profile's name to its aliases unless it is already there exactly", () => {
    const season = CupSeason.fromJson({
      profiles: [
        { id: "p1", name: "Kowal", aliases: ["kowal", "Kowal_RC"] },
        { id: "p2", name: "Nowak", aliases: ["Nowak"] },
        { id: "p3", aliases: "Nowak" },
      ],
    });
    expect(season.profiles.map((p) => p.aliases)).toEqual([["kowal", "Kowal_RC", "Kowal"], ["Nowak"], []]);
  });
});

describe("normalizeCupNick", () => {
  // The ü is not among the folded Polish letters, so it turns into a space and "Müller" becomes "m
  // ller". Text made only of separators ends up empty.
  it.each([
    ["Łukasz_RC ", "lukasz rc"],
    ["  ŻÓŁW--ĄĆĘŃŚŹ  ", "zolw acensz"],
    ["Kowal_RC", "kowal rc"],
    ["Müller 4x4", "m ller 4x4"],
    ["__", ""],
  ])("%j becomes %j", (text, expected) => {
    expect(normalizeCupNick(text)).toBe(expected);
  });
});

describe("lookups", () => {
  // The ghost profile shares the nick "Dubel" with p2 but comes first and has no standing. p1 has
  // two standings, and one of its results names round Z, which is not in the list of rounds.
  const season = CupSeason.fromJson({
    rounds: [{ edition: "A" }, { edition: "B" }, { edition: "C" }],
    profiles: [
      { id: "ghost", aliases: ["Dubel"] },
      { id: "p1", name: "Kowal", aliases: ["kowal", "Kowal_RC"] },
      { id: "p2", name: "Dubel" },
    ],
    standings: [
      { rank: 1, competitorId: "p2", competitor: "Dubel", total: 40 },
      { rank: 2, competitorId: "p1", competitor: "Kowal", total: 30 },
      { rank: 9, competitorId: "p1", competitor: "Kowal (stary)", total: 1 },
    ],
    results: [
      { edition: "B", competitorId: "p1", cupPoints: 2 },
      { edition: "Z", competitorId: "p1", cupPoints: 9 },
      { edition: "A", competitorId: "p1", cupPoints: 1 },
      { edition: "C", competitorId: "p1", cupPoints: 3 },
      { edition: "C", competitorId: "p2", cupPoints: 25 },
    ],
  });

  it("finds a standing by an alias in another letter case, with spaces around it", () => {
    expect(season.standingForNick("  KOWAL  ")?.competitor).toBe("Kowal");
    // "kowal-rc" and the alias "Kowal_RC" both normalize to "kowal rc", so the separator used does
    // not matter.
    expect(season.standingForNick("kowal-rc")?.rank).toBe(2);
    expect(season.standingForNick("Nikt")).toBeNull();
  });

  // p2 does have a standing under this nick, but the search stops at the ghost profile and does
  // not go on.
  it("takes the first matching profile even when it has no standing", () => {
    expect(season.standingForNick("dubel")).toBeNull();
  });

  it("gives the first standing of a competitor and his results latest round first, unknown rounds last", () => {
    expect(season.standingForCompetitor("p1")?.total).toBe(30);
    // The rounds sit at positions C 2, B 1 and A 0, while Z is not found and gets -1, which puts
    // it last.
    expect(season.resultsForCompetitor("p1").map((r) => r.edition)).toEqual(["C", "B", "A", "Z"]);
    expect(season.resultsForCompetitor("nobody")).toEqual([]);
  });
});
