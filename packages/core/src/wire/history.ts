export const historyNoListMessage = "KAV Server nie przysłał historii zmian.";

/** What a change did, for the history's filter by kind. */
export type HistoryKind = "run" | "replaced" | "accepted" | "removed" | "refused" | "dnf" | "status" | "competitor" | "group" | "track";

export const historyKindLabels: Record<HistoryKind, string> = {
  run: "Przejazd zapisany",
  replaced: "Przejazd zastąpiony",
  accepted: "Przyjęty z listy odrzuconych",
  removed: "Przejazd usunięty",
  refused: "Przejazd odrzucony",
  dnf: "DNF",
  status: "Status zawodów",
  competitor: "Zawodnicy",
  group: "Grupy",
  track: "Trasy",
};

/** One ride's figures, as a replaced ride shows them before and after. */
export type HistoryRunValues = {
  seconds: number;
  touches: number;
  cuts: number;
  frontCuts: number;
  winch: number;
  rollover: number;
  missed: number;
};

export type HistoryWho = {
  role: "judge" | "organizer" | "competitor";
  deviceId: string | null;
  /** The judge's nick for a judge's work; null for the Organizer. */
  name: string | null;
};

export type HistoryEntryWire = {
  seq: number;
  /** When the server took the change (UTC). */
  at: string;
  kind: HistoryKind;
  who: HistoryWho;
  competitorId: string | null;
  trackId: string | null;
  /** The change in one Polish sentence. */
  text: string;
  before: HistoryRunValues | null;
  after: HistoryRunValues | null;
  reason: string | null;
};

/** `GET /admin/history` (optional query competitorId, trackId, kind): the current competition's changes, newest first. */
export type HistoryAnswer = {
  entries: HistoryEntryWire[];
};

/** A judge whose phone took the judge's claim but has not been heard from lately. */
export type SilentJudgeWire = {
  competitorId: string;
  nick: string;
  /** The last hello (UTC), or null when the phone never said one. */
  lastSeenAt: string | null;
};

/** `GET /admin/finish-check`: what the server knows of work that may still be on the judges' phones. */
export type FinishCheckAnswer = {
  silentJudges: SilentJudgeWire[];
};
