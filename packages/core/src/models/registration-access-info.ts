import { asInt, asMap, asText, asTrue } from "./tolerant-reader.ts";

/**
 * The count of authorised phones: an integer stays; anything else is read from its text form as
 * a decimal integer, so a fraction (its text has a point) counts as unreadable and gives 0.
 */
function countOf(value: unknown): number {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : 0;
  return asInt(asText(value));
}

/** The registration access of the current competition as the server reports it to the Organizer. */
export class RegistrationAccessInfo {
  constructor(
    readonly qrPayload: string,
    readonly manualCode: string,
    readonly registrationOpen: boolean,
    readonly authorizedDevices: number,
  ) {}

  static fromJson(json: unknown): RegistrationAccessInfo {
    const map = asMap(json);
    return new RegistrationAccessInfo(asText(map.qrPayload), asText(map.manualCode), asTrue(map.registrationOpen), countOf(map.authorizedDevices));
  }
}
