import { ArgumentError, KavEngine, runCounterNames, StateError, SyncException, type Clock, type Competition, type Run, type RunCounter } from "@kav/core";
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
  needsReason: "Podaj powód poprawki przejazdu.",
  failed: "Nie udało się zapisać przejazdu. Spróbuj ponownie.",
  saved: (nick: string, track: string) => `Zapisano przejazd: ${nick}, ${track}.`,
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

/**
 * "WPISZ Z KARTY" and "POPRAW PRZEJAZD": the ride is made by the engine's own save on a copy of
 * the competition (the judge's rules, to the letter), then sent to the server, which checks it
 * again and marks it as entered by hand.
 */
export class ManualRunController extends ScreenController<ManualRunState> {
  constructor(private readonly o: { engine: KavEngine; clock: Clock; client: { saveOrganizerRun(run: Run, reason: string | null): Promise<number>; removeOrganizerRun?(input: { competitorId: string; trackId: string; reason: string }): Promise<void>; close?(): void }; afterSave: () => Promise<void> }) {
    super({ saving: false, error: null, saved: null });
  }

  override dispose(): void {
    super.dispose();
    this.o.client.close?.();
  }

  /** The ride the form describes, or the Polish reason it cannot be one. */
  build(form: ManualRunForm): { run: Run; replaces: boolean } | { error: string } {
    const competition = this.o.engine.competition;
    if (!competition) return { error: manualRunMessages.noCompetition };
    const rider = findRider(competition, form.rider);
    if (!rider) return { error: manualRunMessages.unknownRider };
    const group = competition.groups.find((g) => g.competitorIds.includes(rider.id));
    if (!group) return { error: manualRunMessages.noGroup };
    if (!competition.tracks.some((t) => t.id === form.trackId)) return { error: manualRunMessages.noTrack };
    const seconds = parseRideTime(form.time);
    if (seconds === null) return { error: manualRunMessages.badTime };
    const counters = {} as Record<CounterKey, number>;
    for (const [key, label] of manualCounters) {
      const text = form.counters[key].trim();
      if (!/^-?\d+$/.test(text)) return { error: manualRunMessages.badCounter(label) };
      counters[key] = Number(text);
    }
    const replaces = competition.runs.some((r) => r.competitorId === rider.id && r.trackId === form.trackId);
    if (replaces && form.reason.trim() === "") return { error: manualRunMessages.needsReason };
    const copy = new KavEngine({ clock: this.o.clock });
    copy.competition = competition.clone();
    try {
      const run = copy.saveRun({ competitorId: rider.id, judgeCompetitorId: group.judgeCompetitorId, trackId: form.trackId, seconds, ...counters });
      return { run, replaces };
    } catch (error) {
      if (error instanceof StateError || error instanceof ArgumentError) return { error: error.message };
      throw error;
    }
  }

  /** Removes the stored ride the form shows; true once the server has removed it. */
  async remove(form: ManualRunForm): Promise<boolean> {
    const competition = this.o.engine.competition;
    if (this.state.value.saving || !competition || !this.o.client.removeOrganizerRun) return false;
    const rider = findRider(competition, form.rider);
    if (!rider || !competition.runs.some((r) => r.competitorId === rider.id && r.trackId === form.trackId)) {
      this.state.set({ error: manualRunMessages.unknownRider, saved: null });
      return false;
    }
    if (form.reason.trim() === "") {
      this.state.set({ error: manualRunMessages.needsReason, saved: null });
      return false;
    }
    this.state.set({ saving: true, error: null, saved: null });
    try {
      await this.o.client.removeOrganizerRun({ competitorId: rider.id, trackId: form.trackId, reason: form.reason.trim() });
      await this.o.afterSave();
      if (!this.disposed) this.state.set({ saving: false });
      return true;
    } catch (error) {
      if (!this.disposed) this.state.set({ saving: false, error: error instanceof SyncException ? error.message : manualRunMessages.failed });
      return false;
    }
  }

  /** True once the server has the ride. */
  async submit(form: ManualRunForm): Promise<boolean> {
    if (this.state.value.saving) return false;
    const built = this.build(form);
    if ("error" in built) {
      this.state.set({ error: built.error, saved: null });
      return false;
    }
    this.state.set({ saving: true, error: null, saved: null });
    try {
      await this.o.client.saveOrganizerRun(built.run, built.replaces ? form.reason.trim() : null);
      await this.o.afterSave();
      const competition = this.o.engine.competition;
      const nick = competition?.competitors.find((c) => c.id === built.run.competitorId)?.nick ?? "";
      const track = competition?.tracks.find((t) => t.id === built.run.trackId)?.name ?? "";
      if (!this.disposed) this.state.set({ saving: false, saved: manualRunMessages.saved(nick, track) });
      return true;
    } catch (error) {
      if (!this.disposed) this.state.set({ saving: false, error: error instanceof SyncException ? error.message : manualRunMessages.failed });
      return false;
    }
  }
}
