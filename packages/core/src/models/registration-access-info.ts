import { asInt, asMap, asText, asTrue } from "./tolerant-reader.ts";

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
    return new RegistrationAccessInfo(asText(map.qrPayload), asText(map.manualCode), asTrue(map.registrationOpen), asInt(map.authorizedDevices));
  }
}
