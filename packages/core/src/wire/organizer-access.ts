/** `POST /admin/login`. */
export interface LoginBody {
  password: string;
  deviceId: string;
}

/** `POST /admin/resume`: a trusted phone opens a new session without the password. */
export interface ResumeBody {
  deviceId: string;
  trustedDeviceToken: string;
}

/** `POST /admin/password`: the master password sets a new Organizer password. */
export interface PasswordChangeBody {
  masterPassword: string;
  newPassword: string;
  deviceId: string;
}

/** A session: the token for "X-KAV-Admin-Token" until `expiresAt` (ISO 8601, UTC). */
export interface SessionAnswer {
  token: string;
  expiresAt: string;
}

/** Login and password change also make this phone trusted. */
export interface TrustedSessionAnswer extends SessionAnswer {
  trustedDeviceToken: string;
}
