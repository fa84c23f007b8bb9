/** What of a phone's stream the teller needs: Node's `ServerResponse` has it all. */
export interface PhoneStream {
  readonly writableNeedDrain: boolean;
  write(text: string): unknown;
  once(event: "drain", listener: () => void): unknown;
}

/** The server's current competition and the steps it keeps (the competition state). */
export interface VersionSource {
  readonly current: { id: string; version: number } | null;
  stepsSince(competitionId: string, since: number): string[] | null;
}

type Told = { competitionId: string; version: number };

/** Steps up to this size ride in the version event; more, and the phone asks for them. */
export const INLINE_STEP_BYTES = 16 * 1024;

/**
 * A phone is told at most this often: the first version after a quiet spell goes at once, the
 * ones right after wait and go as one. Under a field of judges each phone then gets a few events a
 * second carrying every step since its last, instead of one per version.
 */
export const PHONE_INTERVAL_MS = 500;

export interface TellerTimers {
  now(): number;
  /** Runs `work` once after `ms`; returns how to cancel it. */
  after(work: () => void, ms: number): () => void;
}

const realTimers: TellerTimers = {
  now: () => performance.now(),
  after(work, ms) {
    const timer = setTimeout(work, ms);
    timer.unref?.();
    return () => clearTimeout(timer);
  },
};

/**
 * Tells each phone's stream the current version, with the steps from the version that stream was
 * last told when they are few, so that most phones need no request at all. A phone still taking in
 * an earlier event is not written to again: once it has, it gets the newest version only, with
 * every step since the one it has. Phones told alike share one text per version.
 */
export class VersionTeller {
  private readonly streams = new Map<PhoneStream, { told: Told; behind: boolean; sentAt: number }>();
  private frames = new Map<string, string>();
  private framesOf = "";
  private cancelLater: (() => void) | null = null;
  private laterAt = Infinity;

  constructor(
    private readonly source: VersionSource,
    private readonly intervalMs = PHONE_INTERVAL_MS,
    private readonly timers: TellerTimers = realTimers,
  ) {}

  /** A new stream, told the current version right away by its opener. */
  add(stream: PhoneStream): Told {
    const told = this.now();
    this.streams.set(stream, { told, behind: false, sentAt: this.timers.now() });
    return told;
  }

  remove(stream: PhoneStream): void {
    this.streams.delete(stream);
  }

  tellAll(): void {
    for (const stream of this.streams.keys()) this.tell(stream);
  }

  /** Stops the timer of the phones waiting for their interval. */
  close(): void {
    this.cancelLater?.();
    this.cancelLater = null;
    this.laterAt = Infinity;
  }

  /** Tells every phone again once the first of those waiting may be told. */
  private tellLater(at: number): void {
    if (at >= this.laterAt) return;
    this.cancelLater?.();
    this.laterAt = at;
    this.cancelLater = this.timers.after(() => {
      this.cancelLater = null;
      this.laterAt = Infinity;
      this.tellAll();
    }, Math.max(0, at - this.timers.now()));
  }

  private now(): Told {
    const c = this.source.current;
    return { competitionId: c?.id ?? "", version: c?.version ?? 0 };
  }

  private tell(stream: PhoneStream): void {
    const listener = this.streams.get(stream);
    if (listener === undefined) return;
    if (stream.writableNeedDrain) {
      if (!listener.behind) {
        listener.behind = true;
        stream.once("drain", () => {
          listener.behind = false;
          this.tell(stream);
        });
      }
      return;
    }
    const now = this.now();
    if (listener.told.competitionId === now.competitionId && listener.told.version === now.version) return;
    const due = listener.sentAt + this.intervalMs;
    if (this.timers.now() < due) return this.tellLater(due);
    stream.write(this.frame(listener.told, now));
    listener.told = now;
    listener.sentAt = this.timers.now();
  }

  private frame(told: Told, now: Told): string {
    const of = `${now.version}|${now.competitionId}`;
    if (this.framesOf !== of) {
      this.frames = new Map();
      this.framesOf = of;
    }
    const key = `${told.version}|${told.competitionId}`;
    let text = this.frames.get(key);
    if (text === undefined) {
      const steps = told.competitionId === now.competitionId && told.version < now.version ? this.source.stepsSince(now.competitionId, told.version) : null;
      const inline = steps !== null && steps.reduce((n, t) => n + t.length, 0) <= INLINE_STEP_BYTES ? `,"steps":[${steps.join(",")}]` : "";
      text = `event: version\ndata: {"competitionId":${JSON.stringify(now.competitionId)},"version":${now.version}${inline}}\n\n`;
      // Bounded: only the versions phones really were told meet here.
      if (this.frames.size < 256) this.frames.set(key, text);
    }
    return text;
  }
}
