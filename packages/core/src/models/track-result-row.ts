export interface TrackResultRowFields {
  trackId: string;
  trackName: string;
  hasRun: boolean;
  seconds: number;
  touches: number;
  traps: number;
  cuts: number;
  frontCuts: number;
  winch: number;
  rollover: number;
  missed: number;
  penaltyPoints: number;
  /** Null while the track's time points are not given yet, and when there is no run. */
  timePoints: number | null;
  /** `penaltyPoints` + `timePoints` once time points are given, else null. */
  totalPoints: number | null;
}

/** One competitor's result on one track; worked out on demand, never stored. */
export class TrackResultRow implements TrackResultRowFields {
  readonly trackId: string;
  readonly trackName: string;
  readonly hasRun: boolean;
  readonly seconds: number;
  readonly touches: number;
  readonly traps: number;
  readonly cuts: number;
  readonly frontCuts: number;
  readonly winch: number;
  readonly rollover: number;
  readonly missed: number;
  readonly penaltyPoints: number;
  readonly timePoints: number | null;
  readonly totalPoints: number | null;

  constructor(f: TrackResultRowFields) {
    this.trackId = f.trackId;
    this.trackName = f.trackName;
    this.hasRun = f.hasRun;
    this.seconds = f.seconds;
    this.touches = f.touches;
    this.traps = f.traps;
    this.cuts = f.cuts;
    this.frontCuts = f.frontCuts;
    this.winch = f.winch;
    this.rollover = f.rollover;
    this.missed = f.missed;
    this.penaltyPoints = f.penaltyPoints;
    this.timePoints = f.timePoints;
    this.totalPoints = f.totalPoints;
    Object.freeze(this);
  }
}
