/*
 * Fetches the competition's change journal, keeps the raw entries in memory and turns those that
 * pass the filter into lines of display text. A load replaces the entries and a filter change only
 * works on them again, so filtering needs no request. Both end in the same filtering step, which
 * keeps the visible lines in accord with the filter in the state.
 */
import { historyKindLabels, runCounterNames, SyncException, type Competition, type HistoryEntryWire, type HistoryKind, type HistoryRunValues } from "@kav/core";
import { ScreenController } from "../../../shared/controllers/screen-controller.ts";
import { formatRunTime } from "../../../shared/screens/results/results-format.ts";

export const historyFallbackError = "Nie udało się pobrać historii zmian.";

/**
 * An empty string in a field means no restriction, and the fields that are set must all match.
 */
export interface HistoryFilter {
  competitorId: string;
  trackId: string;
  kind: "" | HistoryKind;
}

export interface HistoryLine {
  seq: number;
  /**
   * Joins seq with the position in the filtered list, so keys stay distinct even if two entries
   * carry the same seq.
   */
  key: string;
  when: string;
  who: string;
  text: string;
  kindLabel: string;
  /** "01:01 · Dotknięcie 0 …", the ride before and after a replacement. */
  before: string | null;
  after: string | null;
  reason: string | null;
}

export interface HistoryState {
  loading: boolean;
  error: string | null;
  filter: HistoryFilter;
  lines: HistoryLine[];
}

const two = (n: number) => String(n).padStart(2, "0");


/**
 * The order of the counters follows runCounterNames, so the before and after texts list the same
 * items in the same places.
 */
export function runValuesText(values: HistoryRunValues): string {
  return [`Czas ${formatRunTime(values.seconds)}`, ...runCounterNames.map(([key, label]) => `${label} ${values[key]}`)].join(" · ");
}

function whoText(entry: HistoryEntryWire): string {
  // Only the last six characters identify the device: "kav-123-abcdef123456" is shown as
  // "…123456". An entry without a device id gets no such part.
  const device = entry.who.deviceId ? ` · urządzenie …${entry.who.deviceId.slice(-6)}` : "";
  if (entry.who.role === "organizer") return `Organizator${device}`;
  if (entry.who.role === "competitor") return `Zawodnik (zapisy)${device}`;
  return `Sędzia ${entry.who.name ?? "?"}${device}`;
}

/** Local date and time of the server's UTC instant. */
function whenText(at: string): string {
  const d = new Date(at);
  // getMonth() counts from 0, hence the + 1. The year is left out: 9 March, 08:05:07 local time
  // gives "09.03 08:05:07".
  return `${two(d.getDate())}.${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * The after text is given only beside a before text. A first ride therefore has neither, and a
 * before without an after marks a removal.
 */
export function historyLine(entry: HistoryEntryWire, index: number): HistoryLine {
  return {
    seq: entry.seq,
    key: `${entry.seq}-${index}`,
    when: whenText(entry.at),
    who: whoText(entry),
    text: entry.text,
    kindLabel: historyKindLabels[entry.kind] ?? entry.kind,
    before: entry.before ? runValuesText(entry.before) : null,
    after: entry.after && entry.before ? runValuesText(entry.after) : null,
    reason: entry.reason,
  };
}

/** "HISTORIA ZMIAN": the server's journal of the competition, fetched when shown and on refresh, filtered here. */
export class HistoryController extends ScreenController<HistoryState> {
  private entries: HistoryEntryWire[] = [];

  constructor(private readonly o: { client: { getHistory(): Promise<HistoryEntryWire[]>; close?(): void } }) {
    super({ loading: true, error: null, filter: { competitorId: "", trackId: "", kind: "" }, lines: [] });
  }

  /**
   * The client belongs to this controller and is closed with it; close is optional, so a client
   * with nothing to close also fits.
   */
  override dispose(): void {
    super.dispose();
    this.o.client.close?.();
  }

  async load(): Promise<void> {
    if (this.disposed) return;
    // Only these two fields are set, so the earlier lines and the filter stay in place while the
    // request runs.
    this.state.set({ loading: true, error: null });
    try {
      const entries = await this.o.client.getHistory();
      // The controller may have been disposed during the wait, and its state must not be touched
      // after that.
      if (this.disposed) return;
      this.entries = entries;
      // The filter is read now, not before the request, so a choice made during the fetch is
      // respected.
      this.state.set({ loading: false, lines: this.filtered(this.state.value.filter) });
    } catch (error) {
      // A SyncException carries a sentence meant for the user; any other error is replaced by the
      // general message. The entries already fetched are kept.
      if (!this.disposed) this.state.set({ loading: false, error: error instanceof SyncException ? error.message : historyFallbackError });
    }
  }

  setFilter(patch: Partial<HistoryFilter>): void {
    const filter = { ...this.state.value.filter, ...patch };
    this.state.set({ filter, lines: this.filtered(filter) });
  }

  private filtered(filter: HistoryFilter): HistoryLine[] {
    return this.entries
      .filter((e) => (!filter.competitorId || e.competitorId === filter.competitorId) && (!filter.trackId || e.trackId === filter.trackId) && (!filter.kind || e.kind === filter.kind))
      .map(historyLine);
  }
}

/** The filters' choices: the competition's riders and tracks, and every kind of change. */
export function historyFilterOptions(competition: Competition | null) {
  return {
    riders: (competition?.competitors ?? []).map((c) => ({ value: c.id, label: c.nick })).sort((a, b) => a.label.localeCompare(b.label, "pl")),
    tracks: (competition?.tracks ?? []).map((t) => ({ value: t.id, label: t.name })),
    kinds: (Object.keys(historyKindLabels) as HistoryKind[]).map((kind) => ({ value: kind, label: historyKindLabels[kind] })),
  };
}
