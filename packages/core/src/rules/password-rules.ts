import { characterCount } from "./text-rules.ts";

/** A new password (the Organizer's or the master one) has at least this many characters (code points). */
export const PASSWORD_MIN_LENGTH = 8;
/** More is no password anyone types, only work for the slow hash. */
export const PASSWORD_MAX_LENGTH = 1024;

export const passwordMessages = {
  tooShort: `Nowe hasło musi mieć co najmniej ${PASSWORD_MIN_LENGTH} znaków.`,
  tooLong: `Nowe hasło może mieć maksymalnie ${PASSWORD_MAX_LENGTH} znaków.`,
  badCharacters: "Nowe hasło zawiera niedozwolone znaki.",
} as const;

// Two passwords differing only in a lone surrogate would hash alike (both become "�"), and a
// control character cannot be typed back on a phone's keyboard.
const forbidden = /[\p{Cc}\p{Cs}]/u;

/** The fault of a new password exactly as it will be hashed, or null. */
export function newPasswordFault(password: string): string | null {
  if (forbidden.test(password)) return passwordMessages.badCharacters;
  const length = characterCount(password);
  if (length < PASSWORD_MIN_LENGTH) return passwordMessages.tooShort;
  if (length > PASSWORD_MAX_LENGTH) return passwordMessages.tooLong;
  return null;
}
