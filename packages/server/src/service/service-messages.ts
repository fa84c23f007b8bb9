import { wireMessages } from "@kav/core";

/** Polish sentences of the service's own refusals (the shared ones live in http-error.ts). */
export const serviceMessages = {
  versionExhausted: "Numer wersji zawodów osiągnął największą dozwoloną wartość. Wyślij zawody na serwer z niższym numerem wersji.",
  refusedRunNotFound: "Nie znaleziono odrzuconego przejazdu.",
  refusedRunOtherCompetition: "Ten przejazd dotyczy zawodów, których nie ma już na KAV Serverze.",
  refusedRunAlreadyDismissed: "Ten przejazd został już odrzucony przez Organizatora.",
  refusedRunAlreadyAccepted: "Ten przejazd został już przyjęty przez Organizatora.",
  refusedRunBeingDecided: "Decyzja w sprawie tego przejazdu jest właśnie zapisywana.",
  /** A run whose rider and track the server holds judged later (on another phone, say). */
  olderRide: "Na KAV Serverze jest przejazd tego zawodnika na tej trasie sędziowany później. Ta kopia czeka na decyzję Organizatora.",
  replacedByNewerRide: "Zastąpiony przejazdem tego zawodnika na tej trasie sędziowanym później na innym telefonie.",
  takenOutByUpload: "Usunięte z zawodów przez wysłanie zawodów z telefonu Organizatora.",
  tooMuchRefusedWork: wireMessages.tooMuchRefusedWork,
  setAsideNeverApplied: "Ten wpis odłożono na telefonie dla zawodów, których nie ma już na KAV Serverze. Nie można go przyjąć do obecnych zawodów.",
  refusedSurveyExists: "Ten zawodnik ma już ocenę tej trasy.",
} as const;
