import { asDateTime, asInt, asMap, asText } from "./tolerant-reader.ts";
import type { KavDateTime } from "./date-time.ts";

export type RefusedRunState = "open" | "accepted" | "dismissed";

/**
 * A run the server refused for a known competition, kept there for the Organizer to take in or
 * dismiss. Read tolerantly: a list of refused work must show even when one value is odd.
 */
export class ServerRefusedRun {
  constructor(
    readonly id: string,
    readonly receivedAt: KavDateTime | null,
    readonly deviceId: string,
    readonly judgeCompetitorId: string,
    readonly competitorId: string,
    readonly trackId: string,
    readonly reason: string,
    /** The ride time of the run as the judge sent it. */
    readonly seconds: number,
    readonly state: RefusedRunState,
  ) {}

  get isOpen(): boolean {
    return this.state === "open";
  }

  static fromJson(json: unknown): ServerRefusedRun {
    const map = asMap(json);
    const run = asMap(map.run);
    const state = asText(map.state);
    const text = (value: unknown) => asText(value);
    return new ServerRefusedRun(
      text(map.id),
      asDateTime(map.receivedAt),
      text(map.deviceId),
      text(map.judgeCompetitorId) || text(run.judgeCompetitorId),
      text(map.competitorId) || text(run.competitorId),
      text(map.trackId) || text(run.trackId),
      text(map.reason),
      asInt(run.seconds),
      state === "accepted" || state === "dismissed" ? state : "open",
    );
  }
}
