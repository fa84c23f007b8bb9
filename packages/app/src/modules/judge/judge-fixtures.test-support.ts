/*
 * Builds the world the judge tests share: a plain JSON competition is parsed into a real engine
 * that runs on a fake clock, beside a repository over a memory document store. Each call makes new
 * objects throughout, so a test may change its competition without touching another test's.
 */
import { Competition, CompetitionRepository, KavEngine, CompetitionDocumentFile } from "@kav/core";
import { FakeClock, MemoryDocumentStore } from "@kav/core/testing";

/** A small competition: judge "Sędzia" leads a group of "Ala", "bolek" and the DNF "Cezary". */
export function judgeCompetitionJson() {
  // The group lists "ghost", an id no competitor has, so a reader of the group must cope with it.
  // Its null current track is what makes the judge home pick a first one.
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
      { id: "a", nick: "Ala", modelName: "", startsInZornyCup: false, isDnf: false },
      { id: "b", nick: "bolek", modelName: "", startsInZornyCup: false, isDnf: false },
      { id: "c", nick: "Cezary", modelName: "", startsInZornyCup: false, isDnf: true },
    ],
    groups: [{ id: "g1", judgeCompetitorId: "j", competitorIds: ["a", "b", "c", "ghost"], currentTrackId: null }],
    tracks: [
      { id: "t1", name: "Skała 1", builderCompetitorIds: [] },
      { id: "t2", name: "Las", builderCompetitorIds: [] },
      { id: "t3", name: "12", builderCompetitorIds: [] },
    ],
    runs: [],
    trackSurveys: [],
  };
}

/**
 * The competition goes straight into the engine; nothing here saves it through the repository.
 */
export function makeJudgeWorld() {
  const clock = new FakeClock();
  const engine = new KavEngine({ clock });
  engine.competition = Competition.fromJson(judgeCompetitionJson());
  const documents = new MemoryDocumentStore();
  const repository = new CompetitionRepository(new CompetitionDocumentFile(documents));
  return { clock, engine, documents, repository };
}
