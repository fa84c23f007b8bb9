/**
 * The one error of every exchange with the KAV Server. `message` is a Polish sentence ready for
 * the user; `statusCode` is present exactly when the server produced an HTTP answer.
 */
export class SyncException extends Error {
  readonly statusCode: number | null;

  constructor(message: string, statusCode: number | null = null) {
    super(message);
    this.name = "SyncException";
    this.statusCode = statusCode;
  }

  override toString(): string {
    return this.message;
  }
}

export const syncMessages = {
  noConnection: "Nie można połączyć się z KAV Serverem.",
  invalidResponse: "KAV Server zwrócił nieprawidłową odpowiedź.",
  serverError: "Błąd KAV Servera.",
  noArchivedCompetition: "KAV Server nie zwrócił zarchiwizowanych zawodów.",
  noRegisteredCompetitor: "KAV Server nie zwrócił danych nowego zawodnika.",
  noRegistrationAccess: "KAV Server nie zwrócił kodu dostępu do zapisów.",
  noArchiveList: "KAV Server nie zwrócił listy archiwum.",
  invalidArchiveEntry: "KAV Server zwrócił nieprawidłowy wpis archiwum.",
  noArchiveCompetition: "KAV Server nie zwrócił danych archiwalnych zawodów.",
  noCupSeason: "KAV Server nie zwrócił klasyfikacji Zornego Pucharu RC.",
  invalidOrganizerSession: "KAV Server nie zwrócił poprawnej sesji Organizatora.",
} as const;
