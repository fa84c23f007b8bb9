/*
 * Turns an archived competition into the row the store keeps: it picks a free id through the
 * caller's `taken` check and puts the list entry, as JSON, beside the full document text.
 */
import type { ArchiveSummaryWire, Competition } from "@kav/core";
import type { ArchiveRow } from "../storage/kav-store.ts";

/** The archive row of a competition archived in full: its list entry and the whole document. */
export function fullArchiveRow(archived: Competition, document: string, archivedAt: string, taken: (id: string) => boolean): ArchiveRow {
  let id = archived.id;
  // The plain id is tried first; with `S` and `S-2` taken, the row becomes `S-3` while
  // `competitionId` stays `S`.
  for (let n = 2; taken(id); n++) id = `${archived.id}-${n}`;
  const date = archived.date.toString();
  const summary = {
    id,
    archiveType: "fullCompetition",
    competitionId: archived.id,
    name: archived.name,
    place: archived.place,
    date,
    status: archived.status,
    version: archived.version,
    competitorsCount: archived.competitors.length,
    tracksCount: archived.tracks.length,
    runsCount: archived.runs.length,
    trackSurveysCount: archived.trackSurveys.length,
    historicalResultsCount: 0,
    archivedAt,
  } satisfies ArchiveSummaryWire;
  return {
    id,
    archiveType: "fullCompetition",
    competitionId: archived.id,
    date,
    season: archived.date.fields().year,
    edition: null,
    summary: JSON.stringify(summary),
    document,
    archivedAt,
  };
}
