import type { ArchiveType } from "../models/archive-summary.ts";

/** One entry of `GET /archives`, as `ArchiveSummary.fromJson` reads it. */
export type ArchiveSummaryWire = {
  id: string;
  archiveType: ArchiveType;
  /** The archived competition's own id (an archive id may carry a "-2" suffix). */
  competitionId: string;
  name: string;
  place: string;
  /** The edition's date (ISO 8601). */
  date: string;
  status: string;
  version: number;
  competitorsCount: number;
  tracksCount: number;
  runsCount: number;
  trackSurveysCount: number;
  historicalResultsCount: number;
  /** When the server archived it (ISO 8601, UTC). */
  archivedAt: string;
};

/** `GET /archives`: summaries newest first. */
export type ArchivesAnswer = {
  archives: ArchiveSummaryWire[];
};

/** `GET /archives/:id`: the full document, or the summary of a historical edition ("archiveType" tells). */
export type ArchiveDocumentAnswer = {
  competition: Record<string, unknown>;
};

/** `GET /cup/current`: read by `CupSeason.fromJson`. */
export type CupAnswer = {
  cup: Record<string, unknown>;
};

/** The notice of `GET /app-info`, as `AppNotice.fromJson` reads it. */
export type AppNoticeWire = {
  active: boolean;
  id: string;
  title: string;
  message: string;
  /** "info", "warning" or "important"; another word is shown like "info". */
  level: string;
  actionLabel: string;
  actionUrl: string;
};

/** `GET /app-info`. */
export type AppInfoAnswer = {
  latestVersion: string;
  minimumVersion: string;
  downloadUrl: string;
  notice: AppNoticeWire | null;
};
