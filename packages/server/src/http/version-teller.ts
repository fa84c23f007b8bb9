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
export const INLINE_STEP_BYTES = 4096;

/**
 * Tells each phone's stream the current version, with the steps from the version that stream was
 * last told when they are few, so that most phones need no request at all. A phone still taking in
 * an earlier event is not written to again: once it has, it gets the newest version only, with
 * every step since the one it has. Phones told alike share one text per version.
 */
export class VersionTeller {
  private readonly streams = new Map<PhoneStream, { told: Told; behind: boolean }>();
  private frames = new Map<string, string>();
  private framesOf = "";

  constructor(private readonly source: VersionSource) {}

  /** A new stream, told the current version right away by its opener. */
  add(stream: PhoneStream): Told {
    const told = this.now();
    this.streams.set(stream, { told, behind: false });
    return told;
  }

  remove(stream: PhoneStream): void {
    this.streams.delete(stream);
  }

  tellAll(): void {
    for (const stream of this.streams.keys()) this.tell(stream);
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
    stream.write(this.frame(listener.told, now));
    listener.told = now;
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
