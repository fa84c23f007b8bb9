/** `GET /archives`: summaries newest first; each is read by `ArchiveSummary.fromJson`. */
export interface ArchivesAnswer {
  archives: Array<Record<string, unknown>>;
}

/** `GET /archives/:id`: the full document, or the summary of a historical edition. */
export interface ArchiveDocumentAnswer {
  competition: Record<string, unknown>;
}

/** `GET /cup/current`: read by `CupSeason.fromJson`. */
export interface CupAnswer {
  cup: Record<string, unknown>;
}

/** `GET /app-info`: read by `AppInfo.fromJson`; every key may be missing. */
export type AppInfoAnswer = Record<string, unknown>;
