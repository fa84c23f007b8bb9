/**
 * Refusals whose exact sentence the phone shows and its tests expect, given alike by the KAV
 * Server and by the core's stand-in for it. Every refusal is `{"error": <sentence>}`.
 */
export const wireMessages = {
  badAppKey: "Nieprawidłowy klucz aplikacji.",
  badJson: "Treść żądania nie jest prawidłowym JSON-em.",
  adminExpired: "Sesja Organizatora wygasła. Zaloguj się ponownie.",
  noCompetition: "Brak aktywnych zawodów.",
  notFound: "Nie znaleziono.",
  staleVersion: "Zawody zostały w międzyczasie zmienione na innym urządzeniu. Pobierz aktualną wersję i spróbuj ponownie.",
  judgeHeldElsewhere: "Ten sędzia jest już obsługiwany na innym telefonie.",
  competitorHeldElsewhere: "Panel tego zawodnika jest już otwarty na innym telefonie.",
  competitorBoundElsewhere: "Ten zawodnik jest przypisany do innego telefonu. Zmiana wymaga hasła Organizatora.",
  notJudgeDevice: "Ten telefon nie obsługuje tego sędziego. Otwórz ekran sędziego ponownie.",
  judgeWithoutGroup: "Sędzia nie ma przypisanej grupy.",
  competitorNotFound: "Nie znaleziono zawodnika.",
  trackNotFound: "Nie znaleziono trasy.",
  notCompetitorDevice: "Ocenę trasy może wysłać tylko telefon przypisany do zawodnika.",
  surveyNeedsRun: "Trasę można ocenić dopiero po ukończonym przejeździe.",
  snapshotIdMismatch: "Dokument zawodów ma inny identyfikator niż wskazane zawody.",
  runOtherGroup: "Przejazd wskazuje inną grupę niż grupa sędziego.",
  competitionFinished: "Zawody są zakończone",
  rideNotFound: "Nie ma takiego przejazdu.",
  changesGone: "Zmian od tej wersji nie da się już podać. Pobierz całe zawody.",
  uploadStale: "Zawody na KAV Serverze zmieniły się od pobrania ich na ten telefon. Pobierz aktualne zawody i spróbuj ponownie.",
  otherCompetitionOnServer: "Na KAV Serverze są inne zawody. Zastąpienie ich wymaga potwierdzenia Organizatora na ekranie synchronizacji.",
  tooMuchRefusedWork: "Z tego telefonu czeka już zbyt wiele odrzuconych wpisów. Poproś Organizatora o ich rozpatrzenie i spróbuj ponownie później.",
} as const;
