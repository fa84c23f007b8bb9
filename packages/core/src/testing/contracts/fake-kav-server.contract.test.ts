/*
 * Registers the shared server contract as Vitest tests against the fake server. Each case gets its
 * own clock, server, session and client from the setup function, so nothing carries over between
 * cases.
 */
import { describe, it } from "vitest";
import { KavDateTime } from "../../models/date-time.ts";
import { OrganizerSession } from "../../sync/organizer-session.ts";
import { SyncClient } from "../../sync/sync-client.ts";
import { FakeClock } from "../fake-clock.ts";
import { FakeKavServer } from "../fake-kav-server.ts";
import { kavServerContract } from "./kav-server-contract.ts";

// The same suite runs against the real server in packages/server/test/contract.test.ts.
describe("FakeKavServer keeps the KAV Server contract", () => {
  const cases = kavServerContract(async () => {
    const clock = new FakeClock();
    const appKey = "k".repeat(64);
    const server = new FakeKavServer(null, { clock, checkJudgeDevice: true, checkSurveys: true, appKey, adminToken: "organizer" });
    const session = new OrganizerSession({ clock });
    // The session ends one hour after the fake clock's present: with the clock at 0 ms that is
    // 3,600,000 ms, or 3,600,000,000 µs. It shares the server's clock, so advance moves both.
    session.start({ token: "organizer", expiresAt: KavDateTime.utcFromEpochMicros(BigInt(clock.nowMs() + 3600_000) * 1000n) });
    const baseUrl = "https://kav.test";
    const client = new SyncClient({ transport: server, baseUrl, appKey, session });
    return {
      client,
      advance: (ms) => clock.advance(ms),
      close: async () => client.close(),
      raw: { transport: server, baseUrl, appKey, adminToken: "organizer" },
      serves: server.servedRoutes,
    };
  });
  for (const c of cases) it(c.name, c.run);
});
