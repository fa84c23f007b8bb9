/** Every key this app keeps in the preference store; no other key is ever written. */
export const preferenceKeys = {
  deviceId: "kav_platform_device_id",
  organizerTrustedDeviceToken: "kav_organizer_trusted_device_token",
  competitorIdentityCompetitionId: "kav_competitor_identity_competition_id",
  competitorIdentityCompetitorId: "kav_competitor_identity_competitor_id",
  judgeId: "judge_id",
  /** Older phones kept each queue as one JSON array under these keys; read once, then retired. */
  pendingRuns: "kav_pending_runs_v1",
  pendingJudgeTracks: "kav_pending_judge_tracks_v1",
  pendingTrackSurveys: "kav_pending_track_surveys_v1",
  appInfoCache: "kav_app_info_cache",
  dismissedNoticeIds: "kav_dismissed_notice_ids",
  zelSelectedDeviceId: "zel_selected_device_id",
  zelSelectedDeviceName: "zel_selected_device_name",
  /** A new competition made on this phone and not yet taken by the server (kept through polling). */
  localOnlyCompetitionId: "kav_local_only_competition_id",
} as const;

export type PreferenceKey = (typeof preferenceKeys)[keyof typeof preferenceKeys];

/** Key prefixes of the phone's queues, one record per entry (see `PendingQueue`). */
export const queueRecordPrefixes = {
  runs: "kav_pending_run/",
  judgeTracks: "kav_pending_judge_track/",
  trackSurveys: "kav_pending_track_survey/",
} as const;
