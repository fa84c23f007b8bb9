import { KavDateTime, type ArchiveSummaryWire, type Clock, type WireAnswer } from "@kav/core";
import { HttpError, messages } from "../http-error.ts";
import type { ArchiveRow, KavStore } from "../storage/kav-store.ts";
import { readAppInfo, type AppInfoDefaults } from "./app-info.ts";
import { CupStandings } from "./cup-standings.ts";
import { EncodedBody } from "./encoded-body.ts";
import type { EventHub } from "./events.ts";
import type { OffLoopWork } from "./off-loop-worker.ts";

/** Archive documents kept encoded (a guest's archive browser opens the same few again and again). */
const ARCHIVE_BODIES = 16;

/**
 * Archives, the cup and the app information. The cup's standings are computed when what they
 * are made of changes (an archive, an alias, a profile, a season rule), never per request: every
 * phone is answered the same encoded body. Changes made by the CLI in another process are seen
 * by `refresh`, which the server calls every second.
 */
export class ArchivesCupService {
  private readonly store: KavStore;
  private readonly clock: Clock;
  private readonly events: EventHub;
  private readonly standings: CupStandings;
  private appInfoKey = "";
  private appInfoValue: WireAnswer<"GET /app-info"> | null = null;
  private readonly archiveBodies = new Map<string, { archivedAt: string; body: EncodedBody }>();
  /** How often the standings were computed (tests read it to see that requests compute nothing). */
  get stats(): { cupComputations: number } {
    return { cupComputations: this.standings.computations };
  }

  private readonly appInfoDefaults: AppInfoDefaults;

  constructor({ store, clock, events, appInfoDefaults, work, onError }: { store: KavStore; clock: Clock; events: EventHub; appInfoDefaults: AppInfoDefaults; work: OffLoopWork; onError?: (e: unknown) => void }) {
    this.store = store;
    this.appInfoDefaults = appInfoDefaults;
    this.clock = clock;
    this.events = events;
    this.standings = new CupStandings({
      store,
      clock,
      work,
      onError,
      onComputed: (cup, first) => {
        if (!first) this.events.publish({ name: "cup", data: { season: cup.season, updatedAt: cup.updatedAt } });
      },
    });
    this.refresh();
  }

  get roundsClassified(): number {
    return this.standings.roundsClassified;
  }

  /** Takes in what changed since the last call; tells the event streams about it. */
  refresh(): void {
    this.refreshCup();
    this.refreshAppInfo();
  }

  private refreshCup(): void {
    // Its failure is logged by the standings; a request that waits for them is answered a 503.
    this.standings.refresh().catch(() => {});
  }

  private refreshAppInfo(): void {
    const info = readAppInfo(this.store, this.appInfoDefaults);
    const key = JSON.stringify(info);
    if (key === this.appInfoKey) return;
    const first = this.appInfoKey === "";
    this.appInfoKey = key;
    this.appInfoValue = info;
    if (!first) this.events.publish({ name: "app-info", data: info });
  }

  /**
   * The `{cup}` answer, encoded once per change of the standings. Whether anything changed is
   * checked first (a few small reads), so a change made by the CLI a moment ago is already seen.
   */
  cupBody(): Promise<EncodedBody> {
    return this.standings.current();
  }

  async cupJson(): Promise<WireAnswer<"GET /cup/current">> {
    return JSON.parse((await this.cupBody()).text) as WireAnswer<"GET /cup/current">;
  }

  async appInfo(): Promise<WireAnswer<"GET /app-info">> {
    this.refreshAppInfo();
    return this.appInfoValue!;
  }

  async archives(): Promise<WireAnswer<"GET /archives">> {
    // The list entries only: every document of the season would otherwise be read for a list.
    const rows = this.store.listArchiveSummaries();
    rows.sort(newestFirst);
    return { archives: rows.map((r) => JSON.parse(r.summary) as ArchiveSummaryWire) };
  }

  async archiveDocument(id: string): Promise<WireAnswer<"GET /archives/:id">> {
    return JSON.parse(this.archiveBody(id).text) as WireAnswer<"GET /archives/:id">;
  }

  /**
   * `{competition}` of one archive, its stored text as it stands (never parsed and written again
   * per request), encoded once while it is among the last few opened.
   */
  archiveBody(id: string): EncodedBody {
    const row = this.store.getArchive(id);
    if (row === null) throw new HttpError(404, messages.archiveNotFound);
    const cached = this.archiveBodies.get(id);
    if (cached !== undefined && cached.archivedAt === row.archivedAt) {
      // Most recently used last.
      this.archiveBodies.delete(id);
      this.archiveBodies.set(id, cached);
      return cached.body;
    }
    const body = new EncodedBody(`{"competition":${row.document}}`, "archive");
    this.archiveBodies.set(id, { archivedAt: row.archivedAt, body });
    while (this.archiveBodies.size > ARCHIVE_BODIES) this.archiveBodies.delete(this.archiveBodies.keys().next().value!);
    return body;
  }
}

/** Archive list order: the edition's date, newest first; equal dates by the time of archiving. */
export function newestFirst(a: Pick<ArchiveRow, "date" | "archivedAt">, b: Pick<ArchiveRow, "date" | "archivedAt">): number {
  const byDate = safeInstant(b.date) - safeInstant(a.date);
  return byDate !== 0 ? byDate : b.archivedAt.localeCompare(a.archivedAt);
}

function safeInstant(text: string): number {
  try {
    return KavDateTime.parse(text).toEpochMs();
  } catch {
    return 0;
  }
}
