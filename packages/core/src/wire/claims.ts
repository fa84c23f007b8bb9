/** `POST /claim`: take or renew the claim for `claimTtlMs`. */
export type ClaimBody = {
  competitorId: string;
  deviceId: string;
  role: "judge" | "competitor";
};

export type ClaimAnswer = {
  ok: true;
  /** ISO 8601 instant in UTC when the claim lapses unless renewed. */
  expiresAt: string;
};

/** `POST /release`; `releaseIdentity` (only ever `true`, else absent) also needs the Organizer. */
export type ReleaseBody = {
  deviceId: string;
  competitorId: string;
  releaseIdentity?: true;
};
