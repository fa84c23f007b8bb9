/**
 * The rules on the texts people type that are sent and stored: nicks, model names, the names of
 * competitions, places and tracks, and ids. A "character" is a code point everywhere, so the
 * phone, the server and the command line count "Łukasz 🚙" alike.
 */

export const NICK_MAX_LENGTH = 40;
/** A competitor registering on his own phone must type at least this much; the Organizer may use one letter. */
export const OWN_NICK_MIN_LENGTH = 2;
export const MODEL_NAME_MAX_LENGTH = 80;
export const NAME_MAX_LENGTH = 100;
export const ID_MAX_LENGTH = 200;

export const textMessages = {
  emptyNick: "Nick nie może być pusty.",
  emptyOwnNick: "Wpisz swój nick.",
  shortNick: "Nick jest za krótki.",
  longNick: `Nick może mieć maksymalnie ${NICK_MAX_LENGTH} znaków.`,
  longModel: `Nazwa modelu może mieć maksymalnie ${MODEL_NAME_MAX_LENGTH} znaków.`,
  badCharacters: (what: string) => `${what} zawiera niedozwolone znaki.`,
  invisible: (what: string) => `${what} musi zawierać widoczne znaki.`,
  longName: (what: string) => `${what} może mieć maksymalnie ${NAME_MAX_LENGTH} znaków.`,
  emptyId: (field: string) => `Pole „${field}” nie może być puste.`,
  longId: (field: string) => `Pole „${field}” może mieć maksymalnie ${ID_MAX_LENGTH} znaków.`,
} as const;

/** Trims both ends and folds every inner run of white space into one space. */
export function normalizeText(text: string): string {
  return text.trim().replace(/\s+/g, " ");
}

/** The length in code points: an emoji or a letter outside the basic plane is one character. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

// Control characters (NUL included) break files, terminals and the controller's display; a lone
// surrogate is no character at all and becomes "�" in every UTF-8 store.
const forbidden = /[\p{Cc}\p{Cs}]/u;
// What shows nothing on a screen: spaces, zero-width and other ignorable code points, fillers.
const invisible = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cf}\u2800]*$/u;

/** The fault of a typed text whatever its length, or null: forbidden characters, or nothing visible. */
function characterFault(text: string, what: string): string | null {
  if (forbidden.test(text)) return textMessages.badCharacters(what);
  if (text !== "" && invisible.test(text)) return textMessages.invisible(what);
  return null;
}

/**
 * The fault of a nick as it will be stored (normalised), or null. `own` is the competitor's own
 * registration, which asks for at least two characters.
 */
export function nickFault(nick: string, { own = false }: { own?: boolean } = {}): string | null {
  if (nick === "") return own ? textMessages.emptyOwnNick : textMessages.emptyNick;
  const fault = characterFault(nick, "Nick");
  if (fault !== null) return fault;
  const length = characterCount(nick);
  if (own && length < OWN_NICK_MIN_LENGTH) return textMessages.shortNick;
  if (length > NICK_MAX_LENGTH) return textMessages.longNick;
  return null;
}

/** The fault of a model name as it will be stored (normalised; it may be empty), or null. */
export function modelNameFault(modelName: string): string | null {
  const fault = characterFault(modelName, "Nazwa modelu");
  if (fault !== null) return fault;
  return characterCount(modelName) > MODEL_NAME_MAX_LENGTH ? textMessages.longModel : null;
}

/**
 * The fault of a competition's name or place or of a track's name (trimmed and not empty: each
 * screen says "empty" in its own words), or null. `what` starts the sentence, e.g. "Nazwa trasy".
 */
export function nameFault(name: string, what: string): string | null {
  const fault = characterFault(name, what);
  if (fault !== null) return fault;
  return characterCount(name) > NAME_MAX_LENGTH ? textMessages.longName(what) : null;
}

/** The fault of an id sent in the field `field`, or null. Ids are made by phones, never typed, but arrive from anyone. */
export function idFault(id: string, field: string): string | null {
  if (id === "") return textMessages.emptyId(field);
  if (forbidden.test(id) || invisible.test(id)) return textMessages.badCharacters(`Pole „${field}”`);
  return characterCount(id) > ID_MAX_LENGTH ? textMessages.longId(field) : null;
}

/**
 * The fault of the ids a request body carries at its top level ("id" and every field whose name
 * ends in "Id"), or null. Every body is checked at the door, so no route stores a broken id.
 */
export function idFieldsFault(body: unknown): string | null {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
  for (const [field, value] of Object.entries(body)) {
    if (typeof value !== "string" || !(field === "id" || field.endsWith("Id"))) continue;
    const fault = idFault(value, field);
    if (fault !== null) return fault;
  }
  return null;
}
