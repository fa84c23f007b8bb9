/** Prefixes that an error's text form may carry in front of the Polish sentence a screen shows. */
const errorPrefixes = /^(?:Bad state: |Invalid argument\(s\): |StateError: |ArgumentError: |Exception: )+/;

/** The sentence a screen shows for a failure: the error's own message, without a type's prefix. */
export function userErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(errorPrefixes, "");
}
