import type { Competition } from "../models/competition.ts";
import { CompetitionRepository } from "../repository/competition-repository.ts";
import { CompetitionDocumentFile } from "../storage/competition-document-file.ts";
import { OrganizerSession } from "../sync/organizer-session.ts";
import { PhoneWork } from "../sync/phone-work.ts";
import { SyncClient } from "../sync/sync-client.ts";
import type { SyncEngine } from "../sync/sync-engine.ts";
import type { HttpTransport } from "../platform/http-transport.ts";
import { FakeClock } from "./fake-clock.ts";
import { FakeTimers } from "./fake-timers.ts";
import { MemoryDocumentStore } from "./memory-document-store.ts";
import { MemoryPreferenceStore } from "./memory-preference-store.ts";

export const testAppKey = "0123456789abcdef".repeat(4);

/** The smallest engine the synchronisation works with: a current competition and the judge lookup. */
export function stubSyncEngine(competition: Competition | null = null): SyncEngine {
  return {
    competition,
    groupForJudge(judgeCompetitorId: string) {
      return this.competition?.groups.find((g) => g.judgeCompetitorId === judgeCompetitorId) ?? null;
    },
  };
}

/** One simulated phone's ports and shared objects for synchronisation tests (pass stores to restart over old data). */
export function syncTestPhone(
  transport: HttpTransport,
  options: { competition?: Competition | null; engine?: SyncEngine; clock?: FakeClock; preferences?: MemoryPreferenceStore; documents?: MemoryDocumentStore } = {},
) {
  const clock = options.clock ?? new FakeClock();
  const timers = new FakeTimers(clock);
  const preferences = options.preferences ?? new MemoryPreferenceStore();
  const documents = options.documents ?? new MemoryDocumentStore();
  const work = new PhoneWork({ records: preferences, preferences, clock });
  const repository = new CompetitionRepository(new CompetitionDocumentFile(documents));
  const engine = options.engine ?? stubSyncEngine(options.competition ? options.competition.clone() : null);
  const session = new OrganizerSession({ clock });
  const createClient = () => new SyncClient({ transport, baseUrl: "https://kav.test", appKey: testAppKey, session });
  return { clock, timers, preferences, documents, work, repository, engine, session, createClient };
}

/** Lets every pending promise chain of the in-memory adapters finish (they resolve as microtasks only). */
export async function settle(turns = 3): Promise<void> {
  for (let i = 0; i < turns * 500; i++) await Promise.resolve();
}

/** Moves fake time forward second by second, letting each timer's async work finish before the next fires. */
export async function runTimers(timers: FakeTimers, ms: number, stepMs = 1000): Promise<void> {
  await settle();
  for (let done = 0; done < ms; done += stepMs) {
    await timers.advance(Math.min(stepMs, ms - done));
    await settle();
  }
}
