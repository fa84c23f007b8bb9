/*
 * Supplies the fakes for testing an Organizer console without a screen or a network. The world
 * builder wires engine, storage, session and server together, and the scripted dialogs record what
 * the code under test asked or announced.
 */
import { CompetitionRepository, KavEngine, CompetitionDocumentFile, OrganizerSession, SyncClient, type Competition } from "@kav/core";
import { FakeClock, FakeKavServer, MemoryDocumentStore } from "@kav/core/testing";
import type { ScreenQuestion, ScreenUi, SnackKind } from "../controllers/screen-ui.ts";

/** A console's dialogs answered by a script, and every question, message and snack bar kept. */
export class ScriptedUi implements ScreenUi {
  readonly questions: ScreenQuestion[] = [];
  readonly messages: Array<{ title: string; message: string }> = [];
  readonly snacks: Array<{ text: string; kind: SnackKind; durationMs?: number }> = [];
  /**
   * Shared by all confirmations; set it to false before the step that should be declined.
   */
  answer = true;

  async confirm(options: ScreenQuestion) {
    this.questions.push(options);
    return this.answer;
  }
  async message(options: { title: string; message: string }) {
    this.messages.push(options);
  }
  snack(text: string, kind: SnackKind = "info", durationMs?: number) {
    this.snacks.push({ text, kind, durationMs });
  }
}

/** One Organizer phone (engine, file, session) talking to a fake KAV Server holding `serverCompetition`. */
export async function makeConsoleWorld(options: { local?: Competition | null; server?: Competition | null } = {}) {
  // The engine and the session share this clock, so moving it affects both.
  const clock = new FakeClock();
  const engine = new KavEngine({ clock });
  const documents = new MemoryDocumentStore();
  const repository = new CompetitionRepository(new CompetitionDocumentFile(documents));
  if (options.local) {
    // The engine works on a clone, so its edits are kept apart from the caller's object.
    engine.competition = options.local.clone();
    await repository.saveCompetition(engine.competition);
  }
  // Leaving `server` out gives the server the local competition, while an explicit null gives it
  // none.
  const server = new FakeKavServer(options.server === undefined ? (options.local ?? null) : options.server);
  const session = new OrganizerSession({ clock });
  // Each call makes a new client over the same server and session.
  const createClient = () => new SyncClient({ transport: server, baseUrl: "http://kav.test", appKey: "k", session });
  return { clock, engine, documents, repository, server, session, createClient, ui: new ScriptedUi() };
}
