import type { Clock } from "../platform/clock.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import type { RecordStore } from "../platform/record-store.ts";
import type { ClaimSettler } from "./device-claim-controller.ts";
import { LocalOnlyCompetition } from "./local-only-competition.ts";
import { PendingJudgeTrackQueue } from "./pending-judge-track-queue.ts";
import { PendingWorkNotifier, type PendingEntry, type PendingQueue } from "./pending-queue.ts";
import { PendingRunQueue } from "./pending-run-queue.ts";
import { PendingTrackSurveyQueue } from "./pending-track-survey-queue.ts";
import { SerialChain } from "./serial-chain.ts";
import { SetAsideReporter } from "./set-aside-reporter.ts";

export interface PhoneWorkOptions {
  /** Where the queues keep one record per entry (the phone's preference store in the app). */
  records: RecordStore;
  preferences: PreferenceStore;
  clock: Clock;
  /** Whose claim is settled before runs and track changes go; null when the phone claims no one. */
  claims?: ClaimSettler | null;
}

/**
 * One phone's stored work and what guards it. Made once per phone and handed to every polling
 * service, download and change of that phone: they all run flushes and downloads on its one
 * chain, so a download never overlaps a flush and never replaces a competition while work for it
 * is on its way. Another phone in the same process has its own and never waits for this one.
 */
export class PhoneWork {
  readonly records: RecordStore;
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  readonly claims: ClaimSettler | null;
  readonly changes = new PendingWorkNotifier();
  readonly runs: PendingRunQueue;
  readonly judgeTracks: PendingJudgeTrackQueue;
  readonly trackSurveys: PendingTrackSurveyQueue;
  readonly localOnly: LocalOnlyCompetition;
  /** What of the work set aside here the server was told of; one per phone, so each is told once. */
  readonly setAside: SetAsideReporter;
  private readonly chain = new SerialChain();

  constructor(options: PhoneWorkOptions) {
    this.records = options.records;
    this.preferences = options.preferences;
    this.clock = options.clock;
    this.claims = options.claims ?? null;
    const queueOptions = { records: options.records, clock: options.clock, changes: this.changes };
    this.runs = new PendingRunQueue(queueOptions);
    this.judgeTracks = new PendingJudgeTrackQueue(queueOptions);
    this.trackSurveys = new PendingTrackSurveyQueue(queueOptions);
    this.localOnly = new LocalOnlyCompetition(options.preferences);
    this.setAside = new SetAsideReporter({ runs: this.runs, judgeTracks: this.judgeTracks, surveys: this.trackSurveys });
  }

  /** The three queues, in the order their work is sent. */
  get queues(): Array<PendingQueue<PendingEntry>> {
    return [this.runs, this.judgeTracks, this.trackSurveys] as Array<PendingQueue<PendingEntry>>;
  }

  /** Runs after every flush and download of this phone asked for before it. */
  exclusive<T>(operation: () => Promise<T>): Promise<T> {
    return this.chain.run(operation);
  }

  /** Work for this competition that is still waiting to be sent (refused work is not counted). */
  async waitingCount(competitionId: string): Promise<number> {
    let count = 0;
    for (const queue of this.queues) count += await queue.countForCompetition(competitionId);
    return count;
  }
}
