/** A storage failure with a Polish sentence that can be shown as it is (CLI, HTTP answers). */
export class StoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** The database could not be reached or prepared at start: the server cannot run. */
export class StoreStartError extends StoreError {}

/**
 * The database went away while running. Nothing of the failed call is kept; the same call
 * succeeds again once the database is back (the connections come back by themselves).
 */
export class StoreUnavailableError extends StoreError {
  constructor(options?: { cause?: unknown }) {
    super("Baza danych jest chwilowo niedostępna. Spróbuj ponownie za chwilę.", options);
  }
}

/**
 * A text the database cannot keep (PostgreSQL refuses the NUL character in text). Outside input
 * that reaches a store should have been refused before; this keeps it a clear refusal, not a crash.
 */
export class StoreValueError extends StoreError {
  constructor(options?: { cause?: unknown }) {
    super("Tekst zawiera znak, którego baza danych nie przechowuje (znak NUL).", options);
  }
}

// Notification channels are names in the database's own namespace: only plain lower-case names,
// so that nothing from outside can ever reach the statement that listens.
const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/;
// The database refuses longer payloads; the in-process store refuses them too, so that code
// tested on one store does not fail on the other.
const MAX_PAYLOAD_BYTES = 7999;

export function checkChannel(channel: string): void {
  if (!CHANNEL.test(channel)) throw new Error(`Invalid notification channel name: ${JSON.stringify(channel)}`);
}

export function checkPayload(payload: string): void {
  if (Buffer.byteLength(payload, "utf8") > MAX_PAYLOAD_BYTES) throw new Error(`A notification carries at most ${MAX_PAYLOAD_BYTES} bytes.`);
}

export function outsideTransaction(): Error {
  return new Error("lockCompetition() holds the competition until the transaction ends: call it inside transaction().");
}
