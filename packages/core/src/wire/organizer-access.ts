/** `POST /admin/login`. */
export type LoginBody = {
  password: string;
  deviceId: string;
};

/** `POST /admin/resume`: a trusted phone opens a new session without the password. */
export type ResumeBody = {
  deviceId: string;
  trustedDeviceToken: string;
};

/** `POST /admin/password`: the master password sets a new Organizer password. */
export type PasswordChangeBody = {
  masterPassword: string;
  newPassword: string;
  deviceId: string;
};

/** A session: the token for "X-KAV-Admin-Token" until `expiresAt` (ISO 8601, UTC). */
export type SessionAnswer = {
  token: string;
  expiresAt: string;
};

/** Login and password change also make this phone trusted. */
export type TrustedSessionAnswer = SessionAnswer & {
  trustedDeviceToken: string;
};
