import type { ChangeStep } from "@kav/core";

/**
 * The latest steps of the current competition, each kept as the text it goes out as: answering
 * "what changed since V" costs the steps asked for, found by their version, whatever the size of
 * the competition. It starts where the server took the document up (its start, a new competition)
 * and forgets the oldest steps past `limit` (keeping up to twice as many between two forgettings); a phone further behind downloads the whole document.
 */
export class ChangeLog {
  private competitionId = "";
  /** The version the first kept step starts from. */
  private base = 0;
  private texts: string[] = [];
  /** Answers already put together for the current version, by `since` (many phones ask alike). */
  private answers = new Map<number, string>();

  constructor(private readonly limit: number) {}

  /** Starts over from `version` of `competitionId`, with nothing before it. */
  reset(competitionId: string, version: number): void {
    this.competitionId = competitionId;
    this.base = version;
    this.texts = [];
    this.answers.clear();
  }

  get version(): number {
    return this.base + this.texts.length;
  }

  /** The step to the next version; a step that does not follow on starts the log over from it. The size of its text. */
  add(competitionId: string, step: ChangeStep): number {
    const text = JSON.stringify(step);
    if (competitionId !== this.competitionId || step.version !== this.version + 1) {
      this.reset(competitionId, step.version);
      return text.length;
    }
    this.texts.push(text);
    this.answers.clear();
    // The oldest are forgotten a batch at a time, not one shift of the whole list per step.
    if (this.texts.length >= 2 * this.limit) {
      const drop = this.texts.length - this.limit;
      this.texts.splice(0, drop);
      this.base += drop;
    }
    return text.length;
  }

  /** The steps' texts after `since`, oldest first; null when they are not all kept here. */
  stepsSince(competitionId: string, since: number): string[] | null {
    // Exactly the last `limit` steps are given, however many more wait to be forgotten.
    if (competitionId !== this.competitionId || since < Math.max(this.base, this.version - this.limit) || since > this.version) return null;
    return this.texts.slice(since - this.base);
  }

  /** The answer of `GET /competition/changes` as its JSON text, or null for a 410. */
  answer(competitionId: string, since: number): string | null {
    const cached = competitionId === this.competitionId ? this.answers.get(since) : undefined;
    if (cached !== undefined) return cached;
    const steps = this.stepsSince(competitionId, since);
    if (steps === null) return null;
    const text = `{"competitionId":${JSON.stringify(competitionId)},"version":${this.version},"steps":[${steps.join(",")}]}`;
    // Bounded: only the `since` values phones really hold get here between two versions.
    if (this.answers.size < 64) this.answers.set(since, text);
    return text;
  }
}
