/*
 * Builds a fresh competition for tests, as JSON or parsed, with some references broken on purpose.
 * The id "ghost" in group 1 and among the builders of t1 belongs to no competitor, and group 2
 * points at the track "gone", so tests can see how lookups cope with missing targets.
 */
import { Competition } from "@kav/core";

/** A running competition: judge "Sędzia" leads group 1 of "Ala", "bolek" and the DNF "Cezary"; "Zenek" is in group 2. */
export function competitorCompetitionJson(overrides: Record<string, unknown> = {}) {
  // Overrides are spread last and replace whole top-level fields: passing groups drops both
  // default groups instead of merging with them.
  return {
    id: "comp-1",
    name: "Puchar Testowy",
    place: "Kamieniołom",
    date: "2025-06-14T00:00:00.000",
    status: "running",
    version: 3,
    updatedAt: "2025-06-14T08:00:00.000",
    competitors: [
      { id: "j", nick: "Sędzia", modelName: "", startsInZornyCup: false, isDnf: false },
      { id: "a", nick: "Ala", modelName: "Toyota LC70", startsInZornyCup: false, isDnf: false },
      { id: "b", nick: "bolek", modelName: "", startsInZornyCup: false, isDnf: false },
      { id: "c", nick: "Cezary", modelName: "", startsInZornyCup: false, isDnf: true },
      { id: "z", nick: "Zenek", modelName: "", startsInZornyCup: false, isDnf: false },
    ],
    groups: [
      { id: "g1", judgeCompetitorId: "j", competitorIds: ["a", "b", "c", "ghost"], currentTrackId: "t2" },
      { id: "g2", judgeCompetitorId: "a", competitorIds: ["z"], currentTrackId: "gone" },
    ],
    tracks: [
      { id: "t1", name: "Skała 1", builderCompetitorIds: ["z", "ghost", "a"] },
      { id: "t2", name: "Las", builderCompetitorIds: [] },
    ],
    runs: [],
    trackSurveys: [],
    ...overrides,
  };
}

export function competitorCompetition(overrides: Record<string, unknown> = {}): Competition {
  // A complete JSON object works as overrides too, since its keys then replace the defaults.
  return Competition.fromJson(competitorCompetitionJson(overrides));
}
