/*
 * Runs three end-to-end synchronisation scenarios: judge's runs queued through a server outage,
 * two organizers saving at once, and one judge's place contested by two phones. makePhone
 * assembles a phone from in-memory stores, fake timers and a recording transport, so phones learn
 * of each other through the server alone. beforeEach has to start and seed that server first,
 * because a phone's clients take their address and key from it. The assertions look at both ends:
 * the competition held by an engine and the exchanges logged with their status.
 */
import {
  CompetitionRepository,
  CompetitionSyncService,
  DeviceClaimController,
  DeviceIdentity,
  GlobalSyncController,
  KavDateTime,
  KavEngine,
  CompetitionDocumentFile,
  OrganizerSession,
  PhoneWork,
  SyncClient,
  SyncException,
  SyncPollingService,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from "@kav/core";
import { FakeTimers, MemoryDocumentStore, MemoryPreferenceStore, SeededRandom } from "@kav/core/testing";
import { sampleCompetition, seedCompetition, startKavServer, type KavTestServer } from "@kav/server/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FetchHttpTransport } from "../src/platform/web/fetch-http-transport.ts";
import { WebClock } from "../src/platform/web/web-clock.ts";

// Phones made of the core services over the app's fetch adapter, against a real KAV Server
// process. Timers are fake (polling moves only when the test says so); the network is real.

/** The app's fetch transport, noting every exchange and its status. */
class RecordingTransport implements HttpTransport {
  /**
   * A null status marks a send that threw, so no answer came back. Entries are added after the
   * exchange ends, so they stand in order of completion, not of sending.
   */
  readonly log: Array<{ method: string; path: string; status: number | null; body: string | undefined }> = [];
  private readonly inner = new FetchHttpTransport();
  async send(request: HttpRequest): Promise<HttpResponse> {
    // Host and query are dropped here, so sent() matches on the bare path, such as "/runs".
    const path = new URL(request.url).pathname;
    try {
      const response = await this.inner.send(request);
      this.log.push({ method: request.method, path, status: response.status, body: request.body });
      return response;
    } catch (error) {
      this.log.push({ method: request.method, path, status: null, body: request.body });
      // Thrown on, so the client under test still meets the network failure and reacts to it as it
      // would without the recording.
      throw error;
    }
  }
  /**
   * Leaving status out matches any outcome, while null matches just the exchanges that failed
   * without an answer.
   */
  sent(method: string, path: string, status?: number | null) {
    return this.log.filter((e) => e.method === method && e.path === path && (status === undefined || e.status === status));
  }
}

/**
 * Replaced before each test. createClient reads it when called, so a client belongs to the server
 * running at that moment.
 */
let server: KavTestServer;
const competitionId = "1749888000000000";
const track = (n: number) => `${competitionId}_track_${n}`;

beforeEach(async () => {
  server = await startKavServer();
  // Judge c1 leads group g1 (c1, c2, c3); judge c4 leads g2.
  await seedCompetition(server, sampleCompetition({ id: competitionId, competitors: 6, groupSize: 3, tracks: 3 }));
}, 60_000);
afterEach(async () => {
  // The variable is still undefined if the very first start failed; the optional call then keeps
  // this cleanup from adding an error of its own.
  await server?.stop();
});

/**
 * The seed feeds the device identity, so the scenarios give each phone a number of its own.
 */
function makePhone(seed: number) {
  const clock = new WebClock();
  const timers = new FakeTimers();
  const transport = new RecordingTransport();
  const preferences = new MemoryPreferenceStore();
  const documents = new MemoryDocumentStore();
  const repository = new CompetitionRepository(new CompetitionDocumentFile(documents));
  const engine = new KavEngine({ clock });
  const session = new OrganizerSession({ clock });
  // Each call makes a new client, but over the phone's one transport and one session. That is why
  // a single log covers all the phone's services.
  const createClient = () => new SyncClient({ transport, baseUrl: server.url, appKey: server.appKey, session });
  const identity = new DeviceIdentity({ preferences, clock, random: new SeededRandom(seed) });
  const claims = new DeviceClaimController({ identity, createClient, timers });
  const work = new PhoneWork({ records: preferences, preferences, clock, claims });
  // Services built from these ports share one engine, one store and one PhoneWork. The outage
  // scenario depends on this when two polling services of the same phone empty the same queue.
  const ports = { clock, timers, preferences, documents, work, repository, engine, session, createClient, transport, identity };
  return {
    ...ports,
    claims,
    polling: (judgeCompetitorId?: string) => new SyncPollingService({ ...ports, judgeCompetitorId }),
    changes: () => new CompetitionSyncService(ports),
    async loginOrganizer() {
      const answer = await createClient().loginOrganizer({ deviceId: await identity.getOrCreate(), password: server.organizerPassword });
      // This is the session createClient hands to clients, so a change saved after login goes out
      // as the Organizer's.
      session.start({ expiresAt: KavDateTime.parse(String(answer.expiresAt)), token: String(answer.token) });
    },
  };
}

/** What the run screen does when a run is saved: the engine, the queue, the file, then a send. */
async function saveRun(phone: ReturnType<typeof makePhone>, polling: SyncPollingService, competitorId: string, trackId: string, seconds: number) {
  // The judge is fixed at c1, so callers pass riders of the group c1 leads.
  const run = phone.engine.saveRun({ competitorId, trackId, judgeCompetitorId: "c1", seconds, touches: 1, cuts: 0, frontCuts: 0, winch: 0, rollover: 0, missed: 0 });
  await polling.queueRun({ run, deviceId: await phone.identity.getOrCreate() });
  // The assertion on competition holds only after an earlier sync has loaded one into the engine.
  await phone.repository.saveCompetition(phone.engine.competition!);
  // A rejected send reaches the caller, but by then the run is already queued and in the file, so
  // it waits for the next flush.
  return polling.flushPendingRuns();
}

describe("against a real KAV Server", () => {
  it(
    "a judge's runs saved while the server is down arrive in order, exactly once, and reach another phone",
    async () => {
      const judge = makePhone(1);
      const judgeHome = judge.polling("c1");
      const appWide = judge.polling();
      expect(await judge.claims.claim({ competitorId: "c1", role: "judge" })).toEqual({ serverConfirmed: true, message: null });
      // Besides proving the connection, this pull gives the engine the competition that saveRun
      // needs while the server is down.
      expect(await judgeHome.syncNow()).toBe(true);

      const guest = makePhone(2);
      const guestSync = new GlobalSyncController();
      guestSync.configure(guest);
      guestSync.start();
      // The fake timers do not govern the real network, so the check is repeated until the first
      // pull has landed.
      await vi.waitFor(() => expect(guest.engine.competition?.version).toBe(1));

      await server.kill();
      const failures: string[] = [];
      for (const [competitorId, seconds] of [
        ["c2", 61],
        ["c3", 72],
        ["c1", 83],
      ] as const) {
        // Catching here lets the loop save all three runs. A send that unexpectedly succeeded
        // would leave fewer than three messages and fail the next check.
        await saveRun(judge, judgeHome, competitorId, track(1), seconds).catch((e: unknown) => failures.push((e as SyncException).message));
      }
      expect(failures).toEqual(Array(3).fill("Nie można połączyć się z KAV Serverem."));
      expect(await judgeHome.pendingRunsCount()).toBe(3);
      // With the server unreachable syncNow resolves to false instead of rejecting, unlike the
      // flush above.
      expect(await judgeHome.syncNow()).toBe(false);

      await server.restart();
      // Two services of the phone retry at the same moment; the shared flush chain sends each run once.
      await Promise.all([judgeHome.syncNow(), appWide.syncNow()]);
      // Counting only 200 answers leaves out the attempts made during the outage, while a run
      // accepted twice would show up as a fourth row.
      const accepted = judge.transport.sent("POST", "/runs", 200).map((e) => JSON.parse(e.body!));
      expect(accepted.map((r) => [r.competitorId, r.seconds])).toEqual([
        ["c2", 61],
        ["c3", 72],
        ["c1", 83],
      ]);
      expect(await judgeHome.pendingRunsCount()).toBe(0);
      // The seeded competition is version 1 and each accepted run adds one: 1 + 3 = 4.
      expect(judge.engine.competition!.version).toBe(4);
      expect(judge.engine.competition!.runs.map((r) => r.seconds)).toEqual([61, 72, 83]);

      // The guest polls only when its fake clock moves; the answer then travels in real time,
      // hence the wait that follows.
      await guest.timers.advance(3000);
      await vi.waitFor(() => expect(guest.engine.competition?.runs.map((r) => [r.competitorId, r.seconds])).toEqual([
        ["c2", 61],
        ["c3", 72],
        ["c1", 83],
      ]));
      expect(guest.engine.competition!.version).toBe(4);
      guestSync.stop();
      judge.claims.dispose();
    },
    60_000,
  );

  it(
    "two Organizer phones changing the same competition at once both end up on the server",
    async () => {
      const phones = [makePhone(3), makePhone(4)];
      for (const phone of phones) await phone.loginOrganizer();
      let arrived = 0;
      let bothArrived!: () => void;
      // The executor runs synchronously, so bothArrived is set before any change function can call
      // it.
      const barrier = new Promise<void>((resolve) => (bothArrived = resolve));
      const addCompetitor = (phone: ReturnType<typeof makePhone>, nick: string) => async () => {
        // Both phones make their change on the same pulled version before either uploads.
        if (++arrived === 2) bothArrived();
        // Should a change be applied again after a conflict, arrived goes to 3 and the barrier,
        // already resolved, lets it straight through.
        await barrier;
        phone.engine.addCompetitor({ nick, modelName: "", startsInZornyCup: false });
      };
      // Both saves must be under way together: awaiting the first alone would hang, as the barrier
      // opens only when the second arrives.
      const results = await Promise.all([
        phones[0].changes().saveChange(addCompetitor(phones[0], "Nowy A")),
        phones[1].changes().saveChange(addCompetitor(phones[1], "Nowy B")),
      ]);
      expect(results).toEqual([
        { success: true, message: null },
        { success: true, message: null },
      ]);
      const conflicts = phones.flatMap((p) => p.transport.sent("POST", "/admin/snapshot", 409));
      // Both uploads start from version 1. The first accepted makes it 2, the other is refused
      // once with 409, and its repeat makes 3.
      expect(conflicts).toHaveLength(1);
      const onServer = await phones[0].createClient().downloadCompetition();
      // Either phone may win the race, so the two newest nicks are sorted before they are
      // compared.
      expect(onServer.competitors.map((c) => c.nick).slice(-2).sort()).toEqual(["Nowy A", "Nowy B"]);
      expect(onServer.version).toBe(3);
      // The refused phone saved last, so its copy holds both new competitors; the winner's copy
      // need not.
      const last = phones.find((p) => p.transport.sent("POST", "/admin/snapshot", 409).length === 1)!;
      expect(last.engine.competition!.toJson()).toEqual(onServer.toJson());
    },
    60_000,
  );

  it(
    "a judge held by one phone cannot be claimed by another until the first releases him",
    async () => {
      const first = makePhone(5);
      const second = makePhone(6);
      const judge = { competitorId: "c1", role: "judge" as const };
      expect(await first.claims.claim(judge)).toEqual({ serverConfirmed: true, message: null });

      // The rejection is turned into a value. Had the claim succeeded, refusal would be a plain
      // answer and the instance check would fail.
      const refusal = await second.claims.claim(judge).catch((e: unknown) => e);
      expect(refusal).toBeInstanceOf(SyncException);
      const { message, statusCode } = refusal as SyncException;
      expect(statusCode).toBe(409);
      const serverSentence = second.transport.sent("POST", "/claim", 409);
      expect(serverSentence).toHaveLength(1);
      // The user has to get a more specific sentence than this general one, and conflictMessage
      // has to carry the same text.
      expect(message).not.toBe("Błąd KAV Servera.");
      expect(second.claims.conflictMessage).toBe(message);
      expect(second.claims.owns(judge)).toBe(false);

      // Renewals keep the first phone's claim alive meanwhile.
      await first.timers.advance(10_000);
      // Two accepted claims are the original one and a single renewal within the 10 seconds.
      await vi.waitFor(() => expect(first.transport.sent("POST", "/claim", 200)).toHaveLength(2));

      await first.claims.releaseIfMatches(judge);
      // No waiting is needed here, because releaseIfMatches resolves after the server has
      // answered.
      expect(first.transport.sent("POST", "/release", 200)).toHaveLength(1);
      expect(await second.claims.claim(judge)).toEqual({ serverConfirmed: true, message: null });
      // A successful claim also clears the conflict message left by the earlier refusal.
      expect([second.claims.owns(judge), second.claims.conflictMessage]).toEqual([true, null]);
      first.claims.dispose();
      second.claims.dispose();
    },
    60_000,
  );
});
