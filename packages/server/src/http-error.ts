import { wireMessages } from "@kav/core";
/** A refusal: the status the phone acts on and the Polish sentence it shows as it stands. */
export class HttpError extends Error {
  /**
   * Sent unchanged as the reply's status code, so it must be a valid HTTP status.
   */
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    // Makes logs and stack traces say `HttpError` instead of `Error`; the handler itself tests
    // with `instanceof`, not by this name.
    this.name = "HttpError";
    this.statusCode = statusCode;
  }
}

/** The sentences the phone and the core's stand-in server share come from the wire contract. */
export const messages = {
  ...wireMessages,
  notJsonMedia: "Treść żądania musi być w formacie JSON.",
  unsupportedEncoding: "Nieobsługiwane kodowanie treści żądania.",
  tooLarge: "Treść żądania jest za duża.",
  internal: "Wewnętrzny błąd KAV Servera.",
  archiveNeedsFinished: "Zarchiwizować można tylko zakończone zawody.",
  registrationClosed: "Zapisy do zawodów nie są obecnie otwarte.",
  deviceNotAuthorized: "Ten telefon nie ma dostępu do zapisów. Zeskanuj kod QR lub wpisz kod od Organizatora.",
  otherCompetitionCode: "Ten kod dotyczy innych zawodów.",
  wrongRegistrationCode: "Nieprawidłowy kod dostępu do zapisów.",
  noRegistrationCode: "Podaj kod QR albo 6-cyfrowy kod zapisów.",
  tooManyCodeTries: "Zbyt wiele nieudanych prób podania kodu. Spróbuj ponownie za kilka minut.",
  wrongPassword: "Nieprawidłowe hasło Organizatora.",
  wrongMasterPassword: "Nieprawidłowe hasło nadrzędne.",
  tooManyLogins: "Zbyt wiele nieudanych prób logowania. Spróbuj ponownie za kilka minut.",
  trustedDeviceRefused: "To urządzenie nie jest już zaufane. Zaloguj się hasłem Organizatora.",
  surveyExists: "Ta trasa została już oceniona przez tego zawodnika.",
  tooManySurveys: "Zbyt wiele ocen w krótkim czasie. Spróbuj ponownie za kilka minut.",
  archiveNotFound: "Nie znaleziono archiwum.",
} as const;
