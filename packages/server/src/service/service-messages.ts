/** Polish sentences of the service's own refusals (the shared ones live in http-error.ts). */
export const serviceMessages = {
  versionExhausted: "Numer wersji zawodów osiągnął największą dozwoloną wartość. Wyślij zawody na serwer z niższym numerem wersji.",
  refusedRunNotFound: "Nie znaleziono odrzuconego przejazdu.",
  refusedRunOtherCompetition: "Ten przejazd dotyczy zawodów, których nie ma już na KAV Serverze.",
  refusedRunAlreadyDismissed: "Ten przejazd został już odrzucony przez Organizatora.",
  refusedRunAlreadyAccepted: "Ten przejazd został już przyjęty przez Organizatora.",
  refusedRunBeingDecided: "Decyzja w sprawie tego przejazdu jest właśnie zapisywana.",
} as const;
