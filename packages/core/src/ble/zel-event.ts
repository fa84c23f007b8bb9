import type { ZelEventType } from "./zel-protocol.ts";

/** One event received from the controller, handed to the session's event handler. */
export class ZelEvent {
  readonly sessionId: string;
  readonly sequence: bigint;
  readonly type: ZelEventType;
  readonly penaltyNumber: number;
  readonly points: number;
  readonly elapsedMs: number;
  private _acknowledged = false;
  private _acknowledgement: Promise<boolean> | null = null;
  private readonly _acknowledgeStep: () => Promise<void>;

  constructor(fields: {
    sessionId: string;
    sequence: bigint;
    type: ZelEventType;
    penaltyNumber: number;
    points: number;
    elapsedMs: number;
    acknowledgeStep: () => Promise<void>;
  }) {
    this.sessionId = fields.sessionId;
    this.sequence = fields.sequence;
    this.type = fields.type;
    this.penaltyNumber = fields.penaltyNumber;
    this.points = fields.points;
    this.elapsedMs = fields.elapsedMs;
    this._acknowledgeStep = fields.acknowledgeStep;
  }

  /** True once `acknowledge()` was called, whether or not the acknowledgement got through. */
  get acknowledged(): boolean {
    return this._acknowledged;
  }

  /**
   * Tells the controller the event was taken. Runs once; later calls give the first call's
   * outcome. Resolves true when the acknowledgement was written to the controller. When it was
   * not, the event still counts as taken here: a controller that missed it sends the event again
   * and only gets the acknowledgement repeated, and since one that did get it (only the write's
   * answer was lost) never sends it again, the link repeats the acknowledgement after the
   * controller's next "READY|" and then reports it as the last acknowledged.
   */
  acknowledge(): Promise<boolean> {
    if (!this._acknowledgement) {
      this._acknowledged = true;
      this._acknowledgement = this._acknowledgeStep().then(
        () => true,
        () => false,
      );
    }
    return this._acknowledgement;
  }
}

/** One controller found by a scan. */
export class ZelDiscoveredController {
  readonly deviceId: string;
  readonly name: string;

  constructor(fields: { deviceId: string; name: string }) {
    this.deviceId = fields.deviceId.trim();
    this.name = fields.name.trim();
  }

  /** The part of the name after its last "-", as printed on the controller. */
  get shortId(): string {
    const dash = this.name.lastIndexOf("-");
    return dash < 0 ? this.name : this.name.slice(dash + 1);
  }
}
