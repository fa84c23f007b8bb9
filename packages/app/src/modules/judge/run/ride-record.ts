import type { PreferenceStore, ZelEventType } from "@kav/core";
import { emptyCounters, type PenaltyCounter, type PenaltyCounters } from "./run-logic.ts";

/** The preference holding the ride on the run screen, so a killed app brings the judge back to it. */
export const rideInProgressKey = "kav_ride_in_progress";

/** One controller event whose effect is on the card, as it is kept. */
export interface RecordedZelEvent {
  sequence: bigint;
  type: ZelEventType;
  counter: PenaltyCounter | null;
  step: 1 | -1 | 0;
}

/** Everything of a ride on the run screen that a restart must give back. */
export interface RideRecord {
  competitionId: string;
  judgeCompetitorId: string;
  competitorId: string;
  trackId: string;
  started: boolean;
  paused: boolean;
  stopped: boolean;
  phoneJudging: boolean;
  /** The clock's reading at `clockReadAtMs`. */
  elapsedMs: number;
  /** When the clock was read (wall clock), while it runs; null while it stands. */
  clockReadAtMs: number | null;
  counters: PenaltyCounters;
  /** The ZEL controller's session of this ride, resumed after a restart. */
  zelSessionId: string | null;
  zelEvents: RecordedZelEvent[];
}

const eventTypes: ReadonlySet<string> = new Set(["start", "pause", "resume", "penalty", "undo", "finish"]);
const counterNames: ReadonlySet<string> = new Set(Object.keys(emptyCounters()));

function toJson(r: RideRecord): Record<string, unknown> {
  return { ...r, zelEvents: r.zelEvents.map((e) => ({ ...e, sequence: e.sequence.toString() })) };
}

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;

/** Reads a kept ride strictly: a record that cannot be trusted is no ride to go back to. */
export function readRideRecord(text: string | null): RideRecord | null {
  if (text === null) return null;
  let m: Record<string, unknown>;
  try {
    m = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (m === null || typeof m !== "object") return null;
  const texts = ["competitionId", "judgeCompetitorId", "competitorId", "trackId"] as const;
  if (!texts.every((k) => typeof m[k] === "string" && m[k] !== "")) return null;
  const flags = ["started", "paused", "stopped", "phoneJudging"] as const;
  if (!flags.every((k) => typeof m[k] === "boolean")) return null;
  if (!isInt(m.elapsedMs) || !(m.clockReadAtMs === null || isInt(m.clockReadAtMs))) return null;
  const counters = emptyCounters();
  const rawCounters = m.counters as Record<string, unknown> | null;
  if (rawCounters === null || typeof rawCounters !== "object") return null;
  for (const name of Object.keys(counters) as PenaltyCounter[]) {
    const n = rawCounters[name];
    if (!isInt(n)) return null;
    counters[name] = n;
  }
  if (!(m.zelSessionId === null || typeof m.zelSessionId === "string") || !Array.isArray(m.zelEvents)) return null;
  const zelEvents: RecordedZelEvent[] = [];
  for (const raw of m.zelEvents as Array<Record<string, unknown>>) {
    if (raw === null || typeof raw !== "object" || typeof raw.sequence !== "string" || !/^\d{1,20}$/.test(raw.sequence)) return null;
    if (typeof raw.type !== "string" || !eventTypes.has(raw.type)) return null;
    if (!(raw.counter === null || (typeof raw.counter === "string" && counterNames.has(raw.counter)))) return null;
    if (raw.step !== 1 && raw.step !== -1 && raw.step !== 0) return null;
    zelEvents.push({ sequence: BigInt(raw.sequence), type: raw.type as ZelEventType, counter: raw.counter as PenaltyCounter | null, step: raw.step });
  }
  return {
    competitionId: m.competitionId as string,
    judgeCompetitorId: m.judgeCompetitorId as string,
    competitorId: m.competitorId as string,
    trackId: m.trackId as string,
    started: m.started as boolean,
    paused: m.paused as boolean,
    stopped: m.stopped as boolean,
    phoneJudging: m.phoneJudging as boolean,
    elapsedMs: m.elapsedMs,
    clockReadAtMs: m.clockReadAtMs as number | null,
    counters,
    zelSessionId: m.zelSessionId as string | null,
    zelEvents,
  };
}

/**
 * The ride on the run screen, kept in the phone's durable preferences (IndexedDB, strict) on
 * every change that matters: the operating system may kill the app in the background, or the
 * battery may die, in the middle of a ride. Writes go one after another, the last one wins.
 */
export class RideRecordStore {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly preferences: PreferenceStore) {}

  async load(): Promise<RideRecord | null> {
    await this.chain.catch(() => undefined);
    return readRideRecord(await this.preferences.getString(rideInProgressKey));
  }

  /** Resolves once this very state is stored; rejects when the store refused it. */
  save(record: RideRecord): Promise<void> {
    const text = JSON.stringify(toJson(record));
    return this.enqueue(async () => {
      if (!(await this.preferences.setString(rideInProgressKey, text))) throw new Error("Nie udało się zapisać stanu przejazdu w telefonie.");
    });
  }

  clear(): Promise<void> {
    return this.enqueue(async () => void (await this.preferences.remove(rideInProgressKey)));
  }

  private enqueue(write: () => Promise<void>): Promise<void> {
    const next = this.chain.then(write, write);
    this.chain = next.catch(() => undefined);
    return next;
  }
}
