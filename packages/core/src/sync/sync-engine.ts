import type { Competition } from "../models/competition.ts";
import type { Group } from "../models/group.ts";

/** What the synchronisation needs of `KavEngine`: the current competition and the judge's group. */
export interface SyncEngine {
  competition: Competition | null;
  groupForJudge(judgeCompetitorId: string): Group | null | undefined;
}
