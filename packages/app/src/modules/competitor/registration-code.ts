/** The rules of the registration code and of the competitor's own registration dialog. */
import { modelNameFault, nickFault, normalizeText } from "@kav/core";

export const notKavCodeMessage = "To nie jest kod zapisów KAV.";
export const otherCompetitionMessage = "Ten kod dotyczy innych zawodów.";
export const noTokenMessage = "Kod QR nie zawiera danych dostępu.";
export const manualCodeMessage = "Kod ręczny musi mieć 6 cyfr.";

export type ScannedCode = { token: string } | { error: string };

/**
 * Reads a scanned registration QR: `kav://join?competitionId=…&token=…`. The scheme and host
 * match in any letter case; a code of another competition is refused here, so it never
 * reaches the server.
 */
export function readRegistrationQr(text: string, competitionId: string): ScannedCode {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)[^?#]*(?:\?([^#]*))?/i.exec(text.trim());
  if (!match || match[1].toLowerCase() !== "kav" || match[2].toLowerCase() !== "join") return { error: notKavCodeMessage };
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(match[3] ?? "");
    // A broken percent-encoding makes the text no URI at all.
    decodeURIComponent((match[3] ?? "").replace(/\+/g, " "));
  } catch {
    return { error: notKavCodeMessage };
  }
  if (params.get("competitionId") !== competitionId) return { error: otherCompetitionMessage };
  const token = params.get("token");
  if (token === null || token === "") return { error: noTokenMessage };
  return { token };
}

/** The manual code as it is sent, or null when it is not exactly six digits (spaces around allowed). */
export function readManualCode(text: string): string | null {
  const code = text.trim();
  return /^\d{6}$/.test(code) ? code : null;
}

export interface RegistrationData {
  nick: string;
  modelName: string;
  startsInZornyCup: boolean;
}

export interface RegistrationErrors {
  nick: string | null;
  model: string | null;
}

/** The dialog's check: the normalised data, or the errors to show under the fields. */
export function validateRegistration(input: { nick: string; modelName: string; startsInZornyCup: boolean }): { data: RegistrationData } | { errors: RegistrationErrors } {
  const nick = normalizeText(input.nick);
  const modelName = normalizeText(input.modelName);
  const nickError = nickFault(nick, { own: true });
  const modelError = modelNameFault(modelName);
  if (nickError !== null || modelError !== null) return { errors: { nick: nickError, model: modelError } };
  return { data: { nick, modelName, startsInZornyCup: input.startsInZornyCup } };
}
