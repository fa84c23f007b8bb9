import { KavEngine, KavResults, type Clock, type Run, type Timers, type TimerHandle, type WakeLock } from "@kav/core";
import { ScreenController } from "../../shared/controllers/screen-controller.ts";
import { formatClassificationTime, formatRunTime } from "../../shared/screens/results/results-format.ts";

/** How long one page of the classification stays up: long enough to find one's nick from the crowd. */
export const boardPageMs = 10_000;
/** Rows that stay readable from 5 m on a 1080p screen (the screen's type is sized for this count). */
export const boardRowsPerPage = 10;
export const boardRecentCount = 6;

export interface BoardStanding {
  competitorId: string;
  place: string;
  nick: string;
  runs: string;
  total: string;
  time: string;
  isDnf: boolean;
}

export interface BoardRide {
  runId: string;
  nick: string;
  track: string;
  points: string;
  time: string;
}

export interface BoardState {
  title: string | null;
  standings: BoardStanding[];
  /** 1-based, for "Strona 2/3". */
  page: number;
  pageCount: number;
  recent: BoardRide[];
  /** Set while the server cannot be reached: the crowd must know the table may be behind. */
  staleText: string | null;
}

/** What the board follows: the app-wide synchronisation (its push and its polling). */
export interface BoardSync {
  readonly connected: boolean;
  addListener(listener: () => void): () => void;
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local wall time of an instant, as the crowd's watches show it. */
export function boardClockText(epochMs: number): string {
  const at = new Date(epochMs);
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

export function staleBoardText(freshAtMs: number): string {
  return `Brak połączenia — dane z ${boardClockText(freshAtMs)}`;
}

function latestFirst(a: Run, b: Run): number {
  const byUpdate = b.updatedAt.compareTo(a.updatedAt);
  if (byUpdate !== 0) return byUpdate;
  return b.createdAt.compareTo(a.createdAt);
}

/**
 * The crowd's board: the general classification a page at a time, turning by itself, and the
 * latest rides. Everything is worked out again from the engine on each change, and nothing is
 * kept between changes beyond the current snapshot, so hours of updates hold the same memory.
 */
export class BoardController extends ScreenController<BoardState> {
  private readonly pageMs: number;
  private readonly rowsPerPage: number;
  private pageIndex = 0;
  private freshAtMs: number | null = null;
  private timer: TimerHandle | null = null;
  private stopListening: (() => void) | null = null;

  constructor(private readonly o: { engine: KavEngine; sync: BoardSync; clock: Clock; timers: Timers; wakeLock?: WakeLock; pageMs?: number; rowsPerPage?: number }) {
    super({ title: null, standings: [], page: 1, pageCount: 1, recent: [], staleText: null });
    this.pageMs = o.pageMs ?? boardPageMs;
    this.rowsPerPage = o.rowsPerPage ?? boardRowsPerPage;
  }

  start(): void {
    if (this.timer) return;
    this.noteFreshness();
    this.stopListening = this.o.sync.addListener(() => {
      this.noteFreshness();
      this.rebuild();
    });
    this.timer = this.o.timers.every(() => this.turnPage(), this.pageMs);
    // A TV left on the board must not fall asleep between rides.
    this.o.wakeLock?.enable().catch(() => undefined);
    this.rebuild();
  }

  override dispose(): void {
    super.dispose();
    if (this.timer) this.o.wakeLock?.disable().catch(() => undefined);
    this.o.timers.clear(this.timer);
    this.timer = null;
    this.stopListening?.();
    this.stopListening = null;
  }

  private noteFreshness(): void {
    if (this.o.sync.connected) this.freshAtMs = this.o.clock.nowMs();
  }

  private turnPage(): void {
    this.noteFreshness();
    this.pageIndex++;
    this.rebuild();
  }

  private staleText(): string | null {
    if (this.o.sync.connected) return null;
    // Never reached since the board opened: the copy on this device is as old as its last change.
    const since = this.freshAtMs ?? this.o.engine.competition?.updatedAt.toEpochMs() ?? null;
    return since === null ? "Brak połączenia" : staleBoardText(since);
  }

  private rebuild(): void {
    const competition = this.o.engine.competition;
    if (!competition) {
      this.pageIndex = 0;
      this.state.set({ title: null, standings: [], page: 1, pageCount: 1, recent: [], staleText: this.staleText() });
      return;
    }
    const rows = KavResults.generalResults(this.o.engine);
    const pageCount = Math.max(1, Math.ceil(rows.length / this.rowsPerPage));
    this.pageIndex %= pageCount;
    const trackCount = competition.tracks.length;
    const standings = rows.slice(this.pageIndex * this.rowsPerPage, (this.pageIndex + 1) * this.rowsPerPage).map((row) => ({
      competitorId: row.competitorId,
      place: row.isDnf ? "DNF" : String(row.place),
      nick: row.nick,
      runs: `${row.runsCount}/${trackCount}`,
      total: String(row.totalPoints),
      time: formatClassificationTime(row.totalSeconds),
      isDnf: row.isDnf,
    }));
    this.state.set({ title: competition.name, standings, page: this.pageIndex + 1, pageCount, recent: this.recentRides(), staleText: this.staleText() });
  }

  private recentRides(): BoardRide[] {
    const competition = this.o.engine.competition;
    if (!competition) return [];
    const latest = [...competition.runs].sort(latestFirst).slice(0, boardRecentCount);
    const nickOf = new Map(competition.competitors.map((c) => [c.id, c.nick]));
    const trackOf = new Map(competition.tracks.map((t) => [t.id, t.name]));
    const pointsByTrack = new Map<string, Map<string, number> | null>();
    return latest.map((run) => {
      if (!pointsByTrack.has(run.trackId)) pointsByTrack.set(run.trackId, KavResults.timePointsForTrack(this.o.engine, run.trackId));
      const penalty = KavEngine.penaltyPointsForRun(run);
      const timePoints = pointsByTrack.get(run.trackId)?.get(run.id);
      return {
        runId: run.id,
        nick: nickOf.get(run.competitorId) ?? "?",
        track: trackOf.get(run.trackId) ?? "",
        // Time points come only once the whole field has ridden the track.
        points: timePoints === undefined ? `${penalty} pkt karne` : `${penalty + timePoints} pkt`,
        time: formatRunTime(run.seconds),
      };
    });
  }
}
