import { KavDateTime } from "../models/date-time.ts";
import type { JsonMap } from "../models/json-reader.ts";
import { toIntOrNull, optionalText } from "../sync/json-values.ts";
import { SyncException, syncMessages } from "../sync/sync-exception.ts";
import type { ClaimAnswer } from "./claims.ts";
import type { HealthReading, UploadAnswer, VersionAnswer } from "./documents.ts";
import type { OkAnswer, WriteAnswer } from "./judge-work.ts";
import type { SessionAnswer, TrustedSessionAnswer } from "./organizer-access.ts";
import type { RegistrationStatusAnswer } from "./registration.ts";

/*
 * The phone's readers of 2xx answers. Where the phone only shows or compares what it read, they
 * are tolerant (a number may come as text from an older server; what is missing reads as empty),
 * as the phone has always read them. Where it cannot go on without a value (a session), they are
 * strict and refuse the answer with the Polish sentence the user sees.
 */

/** A 2xx answer whose body the phone needs nothing from: the status is the acceptance. */
export const okAnswer: OkAnswer = { ok: true };

export function readHealthAnswer(json: JsonMap): HealthReading {
  return { ok: json.ok === true, version: toIntOrNull(json.version) ?? 0, competitionId: optionalText(json.competitionId) ?? "" };
}

export function readVersionAnswer(json: JsonMap): VersionAnswer {
  return { competitionId: optionalText(json.competitionId) ?? "", version: toIntOrNull(json.version) ?? 0 };
}

export function readUploadAnswer(json: JsonMap): UploadAnswer {
  return { ok: true, competitionId: optionalText(json.competitionId) ?? "", version: toIntOrNull(json.version) ?? 0 };
}

export function readWriteAnswer(json: JsonMap): WriteAnswer {
  return { ok: true, version: toIntOrNull(json.version) ?? 0 };
}

export function readClaimAnswer(json: JsonMap): ClaimAnswer {
  return { ok: true, expiresAt: optionalText(json.expiresAt) ?? "" };
}

export function readRegistrationStatusAnswer(json: JsonMap): RegistrationStatusAnswer {
  return { registrationOpen: json.registrationOpen === true, authorized: json.authorized === true };
}

/** A session the phone can use: a token and a readable expiry, else `invalidOrganizerSession`. */
export function readSessionAnswer(json: JsonMap): SessionAnswer {
  const token = optionalText(json.token) ?? "";
  const expiresAt = optionalText(json.expiresAt) ?? "";
  if (token === "" || !readableInstant(expiresAt)) throw new SyncException(syncMessages.invalidOrganizerSession);
  return { token, expiresAt };
}

/**
 * A session with the token that makes this phone trusted. Only a password change insists on that
 * token (the new password has just voided the old ones); a login without it is a session still,
 * its trusted token read as "".
 */
export function readTrustedSessionAnswer(json: JsonMap, { requireTrustedToken }: { requireTrustedToken: boolean }): TrustedSessionAnswer {
  const session = readSessionAnswer(json);
  const trustedDeviceToken = optionalText(json.trustedDeviceToken) ?? "";
  if (requireTrustedToken && trustedDeviceToken === "") throw new SyncException(syncMessages.invalidOrganizerSession);
  return { ...session, trustedDeviceToken };
}

function readableInstant(text: string): boolean {
  try {
    KavDateTime.parse(text);
    return true;
  } catch {
    return false;
  }
}
