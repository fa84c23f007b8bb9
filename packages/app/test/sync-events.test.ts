/*
 * Checks that a phone learns of a change on the server through the event stream, and through its
 * timed polling when the stream cannot open. Each test gets a fresh server with a seeded
 * competition at version 1. Phone timers are fake and move only by an explicit advance, while
 * vi.waitFor waits in real time for network work to finish.
 */
import { GlobalSyncController, ServerEvents } from "@kav/core";
import { sampleCompetition, seedCompetition } from "@kav/server/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FetchEventStreamTransport } from "../src/platform/web/fetch-event-stream.ts";
import { makePhone, serverCompetition, startInProcessServer, type InProcessServer, type Phone } from "./support/phone-network.ts";

// The phone's side of the live push over the app's streaming-fetch adapter, against the real
// server in this process. The phones' timers never move unless a test says so: whatever arrives
// without them came through the stream.

let server: InProcessServer;
/**
 * Filled by the tests and emptied by afterEach, which stops controllers before disposing their
 * phones and closes the server last.
 */
const phones: Phone[] = [];
const controllers: GlobalSyncController[] = [];

beforeEach(async () => {
  server = await startInProcessServer();
  await seedCompetition(server, sampleCompetition({ id: "1749888000000000", competitors: 6, groupSize: 3, tracks: 3 }));
}, 30_000);
afterEach(async () => {
  for (const c of controllers.splice(0)) c.stop();
  for (const p of phones.splice(0)) p.dispose();
  await server?.close();
});

/**
 * The stream has its own transport and bypasses PhoneNetwork, so phone.network.log shows only
 * ordinary client requests. ServerEvents shares the phone's fake timers. Passing fetchImpl
 * replaces fetch for the stream alone.
 */
function watchingPhone(seed: number, fetchImpl?: typeof fetch) {
  const phone = makePhone(server, seed);
  phones.push(phone);
  const events = new ServerEvents({ transport: new FetchEventStreamTransport({ fetch: fetchImpl }), baseUrl: server.url, appKey: server.appKey, timers: phone.timers });
  const sync = new GlobalSyncController();
  controllers.push(sync);
  sync.configure({ ...phone, createClient: phone.createClient, events });
  return { phone, events, sync };
}

describe("the live push", () => {
  it("brings an Organizer's change to a watching phone at once, without waiting for its polling", async () => {
    const { phone, events, sync } = watchingPhone(1);
    sync.start();
    // Both conditions must hold before the log is measured, or the initial download could be
    // counted as a reaction to the change.
    await vi.waitFor(() => expect([events.live, phone.engine.competition?.version]).toEqual([true, 1]));
    const before = phone.network.log.length;
    // A separate phone with its own network, so its login and upload never appear in the watching
    // phone's log.
    const organizer = makePhone(server, 2);
    phones.push(organizer);
    await organizer.loginOrganizer();
    expect((await organizer.changes().saveChange(() => organizer.engine.addCompetitor({ nick: "Na żywo", modelName: "", startsInZornyCup: false }))).success).toBe(true);
    await vi.waitFor(() => expect(phone.engine.competition?.version).toBe(2), { timeout: 3000 });
    expect(phone.engine.competition!.toJson()).toEqual(await serverCompetition(server));
    // One exchange for the news: the event's version is the answer, and a new competitor is
    // downloaded whole; no cycle of the timer ran.
    expect(phone.network.log.slice(before).map((e) => `${e.method} ${e.path}`)).toEqual(["GET /competition"]);
    sync.pause();
    expect(events.live).toBe(false);
  });

  it("leaves the 3 s polling to do the work while the stream cannot be opened", async () => {
    // Only the stream is refused; the first download below still succeeds over the phone's normal
    // network.
    const refusing: typeof fetch = async () => {
      throw new TypeError("the stream is blocked");
    };
    const { phone, events, sync } = watchingPhone(3, refusing);
    sync.start();
    await vi.waitFor(() => expect(phone.engine.competition?.version).toBe(1));
    const admin = await server.adminToken();
    const doc = await serverCompetition(server);
    doc.name = "Zmienione";
    expect((await server.request("POST", "/admin/snapshot", { competitionId: doc.id, baseVersion: doc.version, competition: doc }, admin)).status).toBe(200);
    expect(events.live).toBe(false);
    // Moves the fake clock by one polling interval. The download it triggers is real, so the
    // result still has to be awaited.
    await phone.timers.advance(3000);
    await vi.waitFor(() => expect(phone.engine.competition?.name).toBe("Zmienione"));
  });
});
