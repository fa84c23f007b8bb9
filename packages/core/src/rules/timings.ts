/**
 * The clocks that phones and the KAV Server must agree on, in one table. Where one value only
 * makes sense against another (a claim must outlive its renewals, a stall must outlast the
 * heartbeat), it is derived from it, so changing one cannot silently break the other.
 */

/** The short waits of a judge's screen and of the polling: long enough for one bar of signal, short enough to stand in the rain. */
export const shortWaitMs = 3_000;

/** The phone asks the server for news this often. */
export const pollingPeriodMs = shortWaitMs;

/** A confirmed claim is renewed this often while the judge's or competitor's screen stays open. */
export const claimRenewalPeriodMs = 10_000;

/** A claim the server has not confirmed yet is tried again at the polling's pace. */
export const unconfirmedClaimRetryMs = shortWaitMs;

/**
 * A claim lasts this long after it was taken or last renewed: three renewal periods, so two
 * renewals lost in a row on weak signal do not hand the judge to another phone, and half a period
 * more for the third renewal's answer to arrive.
 */
export const claimTtlMs = claimRenewalPeriodMs * 3 + claimRenewalPeriodMs / 2;

/** The same, in whole seconds, as the wire and the server's store count it. */
export const claimTtlSeconds = claimTtlMs / 1000;

/** The server writes at least a comment line this often on the live event stream. */
export const eventHeartbeatMs = 15_000;

/** A live stream quiet for three heartbeats has stalled: two heartbeats may be late, a third never is. */
export const eventStreamStallMs = eventHeartbeatMs * 3;

/** The event stream's reconnect hint (`retry:`), the polling's pace: a phone that lost it is no later than its polling. */
export const eventStreamRetryMs = pollingPeriodMs;
