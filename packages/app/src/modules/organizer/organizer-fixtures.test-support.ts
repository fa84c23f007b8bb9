/*
 * Supplies Organizer controller tests with a sample competition, a scriptable global sync, a UI
 * that records what it is shown, and a world joining them. In that world the phone's engine and
 * the fake server start from the same JSON but hold separately parsed competitions, so a change
 * reaches the other side only through a save or a sync. Saves run through the real sync service,
 * while a global sync merely copies the server's competition to the phone.
 */
import { Competition, CompetitionRepository, CompetitionSyncService, KavEngine, CompetitionDocumentFile, OrganizerSession, SyncClient, type CompetitionStatus } from "@kav/core";
import { FakeClock, FakeKavServer, MemoryDocumentStore, testAppKey } from "@kav/core/testing";
import type { ScreenQuestion, ScreenUi, SnackKind } from "../../shared/controllers/screen-ui.ts";
import type { GlobalSync } from "./organizer-ports.ts";

/** A competition in preparation: "Ala", "bartek", "Celina", "Darek"; Ala judges a group of Ala and bartek; two tracks. */
export function setupCompetitionJson(status: CompetitionStatus = "preparation") {
  // Built anew on each call, so a test may alter its copy freely. The entries differ on
  // purpose-relevant points: bartek's model name is blank, Celina is marked DNF, Celina and Darek
  // belong to no group, and only the first track has a builder.
  return {
    id: "comp-1",
    name: "Runda 1",
    place: "Żory",
    date: "2025-06-14T00:00:00.000",
    status,
    version: 4,
    updatedAt: "2025-06-14T08:00:00.000",
    competitors: [
      { id: "ala", nick: "Ala", modelName: "TRX-4", startsInZornyCup: true, isDnf: false },
      { id: "bartek", nick: "bartek", modelName: "  ", startsInZornyCup: false, isDnf: false },
      { id: "celina", nick: "Celina", modelName: "Capra", startsInZornyCup: false, isDnf: true },
      { id: "darek", nick: "Darek", modelName: "SCX10", startsInZornyCup: false, isDnf: false },
    ],
    groups: [{ id: "g1", judgeCompetitorId: "ala", competitorIds: ["ala", "bartek"], currentTrackId: "t1" as string | null }],
    tracks: [
      { id: "t1", name: "Skała", builderCompetitorIds: ["darek"] },
      { id: "t2", name: "Las", builderCompetitorIds: [] },
    ],
    runs: [],
    trackSurveys: [],
  };
}

/**
 * Stands in for the app-wide sync: a test sets `connected` and `onSync`, calls `notify` itself,
 * and counts the runs in `syncs`.
 */
export class FakeGlobalSync implements GlobalSync {
  connected = true;
  syncs = 0;
  private readonly listeners = new Set<() => void>();
  /** What a synchronisation does (by default: the server's competition replaces the phone's). */
  onSync: () => Promise<void> = async () => undefined;
  /**
   * Returns the function that unsubscribes. Listeners sit in a set, so adding the same function
   * twice registers it once.
   */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Lets a test check that a disposed controller has removed its listener.
   */
  get listenerCount(): number {
    return this.listeners.size;
  }
  notify(): void {
    // Walks a copy, so listeners that subscribe or unsubscribe during the round do not change who
    // is called in it.
    for (const listener of [...this.listeners]) listener();
  }
  async syncNow(): Promise<void> {
    // Counted before `onSync` runs, so a synchronisation that fails is counted too.
    this.syncs += 1;
    await this.onSync();
  }
}

/** Records what a controller shows; questions are answered from `answers` (true unless told). */
export class RecordingUi implements ScreenUi {
  readonly log: string[] = [];
  answers: boolean[] = [];
  snack(text: string, kind: SnackKind = "info"): void {
    this.log.push(`${kind}: ${text}`);
  }
  async confirm(question: ScreenQuestion): Promise<boolean> {
    // A question without its own cancel text is logged with "ANULUJ", for example "ask Title: Text
    // [ANULUJ|TAK]".
    this.log.push(`ask ${question.title}: ${question.message} [${question.cancel ?? "ANULUJ"}|${question.confirm}]`);
    // Answers are used up in order: with `[false]` the first question is declined and later ones
    // are confirmed.
    return this.answers.shift() ?? true;
  }
  async message({ title, message }: { title: string; message: string }): Promise<void> {
    this.log.push(`dialog ${title}: ${message}`);
  }
}

/** One Organizer phone holding the server's copy of `json`, with a real change service over the fake server. */
export function organizerWorld(json: Record<string, unknown> = setupCompetitionJson()) {
  const clock = new FakeClock();
  const server = new FakeKavServer(Competition.fromJson(json));
  const engine = new KavEngine({ clock });
  // Only the engine gets the competition; nothing is written to the repository until a test saves.
  engine.competition = Competition.fromJson(json);
  const repository = new CompetitionRepository(new CompetitionDocumentFile(new MemoryDocumentStore()));
  const session = new OrganizerSession({ clock });
  const createClient = () => new SyncClient({ transport: server, baseUrl: "https://kav.test", appKey: testAppKey, session });
  const syncService = new CompetitionSyncService({ engine, repository, createClient });
  const globalSync = new FakeGlobalSync();
  globalSync.onSync = async () => {
    // A clone, so that later edits on the phone do not alter the server's competition. The engine
    // is updated before `notify`, because listeners read it when called.
    engine.competition = server.competition ? server.competition.clone() : null;
    globalSync.notify();
  };
  return { clock, server, engine, repository, syncService, globalSync, ui: new RecordingUi() };
}
