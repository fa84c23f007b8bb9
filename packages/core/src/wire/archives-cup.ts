import * as Type from "typebox/type";
import type { Static } from "typebox/type";
import type { ArchiveType } from "../models/archive-summary.ts";
import { jsonDocument, record, word } from "./shapes.ts";

/** One entry of `GET /archives`, as `ArchiveSummary.fromJson` reads it. */
export const ArchiveSummaryWire = record({
  id: Type.String(),
  archiveType: word<ArchiveType>(["fullCompetition", "historicalSummary"]),
  /** The archived competition's own id (an archive id may carry a "-2" suffix). */
  competitionId: Type.String(),
  name: Type.String(),
  place: Type.String(),
  /** The edition's date (ISO 8601). */
  date: Type.String(),
  status: Type.String(),
  version: Type.Integer(),
  competitorsCount: Type.Integer(),
  tracksCount: Type.Integer(),
  runsCount: Type.Integer(),
  trackSurveysCount: Type.Integer(),
  historicalResultsCount: Type.Integer(),
  /** When the server archived it (ISO 8601, UTC). */
  archivedAt: Type.String(),
});
export type ArchiveSummaryWire = Static<typeof ArchiveSummaryWire>;

/** `GET /archives`: summaries newest first. */
export const ArchivesAnswer = record({ archives: Type.Array(ArchiveSummaryWire) });
export type ArchivesAnswer = Static<typeof ArchivesAnswer>;

/** `GET /archives/:id`: the full document, or the summary of a historical edition ("archiveType" tells). */
export const ArchiveDocumentAnswer = record({ competition: jsonDocument<Record<string, unknown>>() });
export type ArchiveDocumentAnswer = Static<typeof ArchiveDocumentAnswer>;

/** An archive by its id; an id is as long as the archived name makes it. */
export const ArchiveParams = Type.Object({ id: Type.String() });

/** `GET /cup/current`: read by `CupSeason.fromJson`. */
export const CupAnswer = record({ cup: jsonDocument<Record<string, unknown>>() });
export type CupAnswer = Static<typeof CupAnswer>;

/** The notice of `GET /app-info`, as `AppNotice.fromJson` reads it. */
export const AppNoticeWire = record({
  active: Type.Boolean(),
  id: Type.String(),
  title: Type.String(),
  message: Type.String(),
  /** "info", "warning" or "important"; another word is shown like "info". */
  level: Type.String(),
  actionLabel: Type.String(),
  actionUrl: Type.String(),
});
export type AppNoticeWire = Static<typeof AppNoticeWire>;

/** `GET /app-info`. */
export const AppInfoAnswer = record({
  latestVersion: Type.String(),
  minimumVersion: Type.String(),
  downloadUrl: Type.String(),
  notice: Type.Union([AppNoticeWire, Type.Null()]),
});
export type AppInfoAnswer = Static<typeof AppInfoAnswer>;
