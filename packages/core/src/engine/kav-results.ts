import type { Competition } from "../models/competition.ts";
import { ResultRow, type ResultRowFields } from "../models/result-row.ts";
import type { Run } from "../models/run.ts";
import { TrackResultRow } from "../models/track-result-row.ts";
import { compareNicks, KavEngine } from "./kav-engine.ts";

/** Map from run id to its time points on one track. */
export type TrackTimePoints = Map<string, number>;

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Positions (into `runs`) of the track's runs `members`, in `compareRunsByTime` order. Ride times
 * are whole seconds, so a native numeric sort of packed keys (seconds, then place in the list, as
 * a stable sort keeps them) does most of the work; only runs that tie on seconds are then ordered
 * by creation instant and id. No closures or per-tie allocations: this runs for every track on
 * every screen build.
 */
function orderByTime(runs: readonly Run[], secondsOfRun: Float64Array, createdOfRun: Float64Array, members: ArrayLike<number>): number[] {
  const n = members.length;
  const seconds = new Float64Array(n);
  let fitsInt32 = true;
  for (let k = 0; k < n; k++) {
    const value = secondsOfRun[members[k]];
    const key = value * n + k;
    if (!Number.isSafeInteger(key)) return orderByComparing(runs, members);
    if (key > 0x7fffffff || key < -0x80000000) fitsInt32 = false;
    seconds[k] = value;
  }
  // Integer keys sort natively about three times faster than doubles.
  const keys = fitsInt32 ? new Int32Array(n) : new Float64Array(n);
  for (let k = 0; k < n; k++) keys[k] = seconds[k] * n + k;
  keys.sort();
  const order = new Array<number>(n);
  for (let p = 0; p < n; p++) order[p] = ((keys[p] % n) + n) % n;

  let created: Float64Array | null = null;
  for (let start = 0; start < n; ) {
    let end = start + 1;
    while (end < n && seconds[order[end]] === seconds[order[start]]) end++;
    if (end - start > 1) {
      if (created === null) {
        created = new Float64Array(n);
        for (let k = 0; k < n; k++) {
          created[k] = createdOfRun[members[k]];
          if (Number.isNaN(created[k])) return orderByComparing(runs, members);
        }
      }
      if (end - start <= 16) insertionSortTie(runs, members, order, created, start, end);
      else sortTie(runs, members, order, created, start, end);
    }
    start = end;
  }
  for (let p = 0; p < n; p++) order[p] = members[order[p]];
  return order;
}

/** Whether track-local run `a` comes after `b` among runs of equal seconds. */
function tieAfter(runs: readonly Run[], members: ArrayLike<number>, created: Float64Array, a: number, b: number): boolean {
  if (created[a] !== created[b]) return created[a] > created[b];
  return runs[members[a]].id > runs[members[b]].id;
}

/** Stable; ties are mostly pairs and triples. */
function insertionSortTie(
  runs: readonly Run[],
  members: ArrayLike<number>,
  order: number[],
  created: Float64Array,
  start: number,
  end: number,
): void {
  for (let x = start + 1; x < end; x++) {
    const item = order[x];
    let y = x - 1;
    while (y >= start && tieAfter(runs, members, created, order[y], item)) {
      order[y + 1] = order[y];
      y--;
    }
    order[y + 1] = item;
  }
}

function sortTie(runs: readonly Run[], members: ArrayLike<number>, order: number[], created: Float64Array, start: number, end: number): void {
  const tie = order.slice(start, end);
  tie.sort((a, b) => (tieAfter(runs, members, created, a, b) ? 1 : tieAfter(runs, members, created, b, a) ? -1 : 0));
  for (let t = 0; t < tie.length; t++) order[start + t] = tie[t];
}

function orderByComparing(runs: readonly Run[], members: ArrayLike<number>): number[] {
  return Array.from(members).sort((i, j) => KavResults.compareRunsByTime(runs[i], runs[j]));
}

/** Marks a run whose track gives no time points yet. */
const NOT_GIVEN = -1;

/**
 * Everything one call needs, gathered in one pass over the runs: the runs of each competitor and
 * of each track (as positions in the run list, grouped by a counting sort), and each track's time
 * points worked out at most once. Lives for one call only: the competition may change between calls.
 */
class CallIndex {
  readonly runs: readonly Run[];
  /** Distinct competitor ids, each with a slot. */
  private readonly slotOfId = new Map<string, number>();
  /** Slot holds a competitor who is not DNF, so every track must have his run before it gives points. */
  private readonly stillIn: Uint8Array;
  private readonly stillInCount: number;
  private readonly slotOfRun: Int32Array;
  /** Runs grouped by competitor slot, in list order: `bySlot[slotStart[s] .. slotStart[s + 1])`. */
  private readonly bySlot: Int32Array;
  private readonly slotStart: Int32Array;
  private readonly trackOfId = new Map<string, number>();
  private readonly trackOfRun: Int32Array;
  /** Runs grouped by track, in list order: `byTrack[trackStart[t] .. trackStart[t + 1])`. */
  private readonly byTrack: Int32Array;
  private readonly trackStart: Int32Array;
  /** Per track: 0 not worked out yet, 1 gives time points, 2 does not. */
  private readonly trackState: Uint8Array;
  private readonly pointsOfRun: Float64Array;
  /**
   * Read once in list order, where the run records and their dates lie one after another in
   * memory; read later in sorted order they would cost a cache miss each.
   */
  readonly secondsOfRun: Float64Array;
  readonly penaltyOfRun: Float64Array;
  /** Creation instants in microseconds, NaN where a plain number would not hold one exactly. */
  readonly createdOfRun: Float64Array;

  constructor(competition: Competition) {
    const stillIn: number[] = [];
    let stillInCount = 0;
    for (const c of competition.competitors) {
      let slot = this.slotOfId.get(c.id);
      if (slot === undefined) {
        slot = stillIn.length;
        this.slotOfId.set(c.id, slot);
        stillIn.push(0);
      }
      if (!c.isDnf && stillIn[slot] === 0) {
        stillIn[slot] = 1;
        stillInCount++;
      }
    }
    this.stillIn = Uint8Array.from(stillIn);
    this.stillInCount = stillInCount;

    const runs = competition.runs;
    const n = runs.length;
    this.runs = runs;
    this.slotOfRun = new Int32Array(n);
    this.trackOfRun = new Int32Array(n);
    this.secondsOfRun = new Float64Array(n);
    this.penaltyOfRun = new Float64Array(n);
    this.createdOfRun = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const run = runs[i];
      this.createdOfRun[i] = run.createdAt.epochMicrosNumber();
      this.secondsOfRun[i] = run.seconds;
      this.penaltyOfRun[i] = KavEngine.penaltyPointsForRun(run);
      let t = this.trackOfId.get(run.trackId);
      if (t === undefined) {
        t = this.trackOfId.size;
        this.trackOfId.set(run.trackId, t);
      }
      this.trackOfRun[i] = t;
      this.slotOfRun[i] = this.slotOfId.get(run.competitorId) ?? -1;
    }
    [this.bySlot, this.slotStart] = groupBy(this.slotOfRun, stillIn.length);
    [this.byTrack, this.trackStart] = groupBy(this.trackOfRun, this.trackOfId.size);
    this.trackState = new Uint8Array(this.trackOfId.size);
    this.pointsOfRun = new Float64Array(n);
  }

  /**
   * Positions of the runs carrying this competitor id, in list order. An id missing from the
   * competitors (a document edited elsewhere) may still carry runs; those are found by a scan.
   */
  runsOf(competitorId: string): Int32Array {
    const slot = this.slotOfId.get(competitorId);
    if (slot !== undefined) return this.bySlot.subarray(this.slotStart[slot], this.slotStart[slot + 1]);
    const found: number[] = [];
    for (let i = 0; i < this.runs.length; i++) if (this.runs[i].competitorId === competitorId) found.push(i);
    return Int32Array.from(found);
  }

  /** Time points of the run at position `i`, or `NOT_GIVEN` while its track gives none. */
  timePointsOfRun(i: number): number {
    const t = this.trackOfRun[i];
    if (this.trackState[t] === 0) this.workOutTrack(t);
    return this.trackState[t] === 1 ? this.pointsOfRun[i] : NOT_GIVEN;
  }

  timePointsOfTrack(trackId: string): TrackTimePoints | null {
    const t = this.trackOfId.get(trackId);
    if (t === undefined) return null;
    const members = this.byTrack.subarray(this.trackStart[t], this.trackStart[t + 1]);
    if (!this.coversEveryoneStillIn(members)) return null;
    const points: TrackTimePoints = new Map();
    orderByTime(this.runs, this.secondsOfRun, this.createdOfRun, members).forEach((i, position) => points.set(this.runs[i].id, position));
    return points;
  }

  private workOutTrack(t: number): void {
    const members = this.byTrack.subarray(this.trackStart[t], this.trackStart[t + 1]);
    if (!this.coversEveryoneStillIn(members)) {
      this.trackState[t] = 2;
      return;
    }
    const order = orderByTime(this.runs, this.secondsOfRun, this.createdOfRun, members);
    // Each run keeps its own position. Only a hand-edited document has two runs with one id on a
    // track; keyed by id, as `timePointsForTrack` gives them, both would show the later position.
    for (let position = 0; position < order.length; position++) this.pointsOfRun[order[position]] = position;
    this.trackState[t] = 1;
  }

  /** Time points need a run of every competitor still in; DNF riders' runs count like any other. */
  private coversEveryoneStillIn(members: Int32Array): boolean {
    if (members.length === 0) return false;
    const seen = new Uint8Array(this.stillIn.length);
    let count = 0;
    for (let k = 0; k < members.length; k++) {
      const slot = this.slotOfRun[members[k]];
      if (slot >= 0 && this.stillIn[slot] === 1 && seen[slot] === 0) {
        seen[slot] = 1;
        count++;
      }
    }
    return count === this.stillInCount;
  }
}

/**
 * Counting sort of positions 0..n-1 by `keyOf` (keys in 0..keyCount-1, -1 left out), keeping list
 * order within a key. Gives the grouped positions and where each key's group starts.
 */
function groupBy(keyOf: Int32Array, keyCount: number): [Int32Array, Int32Array] {
  const start = new Int32Array(keyCount + 1);
  for (let i = 0; i < keyOf.length; i++) if (keyOf[i] >= 0) start[keyOf[i] + 1]++;
  for (let k = 0; k < keyCount; k++) start[k + 1] += start[k];
  const grouped = new Int32Array(start[keyCount]);
  const next = start.slice(0, keyCount);
  for (let i = 0; i < keyOf.length; i++) if (keyOf[i] >= 0) grouped[next[keyOf[i]]++] = i;
  return [grouped, start];
}

interface RankedRow extends ResultRowFields {
  nickKey: string;
}

function compareRanked(a: RankedRow, b: RankedRow): number {
  if (a.totalPoints !== b.totalPoints) return a.totalPoints < b.totalPoints ? -1 : 1;
  if (a.totalSeconds !== b.totalSeconds) return a.totalSeconds < b.totalSeconds ? -1 : 1;
  return compareCodeUnits(a.nickKey, b.nickKey);
}

/** The classification, worked out from the engine's current competition whenever it is asked for. */
export class KavResults {
  static generalResults(engine: KavEngine): ResultRow[] {
    const competition = engine.competition;
    if (competition === null) return [];

    const index = new CallIndex(competition);

    const classified: RankedRow[] = [];
    const dnf: RankedRow[] = [];
    for (const competitor of competition.competitors) {
      const runs = index.runsOf(competitor.id);
      if (runs.length === 0 && !competitor.isDnf) continue;
      let penaltyPoints = 0;
      let timePointsSum = 0;
      let totalSeconds = 0;
      for (let k = 0; k < runs.length; k++) {
        const i = runs[k];
        penaltyPoints += index.penaltyOfRun[i];
        timePointsSum += Math.max(index.timePointsOfRun(i), 0);
        totalSeconds += index.secondsOfRun[i];
      }
      const row: RankedRow = {
        competitorId: competitor.id,
        nick: competitor.nick,
        nickKey: competitor.nick.toLowerCase(),
        place: 0,
        runsCount: runs.length,
        penaltyPoints,
        timePoints: timePointsSum,
        totalPoints: penaltyPoints + timePointsSum,
        totalSeconds,
        isDnf: competitor.isDnf,
      };
      (competitor.isDnf ? dnf : classified).push(row);
    }

    classified.sort(compareRanked);
    dnf.sort((a, b) => compareCodeUnits(a.nickKey, b.nickKey));
    // Places are never shared: rows equal in every key still get consecutive places.
    return [...classified, ...dnf].map(
      ({ nickKey: _nickKey, ...fields }, i) => new ResultRow({ ...fields, place: i + 1 }),
    );
  }

  static competitorTrackResults(engine: KavEngine, competitorId: string): TrackResultRow[] {
    const competition = engine.competition;
    if (competition === null) return [];
    const index = new CallIndex(competition);
    const own = index.runsOf(competitorId);
    return competition.tracks.map((track) => {
      // The first of his runs in list order on this track, as `runForCompetitorOnTrack` finds it.
      const i = own.find((k) => index.runs[k].trackId === track.id);
      if (i === undefined) {
        return new TrackResultRow({
          trackId: track.id,
          trackName: track.name,
          hasRun: false,
          seconds: 0,
          touches: 0,
          traps: 0,
          cuts: 0,
          frontCuts: 0,
          winch: 0,
          rollover: 0,
          missed: 0,
          penaltyPoints: 0,
          timePoints: null,
          totalPoints: null,
        });
      }
      const run = index.runs[i];
      const penaltyPoints = KavEngine.penaltyPointsForRun(run);
      const given = index.timePointsOfRun(i);
      const points = given === NOT_GIVEN ? null : given;
      return new TrackResultRow({
        trackId: track.id,
        trackName: track.name,
        hasRun: true,
        seconds: run.seconds,
        touches: run.touches,
        traps: run.traps,
        cuts: run.cuts,
        frontCuts: run.frontCuts,
        winch: run.winch,
        rollover: run.rollover,
        missed: run.missed,
        penaltyPoints,
        timePoints: points,
        totalPoints: points === null ? null : penaltyPoints + points,
      });
    });
  }

  /** Run id to time points on the track, or null while they are not given yet. */
  static timePointsForTrack(engine: KavEngine, trackId: string): TrackTimePoints | null {
    const competition = engine.competition;
    if (competition === null) return null;
    return new CallIndex(competition).timePointsOfTrack(trackId);
  }

  /** Lower total points first, then fewer total seconds, then nick order. */
  static compareClassifiedRows(a: ResultRow, b: ResultRow): number {
    if (a.totalPoints !== b.totalPoints) return a.totalPoints < b.totalPoints ? -1 : 1;
    if (a.totalSeconds !== b.totalSeconds) return a.totalSeconds < b.totalSeconds ? -1 : 1;
    return compareNicks(a.nick, b.nick);
  }

  /** Fewer seconds first, then the earlier creation instant, then the smaller id by code units. */
  static compareRunsByTime(a: Run, b: Run): number {
    if (a.seconds !== b.seconds) return a.seconds < b.seconds ? -1 : 1;
    const byCreation = a.createdAt.compareTo(b.createdAt);
    if (byCreation !== 0) return byCreation;
    return compareCodeUnits(a.id, b.id);
  }
}
