import { KavDateTime, type ArchiveSummaryWire, type Clock, type WireAnswer } from "@kav/core";
import { CupCalculator, readCupInputs } from "../cup/cup-season.ts";
import { HttpError, messages } from "../http-error.ts";
import type { ArchiveRow, KavStore } from "../storage/kav-store.ts";
import { readAppInfo, type AppInfoDefaults } from "./app-info.ts";
import { EncodedBody } from "./encoded-body.ts";
import type { EventHub } from "./events.ts";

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
  private readonly calculator = new CupCalculator();
  private cupInputsKey = "";
  private cup: EncodedBody | null = null;
  private appInfoKey = "";
  private appInfoValue: WireAnswer<"GET /app-info"> | null = null;
  private readonly archiveBodies = new Map<string, { archivedAt: string; body: EncodedBody }>();
  /** How often the standings were computed (tests read it to see that requests compute nothing). */
  readonly stats = { cupComputations: 0 };

  private readonly appInfoDefaults: AppInfoDefaults;

  constructor({ store, clock, events, appInfoDefaults }: { store: KavStore; clock: Clock; events: EventHub; appInfoDefaults: AppInfoDefaults }) {
    this.store = store;
    this.appInfoDefaults = appInfoDefaults;
    this.clock = clock;
    this.events = events;
    this.refresh();
  }

  get roundsClassified(): number {
    return this.calculator.roundsClassified;
  }

  /** Takes in what changed since the last call; tells the event streams about it. */
  refresh(): void {
    this.refreshCup();
    this.refreshAppInfo();
  }

  private refreshCup(): void {
    const inputs = readCupInputs(this.store, this.clock);
    const key = JSON.stringify(inputs);
    if (key === this.cupInputsKey && this.cup !== null) return;
    const cup = this.calculator.compute(this.store, this.clock, inputs);
    this.stats.cupComputations++;
    const first = this.cup === null;
    this.cupInputsKey = key;
    this.cup = new EncodedBody(JSON.stringify({ cup }), "cup");
    if (!first) this.events.publish({ name: "cup", data: { season: inputs.settings.season, updatedAt: String(cup.updatedAt) } });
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
  cupBody(): EncodedBody {
    this.refreshCup();
    return this.cup!;
  }

  async cupJson(): Promise<WireAnswer<"GET /cup/current">> {
    return JSON.parse(this.cupBody().text) as WireAnswer<"GET /cup/current">;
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
