/** The outcome of an action that may be kept on the phone: synced, queued (with a message) or refused. */
export interface SyncActionResult {
  synced: boolean;
  queued: boolean;
  message: string | null;
}
export type JudgeTrackUpdateResult = SyncActionResult;
export type TrackSurveySubmitResult = SyncActionResult;

export const syncedResult = (): SyncActionResult => ({ synced: true, queued: false, message: null });
export const queuedResult = (message: string): SyncActionResult => ({ synced: false, queued: true, message });
export const refusedResult = (message: string): SyncActionResult => ({ synced: false, queued: false, message });
