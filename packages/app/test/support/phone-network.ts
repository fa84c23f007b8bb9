import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import {
  CompetitionRepository,
  CompetitionSyncService,
  DeviceClaimController,
  DeviceIdentity,
  KavDateTime,
  KavEngine,
  CompetitionDocumentFile,
  OrganizerSession,
  PhoneWork,
  SyncClient,
  SyncPollingService,
  type Clock,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type Run,
} from "@kav/core";
import { FakeTimers, MemoryDocumentStore, MemoryPreferenceStore, SeededRandom } from "@kav/core/testing";
import { loadConfig, startServer, type RunningServer } from "@kav/server";
import { kavRequest, type KavResponse } from "@kav/server/testing";
import { FetchHttpTransport } from "../../src/platform/web/fetch-http-transport.ts";
import { WebClock } from "../../src/platform/web/web-clock.ts";

// Phones made of the core services over the app's fetch adapter, against a KAV Server running in
// this process on 127.0.0.1 with a clock the test moves. Each phone has its own network, which the
// test can cut, or let deliver the request and lose the answer.

/** A wall clock the test moves by hand; microseconds strictly increase across calls. */
export class ManualClock implements Clock {
  private last = 0n;
  constructor(private ms: number) {}
  nowMs(): number {
    return this.ms;
  }
  nowMicros(): bigint {
    let micros = BigInt(this.ms) * 1000n;
    if (micros <= this.last) micros = this.last + 1n;
    this.last = micros;
    return micros;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface InProcessServer {
  url: string;
  appKey: string;
  organizerPassword: string;
  clock: ManualClock;
  running: RunningServer;
  /** One request as a phone would send it (app key, optional admin token). */
  request(method: "GET" | "POST", path: string, body?: unknown, adminToken?: string): Promise<KavResponse>;
  /** An admin token for the test's own look at the server. */
  adminToken(): Promise<string>;
  close(): Promise<void>;
}

export async function startInProcessServer(): Promise<InProcessServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kav-phones-"));
  const appKey = randomBytes(32).toString("hex");
  const organizerPassword = `organizer-${randomBytes(6).toString("hex")}`;
  const config = loadConfig(
    { KAV_APP_KEY: appKey, KAV_ORGANIZER_PASSWORD: organizerPassword, KAV_MASTER_PASSWORD: `master-${randomBytes(6).toString("hex")}`, KAV_LOG_LEVEL: "silent" },
    { host: "127.0.0.1", port: 0, dataDir },
  );
  // Starts at the real time: the phones check session expiry against their own clocks.
  const clock = new ManualClock(Date.now());
  const running = await startServer(config, { clock });
  const address = { url: running.url, appKey, organizerPassword };
  let token: string | null = null;
  return {
    url: running.url,
    appKey,
    organizerPassword,
    clock,
    running,
    request: (method, p, body, adminToken) => kavRequest(address, method, p, body, { adminToken }),
    async adminToken() {
      if (token === null) {
        const r = await kavRequest(address, "POST", "/admin/login", { password: organizerPassword, deviceId: "kav-1-0000000000000000000000000000test" });
        token = String(r.body.token);
      }
      return token;
    },
    async close() {
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type NetworkMode = "online" | "offline" | "lose-answers";

/** One phone's network: the app's fetch transport behind a switch, noting every exchange. */
export class PhoneNetwork implements HttpTransport {
  mode: NetworkMode = "online";
  readonly log: Array<{ method: string; path: string; status: number | null; body: string | undefined }> = [];
  /** Requests held until the test lets them go: path -> release functions. */
  private readonly holds = new Map<string, Array<() => void>>();
  private readonly holdNext = new Map<string, number>();
  private readonly loseNext = new Map<string, number>();
  private readonly inner = new FetchHttpTransport();

  async send(request: HttpRequest): Promise<HttpResponse> {
    const p = new URL(request.url).pathname;
    if (this.mode === "offline") {
      this.log.push({ method: request.method, path: p, status: null, body: request.body });
      throw new TypeError("network is down");
    }
    const key = `${request.method} ${p}`;
    const held = this.holdNext.get(key) ?? 0;
    if (held > 0) {
      this.holdNext.set(key, held - 1);
      await new Promise<void>((resolve) => this.holds.set(key, [...(this.holds.get(key) ?? []), resolve]));
    }
    const response = await this.inner.send(request);
    const lose = this.loseNext.get(key) ?? 0;
    if (this.mode === "lose-answers" || lose > 0) {
      if (lose > 0) this.loseNext.set(key, lose - 1);
      this.log.push({ method: request.method, path: p, status: null, body: request.body });
      throw new TypeError("the answer was lost");
    }
    this.log.push({ method: request.method, path: p, status: response.status, body: request.body });
    return response;
  }

  /** The next `count` requests to this route reach the server, but their answers never come back. */
  loseAnswers(method: "GET" | "POST", p: string, count = 1): void {
    this.loseNext.set(`${method} ${p}`, count);
  }

  /** The next request to this route waits until `release` is called for it. */
  hold(method: "GET" | "POST", p: string): { release: () => void; reached: () => boolean } {
    const key = `${method} ${p}`;
    this.holdNext.set(key, (this.holdNext.get(key) ?? 0) + 1);
    return {
      reached: () => (this.holds.get(key)?.length ?? 0) > 0,
      release: () => {
        const waiting = this.holds.get(key) ?? [];
        waiting.shift()?.();
        this.holds.set(key, waiting);
      },
    };
  }

  sent(method: string, p: string, status?: number | null) {
    return this.log.filter((e) => e.method === method && e.path === p && (status === undefined || e.status === status));
  }
}

export type Phone = ReturnType<typeof makePhone>;

/** One phone: its own stores, engine, network, claims and polling, the way the app wires them. */
export function makePhone(server: Pick<InProcessServer, "url" | "appKey" | "organizerPassword">, seed: number, options: { judgeCompetitorId?: string } = {}) {
  const clock = new WebClock();
  const timers = new FakeTimers();
  const network = new PhoneNetwork();
  const preferences = new MemoryPreferenceStore();
  const documents = new MemoryDocumentStore();
  const repository = new CompetitionRepository(new CompetitionDocumentFile(documents));
  const engine = new KavEngine({ clock });
  const session = new OrganizerSession({ clock });
  const createClient = () => new SyncClient({ transport: network, baseUrl: server.url, appKey: server.appKey, session });
  const identity = new DeviceIdentity({ preferences, clock, random: new SeededRandom(seed) });
  const claims = new DeviceClaimController({ identity, createClient, timers });
  // Each phone has its own queues, chain and claim controller, as each phone of the app has.
  const work = new PhoneWork({ records: preferences, preferences, clock, claims });
  const ports = { clock, timers, preferences, documents, work, repository, engine, session, createClient };
  const polling = new SyncPollingService({ ...ports, claims, judgeCompetitorId: options.judgeCompetitorId ?? null });
  const phone = {
    ...ports,
    network,
    identity,
    claims,
    /** The judge home's (or the app-wide) polling service of this phone. */
    polling,
    changes: () => new CompetitionSyncService(ports),
    async loginOrganizer() {
      const answer = await createClient().loginOrganizer({ deviceId: await identity.getOrCreate(), password: server.organizerPassword });
      session.start({ expiresAt: KavDateTime.parse(String(answer.expiresAt)), token: String(answer.token) });
    },
    /** What the run screen does on saving: the engine, the queue, the file, then a send (whose failure only leaves it queued). */
    async saveRun(competitorId: string, trackId: string, seconds: number): Promise<Run> {
      const judgeCompetitorId = options.judgeCompetitorId!;
      const run = engine.saveRun({ competitorId, trackId, judgeCompetitorId, seconds, touches: 1, cuts: 0, frontCuts: 0, winch: 0, rollover: 0, missed: 0 });
      await polling.queueRun({ run, deviceId: await identity.getOrCreate() });
      await repository.saveCompetition(engine.competition!);
      await polling.flushPendingRuns().catch(() => 0);
      return run;
    },
    dispose() {
      polling.dispose();
      claims.dispose();
    },
  };
  return phone;
}

/** The server's competition as any phone downloads it. */
export async function serverCompetition(server: InProcessServer) {
  const r = await server.request("GET", "/competition");
  return r.status === 200 ? r.body : null;
}

/** Small, well-mixed, seeded choices for the randomised phone tests. */
export function seededChoices(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
    chance: (p: number) => next() < p,
  };
}
