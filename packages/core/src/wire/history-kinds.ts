/** What a change in the history did, for its filter by kind. */
export const historyKinds = ["run", "replaced", "accepted", "removed", "refused", "dnf", "status", "competitor", "group", "track"] as const;
export type HistoryKind = (typeof historyKinds)[number];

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
