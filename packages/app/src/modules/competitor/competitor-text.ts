import { SyncException } from "@kav/core";

/** A failure as the competitor's screens say it: the server's sentence, or the error's own text. */
export function failureText(error: unknown): string {
  if (error instanceof SyncException) return error.message;
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Bad state: /, "").replace(/^Invalid argument\(s\): /, "");
}
