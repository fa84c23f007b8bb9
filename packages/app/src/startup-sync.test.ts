import {
  Competition,
  CompetitionRepository,
  Competitor,
  KavDateTime,
  KavEngine,
  LocalStorage,
  OrganizerSession,
  syncClientFactory,
  type HttpRequest,
  type HttpResponse,
  type Logger,
} from "@kav/core";
import { FakeClock, FakeTimers, MemoryDocumentStore, MemoryPreferenceStore } from "@kav/core/testing";
import { describe, expect, it } from "vitest";
import { minimumSplashMs, runBootstrap } from "./bootstrap.ts";
import { synchronizeAtStartup } from "./startup-sync.ts";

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
  const repository = new CompetitionRepository(new LocalStorage(documents));
  const engine = new KavEngine({ clock });
  if (local) engine.competition = local;
  const requests: string[] = [];
  const transport = {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const path = new URL(request.url).pathname;
      requests.push(`${request.method} ${path}`);
      if (path === "/version") {
        if (versionAnswer instanceof Error) throw versionAnswer;
        return { status: 200, body: JSON.stringify(versionAnswer) };
      }
      if (path === "/competition" && server) return { status: 200, body: JSON.stringify(server.toJson()) };
      return { status: 404, body: JSON.stringify({ error: "Brak aktywnych zawodów." }) };
    },
  };
  const lines: string[] = [];
  const logger: Logger = { debug: (line) => lines.push(line) };
  const createClient = syncClientFactory({ transport, baseUrl: "http://127.0.0.1:9", appKey: "k", session: new OrganizerSession({ clock }) });
  return { clock, documents, repository, engine, requests, lines, logger, createClient, preferences: new MemoryPreferenceStore() };
}

describe("start-up synchronisation", () => {
  it.each([
    ["version 0", { competitionId: "c1", version: 0 }],
    ["a negative version", { competitionId: "c1", version: -3 }],
    ["an empty competition id", { competitionId: "", version: 5 }],
    ["the same version", { competitionId: "c1", version: 4 }],
    ["an older version of the same competition", { competitionId: "c1", version: 3 }],
    ["a version as the text 7.9", { competitionId: "c1", version: "7.9" }],
  ])("downloads nothing for %s", async (_case, versionAnswer) => {
    const p = phone({ local: competition("c1", 4), versionAnswer, server: competition("c1", 9) });
    await synchronizeAtStartup(p);
    expect(p.requests).toEqual(["GET /version"]);
    expect(p.engine.competition?.version).toBe(4);
    expect(await p.documents.read("competition.json")).toBeNull();
  });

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
    expect((await p.repository.loadCompetition())?.version).toBe(server.version);
    expect(p.lines).toContain(`pobrano zawody przy uruchomieniu. Wersja ${server.version}.`);
  });

  it("downloads when the phone has no competition, and only logs when the server is away", async () => {
    const empty = phone({ versionAnswer: { competitionId: "c1", version: 2 }, server: competition("c1", 2) });
    await synchronizeAtStartup(empty);
    expect(empty.engine.competition?.version).toBe(2);

    const offline = phone({ local: competition("c1", 4), versionAnswer: new TypeError("fetch failed") });
    await synchronizeAtStartup(offline);
    expect(offline.engine.competition?.version).toBe(4);
    expect(offline.lines.some((line) => line.startsWith("synchronizacja startowa niedostępna: "))).toBe(true);
  });
});

describe("bootstrap", () => {
  it("keeps the splash for three seconds in all after a quick start", async () => {
    const p = phone({ versionAnswer: { competitionId: "", version: 0 } });
    const timers = new FakeTimers();
    let done = false;
    const bootstrap = runBootstrap({ ...p, timers, synchronize: async () => p.clock.advance(200) }).then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    timers.advance(minimumSplashMs - 201);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done).toBe(false);
    timers.advance(1);
    await bootstrap;
    expect(done).toBe(true);
  });

  it("goes on at once after a slow start", async () => {
    const p = phone({ versionAnswer: { competitionId: "", version: 0 } });
    await runBootstrap({ ...p, timers: new FakeTimers(), synchronize: async () => p.clock.advance(5000) });
  });

  it("leaves the engine empty and skips the synchronisation when the file does not read", async () => {
    const p = phone({ versionAnswer: { competitionId: "c1", version: 2 }, server: competition("c1", 2) });
    await p.documents.write("competition.json", "{ nie json");
    let synchronized = false;
    const timers = new FakeTimers();
    const bootstrap = runBootstrap({
      ...p,
      timers,
      synchronize: async () => {
        synchronized = true;
      },
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    timers.advance(minimumSplashMs);
    await bootstrap;
    expect(p.engine.competition).toBeNull();
    expect(synchronized).toBe(false);
    expect(p.lines.some((line) => line.startsWith("inicjalizacja niedostępna: "))).toBe(true);
  });
});
