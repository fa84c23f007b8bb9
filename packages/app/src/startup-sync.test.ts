/*
 * Tests the start-up path: the version check, the guarded download that may follow it, the
 * bootstrap that holds the splash, and the early check sent with a remembered configuration.
 * `phone` builds a device whose server answers at once and lists its requests. `heldPhone` swaps
 * in a transport that answers only on `release`, so a test can stop between two steps and see
 * which requests are on their way. Time comes from a fake clock and fake timers, and outcomes are
 * read from the engine, the stored document and the debug lines.
 */
import {
  Competition,
  CompetitionRepository,
  Competitor,
  Group,
  KavDateTime,
  PhoneWork,
  Track,
  KavEngine,
  CompetitionDocumentFile,
  OrganizerSession,
  syncClientFactory,
  type HttpRequest,
  type HttpResponse,
  type Logger,
} from "@kav/core";
import { FakeClock, FakeTimers, flushMicrotasks, MemoryDocumentStore, MemoryPreferenceStore } from "@kav/core/testing";
import { describe, expect, it } from "vitest";
import { minimumSplashMs, runBootstrap } from "./bootstrap.ts";
import { earlyVersionAnswerFor, startEarlyVersionCheck } from "./startup-sync-early.ts";
import { synchronizeAtStartup } from "./startup-sync.ts";

/**
 * Only the id and the version differ between the copies made here, as these are the two values the
 * start-up decision compares.
 */
function competition(id: string, version: number): Competition {
  return new Competition({
    id,
    name: "Runda",
    place: "Żory",
    date: KavDateTime.parse("2025-06-14T00:00:00.000"),
    status: "running",
    version,
    updatedAt: KavDateTime.parse("2025-06-14T09:00:00.000"),
    competitors: [new Competitor({ id: "a", nick: "Ala", modelName: "", startsInZornyCup: false, isDnf: false })],
    groups: [],
    tracks: [],
    runs: [],
    trackSurveys: [],
  });
}

/** A phone with an optional stored competition and a server answering /version and /competition. */
function phone({ local, versionAnswer, server }: { local?: Competition; versionAnswer: unknown; server?: Competition }) {
  const clock = new FakeClock();
  const documents = new MemoryDocumentStore();
  const repository = new CompetitionRepository(new CompetitionDocumentFile(documents));
  const engine = new KavEngine({ clock });
  // The local copy goes into the engine only, not into the document store. A later read of
  // "competition.json" that gives null therefore shows that the synchronisation wrote nothing.
  if (local) engine.competition = local;
  const requests: string[] = [];
  const transport = {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const path = new URL(request.url).pathname;
      // Noted before the answer is chosen, so a request that ends in an error is listed as well.
      requests.push(`${request.method} ${path}`);
      if (path === "/version") {
        // An Error passed as the version answer makes the request itself reject, as when the
        // network is away, instead of giving an HTTP status.
        if (versionAnswer instanceof Error) throw versionAnswer;
        return { status: 200, body: JSON.stringify(versionAnswer) };
      }
      if (path === "/competition" && server) return { status: 200, body: JSON.stringify(server.toJson()) };
      return { status: 404, body: JSON.stringify({ error: "Brak aktywnych zawodów." }) };
    },
  };
  const lines: string[] = [];
  const logger: Logger = { debug: (line) => lines.push(line) };
  // The address only shapes the request URLs, since each request goes to the transport above and
  // none reaches a network.
  const createClient = syncClientFactory({ transport, baseUrl: "http://127.0.0.1:9", appKey: "k", session: new OrganizerSession({ clock }) });
  const preferences = new MemoryPreferenceStore();
  const work = new PhoneWork({ records: preferences, preferences, clock });
  return { clock, documents, repository, engine, requests, lines, logger, createClient, preferences, work };
}

describe("start-up synchronisation", () => {
  // Each answer meets a local c1 in version 4. The text "7.9" must not be read as 7, because 7 is
  // above 4 and would start a download; the number 7.9 in the next table does count as 7.
  it.each([
    ["version 0", { competitionId: "c1", version: 0 }],
    ["a negative version", { competitionId: "c1", version: -3 }],
    ["an empty competition id", { competitionId: "", version: 5 }],
    ["the same version", { competitionId: "c1", version: 4 }],
    ["an older version of the same competition", { competitionId: "c1", version: 3 }],
    ["a version as the text 7.9", { competitionId: "c1", version: "7.9" }],
  ])("downloads nothing for %s", async (_case, versionAnswer) => {
    // The server holds version 9, so a download made by mistake would show both as a second
    // request and as a 9 in the engine.
    const p = phone({ local: competition("c1", 4), versionAnswer, server: competition("c1", 9) });
    await synchronizeAtStartup(p);
    expect(p.requests).toEqual(["GET /version"]);
    expect(p.engine.competition?.version).toBe(4);
    expect(await p.documents.read("competition.json")).toBeNull();
  });

  // The c2 case has version 1 against the local 4 and still downloads: versions are compared only
  // when the competition ids are equal.
  it.each([
    ["a higher version as a number", { competitionId: "c1", version: 7 }, competition("c1", 7)],
    ["a higher version as the text 7", { competitionId: "c1", version: "7" }, competition("c1", 7)],
    ["a higher version as 7.9", { competitionId: "c1", version: 7.9 }, competition("c1", 7)],
    ["another competition with a lower version", { competitionId: "c2", version: 1 }, competition("c2", 1)],
  ])("replaces the local competition for %s and writes the file", async (_case, versionAnswer, server) => {
    const p = phone({ local: competition("c1", 4), versionAnswer, server });
    await synchronizeAtStartup(p);
    expect(p.requests).toEqual(["GET /version", "GET /competition"]);
    expect(p.engine.competition?.id).toBe(server.id);
    // Read back through the repository, so this checks the stored file and not just the engine's
    // copy.
    expect((await p.repository.loadCompetition())?.version).toBe(server.version);
    expect(p.lines).toContain(`pobrano zawody przy uruchomieniu. Wersja ${server.version}.`);
  });

  it("downloads when the phone has no competition, and only logs when the server is away", async () => {
    const empty = phone({ versionAnswer: { competitionId: "c1", version: 2 }, server: competition("c1", 2) });
    await synchronizeAtStartup(empty);
    expect(empty.engine.competition?.version).toBe(2);

    // The rejected version request must end in a debug line. If synchronizeAtStartup let it
    // through, the await below would throw and fail the test.
    const offline = phone({ local: competition("c1", 4), versionAnswer: new TypeError("fetch failed") });
    await synchronizeAtStartup(offline);
    expect(offline.engine.competition?.version).toBe(4);
    expect(offline.lines.some((line) => line.startsWith("synchronizacja startowa niedostępna: "))).toBe(true);
  });
});

/** A transport whose answers come only when the test releases them, to see which requests are on their way together. */
function heldTransport(answers: Record<string, () => HttpResponse>) {
  const waiting: Array<{ path: string; resolve: (r: HttpResponse) => void }> = [];
  return {
    waiting,
    // The paths asked for and not yet released, in the order they were requested.
    inFlight: () => waiting.map((w) => w.path),
    // Answers the oldest waiting request for the path. A path nobody asked for throws here, so the
    // test stops with a clear message instead of hanging on a promise that never settles.
    release(path: string) {
      const index = waiting.findIndex((w) => w.path === path);
      if (index < 0) throw new Error(`${path} was not requested`);
      const [held] = waiting.splice(index, 1);
      // The body is built at release time, so it shows the server's competition as it is then, not
      // as it was when the request left.
      held.resolve(answers[path]());
    },
    send(request: HttpRequest): Promise<HttpResponse> {
      const path = new URL(request.url).pathname;
      return new Promise((resolve) => waiting.push({ path, resolve }));
    },
  };
}

/** Lets promise chains run until the condition holds, for a bounded number of rounds. */
async function settleUntil(condition: () => boolean): Promise<void> {
  // Gives up quietly after 50 rounds, so the caller has to assert the condition itself afterwards.
  for (let round = 0; round < 50 && !condition(); round++) await flushMicrotasks();
}

/**
 * The version record is derived from the same competition that the download returns, so the two
 * answers agree. The null version answer given to `phone` goes unused, because the client made
 * below replaces the one that would read it.
 */
function heldPhone(server: Competition, local?: Competition) {
  const p = phone({ local, versionAnswer: null });
  const transport = heldTransport({
    "/version": () => ({ status: 200, body: JSON.stringify({ competitionId: server.id, version: server.version }) }),
    "/competition": () => ({ status: 200, body: JSON.stringify(server.toJson()) }),
  });
  const createClient = syncClientFactory({ transport, baseUrl: "http://127.0.0.1:9", appKey: "k", session: new OrganizerSession({ clock: p.clock }) });
  // `createClient` must come after the spread to win over the one from `phone`. As that one's
  // transport is bypassed, `requests` stays empty here and tests look at `transport.inFlight()`
  // instead.
  return { ...p, transport, createClient };
}

describe("start-up synchronisation side by side", () => {
  it("asks for the version while the stored copy is still being read, and decides only after it", async () => {
    const p = heldPhone(competition("c1", 9));
    // A Promise runs its executor at once, so `loaded` is set before its first use; the `!` tells
    // the type checker so.
    let loaded!: (ok: boolean) => void;
    const localLoaded = new Promise<boolean>((resolve) => (loaded = resolve));
    const sync = synchronizeAtStartup({ ...p, localLoaded });
    await flushMicrotasks();
    expect(p.transport.inFlight()).toEqual(["/version"]);
    p.transport.release("/version");
    await flushMicrotasks();
    // The version is known by now, yet no download has left, because the stored copy has not
    // finished reading.
    expect(p.transport.inFlight()).toEqual([]);
    // The copy has to be in the engine before `loaded(true)`. The other way round, the
    // synchronisation could find an empty engine and start the download of a phone without a
    // competition. With 4 in place it compares 4 to 9 and downloads.
    p.engine.competition = competition("c1", 4);
    loaded(true);
    await settleUntil(() => p.transport.inFlight().length > 0);
    expect(p.transport.inFlight()).toEqual(["/competition"]);
    p.transport.release("/competition");
    await sync;
    expect(p.engine.competition?.version).toBe(9);
  });

  it("on a phone without a competition, downloads beside the version check", async () => {
    const p = heldPhone(competition("c1", 2));
    const sync = synchronizeAtStartup({ ...p, localLoaded: Promise.resolve(true) });
    await flushMicrotasks();
    // Sorted because the test requires the two requests to overlap, not to leave in a given order.
    expect(p.transport.inFlight().sort()).toEqual(["/competition", "/version"]);
    p.transport.release("/competition");
    await flushMicrotasks();
    // Nothing is applied before the version record asks for it.
    expect(p.engine.competition).toBeNull();
    p.transport.release("/version");
    // Completes only if the download already answered is used again. A second request for
    // "/competition" would wait in the transport with nobody to release it.
    await sync;
    expect(p.engine.competition?.version).toBe(2);
    expect((await p.repository.loadCompetition())?.version).toBe(2);
  });

  it("leaves the stored copy alone when it did not read", async () => {
    const p = heldPhone(competition("c1", 2));
    const sync = synchronizeAtStartup({ ...p, localLoaded: Promise.resolve(false) });
    await flushMicrotasks();
    // Releasing also proves that the version request was sent, although its answer no longer
    // matters: a false `localLoaded` ends the synchronisation before any decision.
    p.transport.release("/version");
    await sync;
    expect(p.transport.inFlight()).toEqual([]);
    expect(p.engine.competition).toBeNull();
  });
});

describe("start-up synchronisation and the phone's own work", () => {
  // Puts the run in the engine and in the durable queue, which is how work looks that was saved
  // before the start and still waits to be sent.
  const queueRun = async (p: ReturnType<typeof heldPhone>) => {
    const run = p.engine.saveRun({ competitorId: "a", trackId: "t1", judgeCompetitorId: "a", seconds: 50, touches: 0, cuts: 0, frontCuts: 0, winch: 0, rollover: 0, missed: 0 });
    await p.work.runs.enqueue({ competitionId: "c1", deviceId: "kav-1", run });
  };
  // Each case holds a name, a step to run before the synchronisation and a step to run during the
  // download. A null last step means that the work is queued beforehand and no download is
  // expected.
  const cases: Array<[string, (p: ReturnType<typeof heldPhone>) => Promise<void>, ((p: ReturnType<typeof heldPhone>) => void) | null]> = [
    ["work queued before the start", queueRun, null],
    ["a run saved while the download was on its way", async () => undefined, (p) => void p.engine.saveRun({ competitorId: "a", trackId: "t1", judgeCompetitorId: "a", seconds: 50, touches: 0, cuts: 0, frontCuts: 0, winch: 0, rollover: 0, missed: 0 })],
  ];
  it.each(cases)("keeps the phone's copy for %s", async (_case, before_, meanwhile) => {
    const local = competition("c1", 4);
    // The saved run names track t1 and judge a, so the copy is given that track and a group led by
    // that judge.
    local.tracks.push(new Track({ id: "t1", name: "Trasa 1", builderCompetitorIds: [] }));
    local.groups.push(new Group({ id: "g1", judgeCompetitorId: "a", competitorIds: ["a"], currentTrackId: "t1" }));
    const p = heldPhone(competition("c1", 9), local);
    if (!meanwhile) await before_(p);
    // Taken after any queued run was saved, so the comparison at the end covers only what the
    // synchronisation did.
    const before = p.engine.competition;
    const sync = synchronizeAtStartup(p);
    await flushMicrotasks();
    p.transport.release("/version");
    // With queued work the condition never comes true, so all 50 rounds pass before the empty list
    // is asserted. That gives a wrongly started download time to appear.
    await settleUntil(() => p.transport.inFlight().length > 0);
    // Queued work keeps the download from even starting; a run saved during it keeps it from being applied.
    expect(p.transport.inFlight()).toEqual(meanwhile ? ["/competition"] : []);
    if (meanwhile) {
      meanwhile(p);
      p.transport.release("/competition");
    }
    await sync;
    // Compares identity, not content: even an equal copy put in its place would fail.
    expect(p.engine.competition).toBe(before);
    expect(p.engine.competition?.version).toBeLessThan(9);
    expect(await p.documents.read("competition.json")).toBeNull();
    // The version request was answered, so this line can only come from the guarded download
    // refusing, which synchronizeAtStartup catches and logs.
    expect(p.lines.some((line) => line.startsWith("synchronizacja startowa niedostępna: "))).toBe(true);
  });
});

describe("bootstrap", () => {
  it("keeps the splash for three seconds in all after a quick start", async () => {
    const p = phone({ versionAnswer: { competitionId: "", version: 0 } });
    // Built on the phone's own clock, so the timers and the code reading the clock share one time.
    const timers = new FakeTimers(p.clock);
    let done = false;
    let synchronized = false;
    const bootstrap = runBootstrap({
      ...p,
      timers,
      synchronize: async () => {
        synchronized = true;
      },
    }).then(() => (done = true));
    // One millisecond short of the minimum: the synchronisation has already ended, so the splash
    // alone is holding the bootstrap back.
    await timers.advance(minimumSplashMs - 1);
    expect(synchronized).toBe(true);
    expect(done).toBe(false);
    await timers.advance(1);
    await bootstrap;
    expect(done).toBe(true);
  });

  it("counts the minimum from the app's start, and leaves a synchronisation still waiting for the network running behind the home screen", async () => {
    const p = phone({ versionAnswer: { competitionId: "", version: 0 } });
    const timers = new FakeTimers(p.clock);
    p.clock.advance(10_000);
    // The app started 2000 ms ago, so 1000 ms of the three seconds are left. After 999 more the
    // bootstrap still waits, and the next millisecond ends it.
    const startedAtMs = p.clock.nowMs() - 2000;
    let finish!: () => void;
    let finished = false;
    const hanging = new Promise<void>((resolve) => (finish = resolve)).then(() => {
      finished = true;
    });
    let done = false;
    const bootstrap = runBootstrap({ ...p, timers, startedAtMs, synchronize: () => hanging }).then((result) => {
      done = true;
      return result;
    });
    await timers.advance(999);
    expect(done).toBe(false);
    await timers.advance(1);
    expect(done).toBe(true);
    expect(finished).toBe(false);
    // The bootstrap hands back the synchronisation still under way, so a caller can go on without
    // it and wait for it later.
    const { synchronization } = await bootstrap;
    finish();
    await synchronization;
    expect(finished).toBe(true);
  });

  it("goes on at once when loading took longer than the minimum", async () => {
    const p = phone({ versionAnswer: { competitionId: "", version: 0 } });
    await p.repository.saveCompetition(competition("c1", 4));
    const timers = new FakeTimers(p.clock);
    // Inherits everything from the real repository and overrides only the load. The override calls
    // `p.repository`, not itself, so it does not recurse.
    const slowRepository = Object.create(p.repository) as CompetitionRepository;
    slowRepository.loadCompetition = async () => {
      // Moves the clock by 5000 ms during the load, which is past the three-second minimum, so no
      // splash time is left to wait.
      p.clock.advance(5000);
      return p.repository.loadCompetition();
    };
    let done = false;
    const bootstrap = runBootstrap({ ...p, repository: slowRepository, timers, synchronize: async () => undefined }).then(() => (done = true));
    await flushMicrotasks();
    expect(done).toBe(true);
    expect(timers.pending).toBe(0);
    await bootstrap;
    expect(p.engine.competition?.version).toBe(4);
  });

  it("leaves the engine empty and skips the synchronisation when the file does not read", async () => {
    const p = phone({ versionAnswer: { competitionId: "c1", version: 2 }, server: competition("c1", 2) });
    await p.documents.write("competition.json", "{ nie json");
    const timers = new FakeTimers(p.clock);
    const bootstrap = runBootstrap({
      ...p,
      timers,
      // Passes on the bootstrap's own load result, so the two are tested together: the failed read
      // has to arrive here as false.
      synchronize: (localLoaded) => synchronizeAtStartup({ ...p, localLoaded }),
    });
    await timers.advance(minimumSplashMs);
    const { synchronization } = await bootstrap;
    await synchronization;
    expect(p.engine.competition).toBeNull();
    // The version request leaves before the read has ended, so it is seen even though the read
    // fails. The missing "GET /competition" shows that the synchronisation stopped there.
    expect(p.requests).toEqual(["GET /version"]);
    expect(p.lines.some((line) => line.startsWith("inicjalizacja niedostępna: "))).toBe(true);
  });
});

describe("the version check sent with the remembered configuration", () => {
  const remembered = { baseUrl: "http://127.0.0.1:9", appKey: "k" };

  it("leaves at once, and its answer is used only for the same server and key", async () => {
    const sent: string[] = [];
    const transport = {
      async send(request: HttpRequest): Promise<HttpResponse> {
        // Joins the URL and the key header, so one comparison checks both the server asked and the
        // key sent.
        sent.push(`${request.url} ${request.headers.find(([name]) => name === "X-KAV-Key")?.[1]}`);
        return { status: 200, body: JSON.stringify({ competitionId: "c1", version: 3 }) };
      },
    };
    expect(startEarlyVersionCheck(null, { transport, clock: new FakeClock() })).toBeNull();
    const check = startEarlyVersionCheck(remembered, { transport, clock: new FakeClock() });
    // Checked with no await since the call, so the request must leave within
    // startEarlyVersionCheck itself. The single entry also shows that the null configuration sent
    // nothing.
    expect(sent).toEqual(["http://127.0.0.1:9/version k"]);
    expect(await earlyVersionAnswerFor(check, remembered)).toMatchObject({ version: 3 });
    expect(earlyVersionAnswerFor(check, { ...remembered, appKey: "other" })).toBeUndefined();
    expect(earlyVersionAnswerFor(check, { ...remembered, baseUrl: "http://127.0.0.1:10" })).toBeUndefined();
    expect(earlyVersionAnswerFor(null, remembered)).toBeUndefined();
  });

  it("replaces the start-up synchronisation's own version request", async () => {
    // The server's own record says version 1, which is below the local 4 and would download
    // nothing. Reaching version 7 therefore proves that the early answer was the one used.
    const p = phone({ local: competition("c1", 4), versionAnswer: { competitionId: "c1", version: 1 }, server: competition("c1", 7) });
    await synchronizeAtStartup({ ...p, versionAnswer: Promise.resolve({ competitionId: "c1", version: 7 }) });
    expect(p.requests).toEqual(["GET /competition"]);
    expect(p.engine.competition?.version).toBe(7);
  });
});
