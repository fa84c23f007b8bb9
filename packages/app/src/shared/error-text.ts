/**
 * The sentence a screen shows for a failure: its message, without the "Invalid argument(s): " or
 * "Bad state: " that an error's text form may carry.
 */
export function cleanErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace("Invalid argument(s): ", "").replace("Bad state: ", "");
}
