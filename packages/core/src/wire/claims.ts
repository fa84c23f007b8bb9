import * as Type from "typebox/type";
import type { Static } from "typebox/type";
import { deviceIdText, idText, record, word } from "./shapes.ts";

/** `POST /claim`: take or renew the claim for `claimTtlMs`. */
export const ClaimBody = Type.Object({ competitorId: idText, deviceId: deviceIdText, role: word(["judge", "competitor"]) });
export type ClaimBody = Static<typeof ClaimBody>;

export const ClaimAnswer = record({
  ok: Type.Literal(true),
  /** ISO 8601 instant in UTC when the claim lapses unless renewed. */
  expiresAt: Type.String(),
});
export type ClaimAnswer = Static<typeof ClaimAnswer>;

/** `POST /release`; `releaseIdentity` (only ever `true`, else absent) also needs the Organizer. */
export const ReleaseBody = Type.Object({ deviceId: deviceIdText, competitorId: idText, releaseIdentity: Type.Optional(Type.Boolean()) });
export type ReleaseBody = Static<typeof ReleaseBody>;
