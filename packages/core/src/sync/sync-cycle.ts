import type { CompetitionFollower } from "./competition-follower.ts";
import type { ChangeStep } from "../wire/changes.ts";
import { flushCause, flushedCount, type PendingWorkFlush, type ServerVersion } from "./pending-work-flush.ts";
import type { PhoneWork } from "./phone-work.ts";
import type { SyncClient } from "./sync-client.ts";
import type { SyncEngine } from "./sync-engine.ts";
import { SyncException } from "./sync-exception.ts";
import type { Logger } from "../platform/logger.ts";

/** A version the event stream announced, with the steps to it when it carried them. */
export interface ToldVersion extends ServerVersion {
  steps: readonly ChangeStep[];
}

export interface SyncCycleOptions {
  engine: SyncEngine;
  work: PhoneWork;
  client: SyncClient;
  flush: PendingWorkFlush;
  follower: CompetitionFollower;
  /** The judge announced to the server on each cycle, read at every cycle. */
  judgeCompetitorId: () => string | null;
  setConnected: (connected: boolean) => void;
  logger: Logger | null;
}

/**
 * One synchronisation cycle: queued work goes only to the competition it was made for; then the
 * phone follows the server's competition.
 */
export class SyncCycle {
  constructor(private readonly options: SyncCycleOptions) {}

  /**
   * Never raises. True when the local competition was replaced or removed. `told` is what the
   * event stream just said (the version, and the steps to it when they were small): the cycle
   * takes it as the server's answer instead of asking again. `waitForStream` tells a polling
   * cycle whether to leave a newer version to the live stream.
   */
  async run(told?: ToldVersion, waitForStream?: (serverVersion: number, localVersion: number) => boolean): Promise<boolean> {
    const { engine, work, client, flush, follower } = this.options;
    let answered = false;
    try {
      let changed = false;
      const flushed = await flush.flushExclusive(told === undefined ? undefined : { competitionId: told.competitionId, version: told.version });
      answered = true;
      if (flushed.serverCompetitionId && flushedCount(flushed) + flushed.refused > 0) {
        try {
          await follower.downloadAndApply();
          changed = true;
        } catch (error) {
          this.log("pobranie po wysłaniu nie powiodło się", error);
        }
      }
      const serverId = flushed.serverCompetitionId;
      const local = engine.competition;
      if (serverId) {
        const judge = this.options.judgeCompetitorId();
        if (judge) await client.hello(judge);
        if (local && local.id === serverId) {
          await work.localOnly.clear(local.id);
          if (local.version < flushed.serverVersion) {
            // A poll may leave it to the live stream, which brings it, changes and all, within moments.
            const leftToStream = told === undefined && waitForStream?.(flushed.serverVersion, local.version) === true;
            if (!leftToStream) {
              const steps = told !== undefined && told.version === flushed.serverVersion ? told.steps : [];
              await follower.followServer({ competitionId: serverId, version: flushed.serverVersion }, steps);
              changed = true;
            }
          }
        } else if (!(local && (await work.localOnly.isLocalOnly(local.id)))) {
          await follower.downloadAndApply();
          changed = true;
        }
      } else if (local && !(await work.localOnly.isLocalOnly(local.id))) {
        await follower.removeLocalCompetition(local);
        changed = true;
      }
      this.options.setConnected(true);
      return changed;
    } catch (error) {
      this.log("synchronizacja nie powiodła się", error);
      // Connected when the last exchange got an answer, whatever it said; a refusal of the phone's
      // own (the download guard) comes after the server has answered.
      const cause = flushCause(error);
      this.options.setConnected(cause instanceof SyncException ? cause.statusCode !== null : answered);
      return false;
    }
  }

  private log(what: string, error: unknown): void {
    this.options.logger?.debug(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
