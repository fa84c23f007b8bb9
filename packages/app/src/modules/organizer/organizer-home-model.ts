import { competitionStatusLabel, type Competition, type KavDateTime } from "@kav/core";

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** day.month.year, the day and month on two digits (07.06.2025). */
export function formatCompetitionDate(date: KavDateTime): string {
  const { year, month, day } = date.fields();
  return `${two(day)}.${two(month)}.${year}`;
}

export interface CompetitionCardView {
  name: string;
  place: string;
  date: string;
  statusLabel: string;
  competitors: number;
  groups: number;
  tracks: number;
}

/** What the console's card shows, read from the engine's competition at each redraw. */
export function competitionCard(competition: Competition | null): CompetitionCardView | null {
  if (!competition) return null;
  return {
    name: competition.name,
    place: competition.place,
    date: formatCompetitionDate(competition.date),
    statusLabel: competitionStatusLabel(competition.status),
    competitors: competition.competitors.length,
    groups: competition.groups.length,
    tracks: competition.tracks.length,
  };
}

/** The console's menu, in its order; `refresh`: whether the card is redrawn when the opened screen closes. */
export const consoleMenu = [
  { key: "newCompetition", caption: "NOWE ZAWODY", refresh: false },
  { key: "status", caption: "STATUS ZAWODÓW", refresh: true },
  { key: "registrationAccess", caption: "KOD QR DO ZAPISÓW", refresh: false },
  { key: "competitors", caption: "ZAWODNICY", refresh: true },
  { key: "groups", caption: "GRUPY", refresh: true },
  { key: "tracks", caption: "TRASY", refresh: true },
  { key: "results", caption: "WYNIKI", refresh: true },
  { key: "scoreSheets", caption: "KARTY SĘDZIOWSKIE", refresh: false },
  { key: "manualRun", caption: "WPISZ Z KARTY", refresh: true },
  { key: "history", caption: "HISTORIA ZMIAN", refresh: false },
  { key: "cup", caption: "ZORNY PUCHAR RC", refresh: false },
  { key: "sync", caption: "SYNCHRONIZACJA", refresh: true },
  { key: "archive", caption: "ARCHIWUM", refresh: false },
  { key: "password", caption: "ZMIEŃ HASŁO ORGANIZATORA", refresh: false },
] as const;

export type ConsoleMenuKey = (typeof consoleMenu)[number]["key"];

export const replacementWarning = {
  title: "Nowe zawody",
  text: "Istnieją już aktywne zawody. Utworzenie nowych zastąpi obecne.",
  cancel: "ANULUJ",
  proceed: "DALEJ",
} as const;

export const passwordChangedMessage = "Hasło Organizatora zostało zmienione.";

/** A competition that is still active must be confirmed away before a new one replaces it. */
export function needsReplacementWarning(competition: Competition | null): boolean {
  return competition !== null && competition.status !== "archived";
}

/**
 * The flow of "NOWE ZAWODY": the replacement question when needed, then the form; answers
 * whether a competition was created (the console then redraws).
 */
export async function openNewCompetitionFlow(input: {
  competition: Competition | null;
  confirmReplacement: () => Promise<boolean>;
  openForm: () => Promise<boolean>;
}): Promise<boolean> {
  if (needsReplacementWarning(input.competition) && !(await input.confirmReplacement())) return false;
  return input.openForm();
}
