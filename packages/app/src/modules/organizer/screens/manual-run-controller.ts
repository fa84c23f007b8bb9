import {
  ArgumentError,
  normalizeText,
  pendingEntryId,
  reasonFault,
  runCounterNames,
  shortWaitMs,
  StateError,
  SyncException,
  type Competition,
  type CompetitionRepository,
  type KavEngine,
  type PendingRunQueue,
  type Run,
  type RunCounter,
  type SaveRunInput,
  type TimerHandle,
  type Timers,
} from "@kav/core";
import { ScreenController } from "../../../shared/controllers/screen-controller.ts";

/** The counters in the order and with the names of the judge's run screen. */
export const manualCounters = runCounterNames;

export type CounterKey = RunCounter;

export interface ManualRunForm {
  /** A nick, or the rider's number on the list ("Zawodnicy"). */
  rider: string;
  trackId: string;
  counters: Record<CounterKey, string>;
  /** mm:ss */
  time: string;
  reason: string;
}

export const manualRunMessages = {
  noCompetition: "Brak aktywnych zawodów",
  unknownRider: "Nie ma zawodnika o takim nicku ani numerze.",
  noGroup: "Zawodnik nie należy do żadnej grupy.",
  noTrack: "Wybierz trasę.",
  badTime: "Podaj czas w formacie mm:ss, np. 03:25.",
  badCounter: (label: string) => `${label}: podaj liczbę całkowitą.`,
  failed: "Nie udało się zapisać przejazdu. Spróbuj ponownie.",
  notQueued: "Nie udało się zapisać przejazdu w kolejce telefonu. Spróbuj ponownie.",
  saved: (nick: string, track: string) => `Zapisano przejazd: ${nick}, ${track}.`,
  waiting: (nick: string, track: string) => `Przejazd zapisano w telefonie: ${nick}, ${track}. KAV wyśle go, gdy wróci połączenie z KAV Serverem i sesja Organizatora.`,
  refused: (reason: string) => `KAV Server nie przyjął przejazdu: ${reason}`,
  removeNeedsServer: "Usunięcie przejazdu wymaga połączenia z KAV Serverem. Spróbuj ponownie.",
} as const;

export interface ManualRunState {
  saving: boolean;
  error: string | null;
  saved: string | null;
}

export function emptyManualForm(): ManualRunForm {
  return { rider: "", trackId: "", counters: { touches: "0", cuts: "0", frontCuts: "0", winch: "0", rollover: "0", missed: "0" }, time: "", reason: "" };
}

/** The form filled with a stored ride, for "POPRAW PRZEJAZD". */
export function formForRun(competition: Competition, run: Run): ManualRunForm {
  const nick = competition.competitors.find((c) => c.id === run.competitorId)?.nick ?? "";
  const two = (n: number) => String(n).padStart(2, "0");
  return {
    rider: nick,
    trackId: run.trackId,
    counters: { touches: String(run.touches), cuts: String(run.cuts), frontCuts: String(run.frontCuts), winch: String(run.winch), rollover: String(run.rollover), missed: String(run.missed) },
    time: `${two(Math.floor(run.seconds / 60))}:${two(run.seconds % 60)}`,
    reason: "",
  };
}

export function parseRideTime(text: string): number | null {
  const match = /^\s*(\d{1,3}):([0-5]\d)\s*$/.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

function findRider(competition: Competition, text: string) {
  const wanted = text.trim();
  if (/^\d+$/.test(wanted)) return competition.competitors[Number(wanted) - 1] ?? null;
  const key = wanted.toLocaleLowerCase("pl");
  return competition.competitors.find((c) => c.nick.trim().toLocaleLowerCase("pl") === key) ?? null;
}

export interface ManualRunDeps {
  engine: KavEngine;
  repository: Pick<CompetitionRepository, "saveCompetition">;
  /** The phone's run queue: a ride by hand waits there like a judge's run, through no signal and a restart. */
  runs: Pick<PendingRunQueue, "enqueue" | "allEntries" | "removeById">;
  deviceId: () => Promise<string>;
  /** Sends the phone's queued work now, on the phone's chain; its failure only means "not yet". */
  flush: () => Promise<unknown>;
  /** Brings the server's competition after a send (the ride, as the server took it). */
  afterSave: () => Promise<void>;
  /** The phone's copy holds the ride now: the screens showing it redraw. */
  changedHere: () => void;
  timers: Timers;
  /** A removal is no ride: it goes straight to the server. */
  client: { removeOrganizerRun(input: { competitorId: string; trackId: string; reason: string }): Promise<void>; close?(): void };
}

/**
 * "WPISZ Z KARTY" and "POPRAW PRZEJAZD": the ride is made by the engine's own save (the judge's
 * rules, to the letter), kept in the phone's copy and its durable run queue, and sent with the
 * Organizer's session, which marks it entered by hand. Without signal it waits in the queue.
 */
export class ManualRunController extends ScreenController<ManualRunState> {
  constructor(private readonly o: ManualRunDeps) {
    super({ saving: false, error: null, saved: null });
  }

  override dispose(): void {
    super.dispose();
    this.o.client.close?.();
  }

  /** The rider and the reason the form gives, or the Polish reason they cannot be. */
  private read(form: ManualRunForm): { input: SaveRunInput; nick: string; track: string; reason: string | null } | { error: string } {
    const competition = this.o.engine.competition;
    if (!competition) return { error: manualRunMessages.noCompetition };
    const rider = findRider(competition, form.rider);
    if (!rider) return { error: manualRunMessages.unknownRider };
    const group = competition.groups.find((g) => g.competitorIds.includes(rider.id));
    if (!group) return { error: manualRunMessages.noGroup };
    const track = competition.tracks.find((t) => t.id === form.trackId);
    if (!track) return { error: manualRunMessages.noTrack };
    const seconds = parseRideTime(form.time);
    if (seconds === null) return { error: manualRunMessages.badTime };
    const counters = {} as Record<CounterKey, number>;
    for (const [key, label] of manualCounters) {
      const text = form.counters[key].trim();
      if (!/^-?\d+$/.test(text)) return { error: manualRunMessages.badCounter(label) };
      counters[key] = Number(text);
    }
    const replaces = competition.runs.some((r) => r.competitorId === rider.id && r.trackId === form.trackId);
    const reason = normalizeText(form.reason);
    // A new ride may carry a note; replacing one must say why.
    if (replaces || reason !== "") {
      const fault = reasonFault(reason);
      if (fault !== null) return { error: fault };
    }
    return {
      input: { competitorId: rider.id, judgeCompetitorId: group.judgeCompetitorId, trackId: form.trackId, seconds, ...counters },
      nick: rider.nick,
      track: track.name,
      reason: reason === "" ? null : reason,
    };
  }

  /** True once the ride is kept on the phone (sent, or waiting to be sent); false when it is refused. */
  async submit(form: ManualRunForm): Promise<boolean> {
    if (this.state.value.saving) return false;
    const read = this.read(form);
    if ("error" in read) {
      this.state.set({ error: read.error, saved: null });
      return false;
    }
    const { engine } = this.o;
    let run: Run;
    try {
      run = engine.saveRun(read.input);
    } catch (error) {
      if (error instanceof StateError || error instanceof ArgumentError) {
        this.state.set({ error: error.message, saved: null });
        return false;
      }
      throw error;
    }
    this.state.set({ saving: true, error: null, saved: null });
    const competition = engine.competition!;
    let entryId: string;
    try {
      const entry = await this.o.runs.enqueue({ competitionId: competition.id, deviceId: await this.o.deviceId(), run, byHand: { reason: read.reason } });
      entryId = pendingEntryId(entry);
      await this.o.repository.saveCompetition(competition);
      this.o.changedHere();
    } catch {
      if (!this.disposed) this.state.set({ saving: false, error: manualRunMessages.notQueued });
      return false;
    }
    await this.sendWithinLimit();
    const after = (await this.o.runs.allEntries()).find((e) => pendingEntryId(e) === entryId);
    if (after?.refusal) {
      // The Organizer reads the reason here and has the card still in the form: nothing waits on the phone.
      await this.o.runs.removeById(entryId);
      await this.o.afterSave().catch(() => undefined);
      if (!this.disposed) this.state.set({ saving: false, error: manualRunMessages.refused(after.refusal.reason) });
      return false;
    }
    if (after === undefined) await this.o.afterSave().catch(() => undefined);
    if (!this.disposed) this.state.set({ saving: false, saved: after === undefined ? manualRunMessages.saved(read.nick, read.track) : manualRunMessages.waiting(read.nick, read.track) });
    return true;
  }

  /** Waits for the send at most a few seconds: the ride is safe in the queue, and the app's polling goes on sending it. */
  private async sendWithinLimit(): Promise<void> {
    let timer: TimerHandle | null = null;
    try {
      await new Promise<void>((resolve) => {
        timer = this.o.timers.once(resolve, shortWaitMs);
        this.o.flush().then(
          () => resolve(),
          () => resolve(),
        );
      });
    } finally {
      this.o.timers.clear(timer);
    }
  }

  /** Removes the stored ride the form shows; true once the server has removed it. */
  async remove(form: ManualRunForm): Promise<boolean> {
    const competition = this.o.engine.competition;
    if (this.state.value.saving || !competition) return false;
    const rider = findRider(competition, form.rider);
    if (!rider || !competition.runs.some((r) => r.competitorId === rider.id && r.trackId === form.trackId)) {
      this.state.set({ error: manualRunMessages.unknownRider, saved: null });
      return false;
    }
    const reason = normalizeText(form.reason);
    const fault = reasonFault(reason);
    if (fault !== null) {
      this.state.set({ error: fault, saved: null });
      return false;
    }
    this.state.set({ saving: true, error: null, saved: null });
    try {
      await this.o.client.removeOrganizerRun({ competitorId: rider.id, trackId: form.trackId, reason });
      await this.o.afterSave();
      if (!this.disposed) this.state.set({ saving: false });
      return true;
    } catch (error) {
      const text = error instanceof SyncException ? (error.statusCode === null ? manualRunMessages.removeNeedsServer : error.message) : manualRunMessages.failed;
      if (!this.disposed) this.state.set({ saving: false, error: text });
      return false;
    }
  }
}
