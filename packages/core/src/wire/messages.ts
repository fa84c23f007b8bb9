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
  changesGone: "Zmian od tej wersji nie da się już podać. Pobierz całe zawody.",
} as const;

/** A claim lasts this long after it was taken or last renewed; phones renew every 10 s. */
export const CLAIM_SECONDS = 35;
