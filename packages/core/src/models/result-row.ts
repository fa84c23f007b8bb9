/**
 * Describes one classification line as plain fields and as a frozen object built from them. The
 * constructor copies the values without checking or computing anything, so totals and places must
 * be right beforehand.
 */
export interface ResultRowFields {
  competitorId: string;
  nick: string;
  place: number;
  runsCount: number;
  penaltyPoints: number;
  timePoints: number;
  totalPoints: number;
  totalSeconds: number;
  isDnf: boolean;
}

/** One line of the general classification; worked out on demand, never stored. */
export class ResultRow implements ResultRowFields {
  readonly competitorId: string;
  readonly nick: string;
  readonly place: number;
  readonly runsCount: number;
  readonly penaltyPoints: number;
  readonly timePoints: number;
  readonly totalPoints: number;
  readonly totalSeconds: number;
  readonly isDnf: boolean;

  constructor(f: ResultRowFields) {
    this.competitorId = f.competitorId;
    this.nick = f.nick;
    this.place = f.place;
    this.runsCount = f.runsCount;
    this.penaltyPoints = f.penaltyPoints;
    this.timePoints = f.timePoints;
    this.totalPoints = f.totalPoints;
    this.totalSeconds = f.totalSeconds;
    this.isDnf = f.isDnf;
    // Freezing must come last, since a later assignment would throw. It is shallow, which is
    // enough here because the fields are strings, numbers and booleans.
    Object.freeze(this);
  }
}
