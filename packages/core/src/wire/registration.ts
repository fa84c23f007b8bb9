import type { CompetitorFields } from "../models/competitor.ts";

/** `POST /competitors`: a competitor's own registration from his phone. */
export type RegisterCompetitorBody = {
  nick: string;
  modelName: string;
  startsInZornyCup: boolean;
  deviceId: string;
};

export type RegisterCompetitorAnswer = {
  competitor: CompetitorFields;
};

/** `POST /registration-access/status`. */
export type RegistrationStatusBody = {
  competitionId: string;
  deviceId: string;
};

export type RegistrationStatusAnswer = {
  registrationOpen: boolean;
  authorized: boolean;
};

/** `POST /registration-access/authorize`: the QR token, the 6-digit code, or both. */
export type AuthorizeRegistrationBody = {
  competitionId: string;
  deviceId: string;
  token?: string;
  manualCode?: string;
};

/** `GET /admin/registration-access` and `POST /admin/registration-access/regenerate`. */
export type RegistrationAccessAnswer = {
  access: {
    competitionId: string;
    /** kav://join?competitionId=<id>&token=<token>, values percent-encoded. */
    qrPayload: string;
    manualCode: string;
    registrationOpen: boolean;
    authorizedDevices: number;
  };
};
