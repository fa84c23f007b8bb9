/*
 * Describes the messages by which a phone asks whether it may register, proves that it may, and
 * registers a competitor, and the access the Organizer gets to hand out. Most messages pair a
 * schema for checking at run time with a type that `Static` reads from it, so the type follows a
 * change of the schema.
 */
import * as Type from "typebox/type";
import type { Static } from "typebox/type";
import type { CompetitorFields } from "../models/competitor.ts";
import { deviceIdText, idText, record } from "./shapes.ts";

/** `POST /competitors`: a competitor's own registration from his phone. */
export const RegisterCompetitorBody = Type.Object({
  nick: Type.String({ maxLength: 1000 }),
  modelName: Type.Optional(Type.String({ maxLength: 1000 })),
  startsInZornyCup: Type.Optional(Type.Boolean()),
  deviceId: deviceIdText,
});
export type RegisterCompetitorBody = Static<typeof RegisterCompetitorBody>;

const CompetitorWire = record({ id: Type.String(), nick: Type.String(), modelName: Type.String(), startsInZornyCup: Type.Boolean(), isDnf: Type.Boolean() });

/**
 * `Type.Unsafe` keeps `CompetitorWire` as the schema but takes the static type from
 * `CompetitorFields`. The compiler does not compare the two, so a field changed in one has to be
 * changed in the other by hand.
 */
export const RegisterCompetitorAnswer = record({ competitor: Type.Unsafe<CompetitorFields>(CompetitorWire) });
export type RegisterCompetitorAnswer = Static<typeof RegisterCompetitorAnswer>;

/** `POST /registration-access/status`. */
export const RegistrationStatusBody = Type.Object({ competitionId: idText, deviceId: deviceIdText });
export type RegistrationStatusBody = Static<typeof RegistrationStatusBody>;

export const RegistrationStatusAnswer = record({ registrationOpen: Type.Boolean(), authorized: Type.Boolean() });
export type RegistrationStatusAnswer = Static<typeof RegistrationStatusAnswer>;

/** `POST /registration-access/authorize`: the QR token, the 6-digit code, or both. */
export const AuthorizeRegistrationBody = Type.Object({
  competitionId: idText,
  deviceId: deviceIdText,
  token: Type.Optional(Type.String({ maxLength: 200 })),
  manualCode: Type.Optional(Type.String({ maxLength: 20 })),
});
/**
 * Both proofs are optional to the schema, so a body with neither has a valid shape; the route
 * refuses it with 422, not 400.
 */
export type AuthorizeRegistrationBody = Static<typeof AuthorizeRegistrationBody>;

/** `GET /admin/registration-access` and `POST /admin/registration-access/regenerate`. */
export const RegistrationAccessAnswer = record({
  access: record({
    competitionId: Type.String(),
    /** kav://join?competitionId=<id>&token=<token>, values percent-encoded. */
    qrPayload: Type.String(),
    manualCode: Type.String(),
    registrationOpen: Type.Boolean(),
    authorizedDevices: Type.Integer(),
  }),
});
export type RegistrationAccessAnswer = Static<typeof RegistrationAccessAnswer>;
