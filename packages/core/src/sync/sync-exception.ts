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

/** Statuses with which the server refuses an item for good: sending it again would change nothing. */
export const finalRefusalStatuses: ReadonlySet<number> = new Set([400, 403, 404, 409, 422]);

/**
 * A final answer: the server read the item and refused it for good (400, 403, 404, 409, 422 with
 * its JSON sentence). Everything else (no answer, time-out, 401, 429, 5xx, a page that is not
 * JSON) is passing: the item is kept in line and sent again later.
 */
export function isFinalRefusal(error: unknown): error is SyncException {
  // An answer that is not JSON (a proxy's page, a half-read body) is never the server's refusal.
  return error instanceof SyncException && error.statusCode !== null && finalRefusalStatuses.has(error.statusCode) && error.message !== syncMessages.invalidResponse;
}

/** The server produced an answer (any status): it is reachable, whatever it said. */
export function serverAnswered(error: unknown): boolean {
  return error instanceof SyncException && error.statusCode !== null;
}
