/*
 * Checks that records from server answers are read with defaults instead of errors: registration
 * access, archive summaries and cup seasons. The last case also covers looking up a cup standing
 * by nick and the order of a competitor's results.
 */
import { describe, expect, it } from "vitest";
import { ArchiveSummary } from "./archive-summary.ts";
import { CupProfile, CupRoundResult, CupRules, CupSeason, normalizeCupNick } from "./cup-season.ts";
import { RegistrationAccessInfo } from "./registration-access-info.ts";

describe("records read tolerantly from server answers", () => {
  it("reads registration access with its defaults", () => {
    const info = RegistrationAccessInfo.fromJson({ qrPayload: "kav://join?x", manualCode: 123456, registrationOpen: "true", authorizedDevices: "3" });
    // A numeric code becomes text and the text "3" becomes a count, but the text "true" does not
    // open registration.
    expect([info.qrPayload, info.manualCode, info.registrationOpen, info.authorizedDevices]).toEqual(["kav://join?x", "123456", false, 3]);
    // Fractions give 0 here both as a number and as text, unlike runsCount below, where 12.9 is
    // cut to 12.
    expect(["many", 2.5, "2.5", undefined, 4].map((authorizedDevices) => RegistrationAccessInfo.fromJson({ authorizedDevices }).authorizedDevices)).toEqual([0, 0, 0, 0, 4]);
  });

  it("reads an archive summary with its defaults", () => {
    const a = ArchiveSummary.fromJson({ id: 7, date: "nonsense", runsCount: 12.9 });
    expect([a.id, a.archiveType, a.name, a.place, a.runsCount, a.isHistorical]).toEqual(["7", "fullCompetition", "Zawody", "", 12, false]);
    // An unreadable date falls back to the epoch, checked as an instant so the result does not
    // depend on the zone of the machine.
    expect(a.date.toEpochMs()).toBe(0);
  });

  it("reads a cup season without ever failing", () => {
    const empty = CupSeason.fromJson({});
    expect([empty.season, empty.rules.plannedRounds, empty.rules.bestResultsCount, empty.rounds, empty.standings]).toEqual([0, 12, 8, [], []]);
    // Text digits are accepted and 10.7 is cut to 10; unreadable text gives the default of 12, not
    // 0.
    expect([CupRules.fromJson({ plannedRounds: "10" }), CupRules.fromJson({ plannedRounds: 10.7 }), CupRules.fromJson({ plannedRounds: "ten" })].map((r) => r.plannedRounds)).toEqual([10, 10, 12]);
    // The name is added to the aliases although "kowal" differs from it only in case.
    expect(CupProfile.fromJson({ name: "Kowal", aliases: ["kowal", "Kowal_RC"] }).aliases).toEqual(["kowal", "Kowal_RC", "Kowal"]);
    const r = CupRoundResult.fromJson({ penaltyPoints: null, timePoints: "12", isDnf: "true" });
    expect([r.penaltyPoints, r.timePoints, r.isDnf]).toEqual([null, 12, false]);
  });

  it("finds standings by nick through aliases and lists results latest round first", () => {
    // Normalizing covers case, the Polish letter, the underscore and the trailing space.
    expect(normalizeCupNick("Łukasz_RC ")).toBe("lukasz rc");
    const season = CupSeason.fromJson({
      rounds: [{ edition: "A" }, { edition: "B" }, { edition: "C" }],
      profiles: [
        { id: "p1", name: "Kowal", aliases: ["kowal", "Kowal_RC"] },
        { id: "p2", name: "Kowal" },
      ],
      standings: [{ competitorId: "p1", rank: 1 }],
      results: ["A", "C", "X", "B"].map((edition) => ({ edition, competitorId: "p1" })),
    });
    // Both profiles are named Kowal, but only p1 has a standing, so the lookup has to arrive at
    // that one.
    expect(season.standingForNick("  KOWAL  ")?.rank).toBe(1);
    // The order follows the list of rounds, not the order of the results; X belongs to no round
    // and goes last.
    expect(season.resultsForCompetitor("p1").map((x) => x.edition)).toEqual(["C", "B", "A", "X"]);
  });
});
