import * as Type from "typebox/type";
import type { Static } from "typebox/type";
import { deviceIdText, passwordText, record } from "./shapes.ts";

/** `POST /admin/login`. */
export const LoginBody = Type.Object({ password: passwordText, deviceId: deviceIdText });
export type LoginBody = Static<typeof LoginBody>;

/** `POST /admin/resume`: a trusted phone opens a new session without the password. */
export const ResumeBody = Type.Object({ deviceId: deviceIdText, trustedDeviceToken: Type.String({ maxLength: 200 }) });
export type ResumeBody = Static<typeof ResumeBody>;

/** `POST /admin/password`: the master password sets a new Organizer password. */
export const PasswordChangeBody = Type.Object({ masterPassword: passwordText, newPassword: passwordText, deviceId: deviceIdText });
export type PasswordChangeBody = Static<typeof PasswordChangeBody>;

const sessionFields = {
  /** The token for "X-KAV-Admin-Token" until `expiresAt` (ISO 8601, UTC). */
  token: Type.String(),
  expiresAt: Type.String(),
};

export const SessionAnswer = record(sessionFields);
export type SessionAnswer = Static<typeof SessionAnswer>;

/** Login and password change also make this phone trusted. */
export const TrustedSessionAnswer = record({ ...sessionFields, trustedDeviceToken: Type.String() });
export type TrustedSessionAnswer = Static<typeof TrustedSessionAnswer>;
