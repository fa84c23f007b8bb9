/*
 * Replays one competition's journal rows and turns what each changed into Polish history entries.
 * One `state` is carried from row to row: a row holding a whole document replaces it, while a
 * small row goes through replayRow. The states before and after are compared by differences, whose
 * drafts then get the row's number, time and author. Rows must come in the order they were
 * written, because each is read against the result of the earlier ones. filterHistory narrows a
 * finished list and needs no replay.
 */
import { Competition, competitionStatusLabel, type HistoryEntryWire, type HistoryKind, type HistoryRunValues, type HistoryWho, type Run } from "@kav/core";
import type { JournalEntry } from "../storage/kav-store.ts";
import { replayRow } from "./journal-deltas.ts";

type Row = JournalEntry & { seq: number };
type Draft = Omit<HistoryEntryWire, "seq" | "at" | "who"> & { who?: HistoryWho };

/**
 * Leaves out the run's id, judge and times, so sameValues sees a difference in the result alone.
 * The fixed key order is what lets two results be compared as JSON text.
 */
function values(run: Run): HistoryRunValues {
  return { seconds: run.seconds, touches: run.touches, cuts: run.cuts, frontCuts: run.frontCuts, winch: run.winch, rollover: run.rollover, missed: run.missed };
}

/**
 * The separator keeps pairs apart: without it, "a" with "bc" and "ab" with "c" would both give
 * "abc".
 */
const rideKey = (run: { competitorId: string; trackId: string }) => `${run.competitorId}\u0000${run.trackId}`;
const sameValues = (a: Run, b: Run) => JSON.stringify(values(a)) === JSON.stringify(values(b));

/**
 * `fields` is spread last so it overrides the nulls; what a caller leaves out stays null rather
 * than missing.
 */
function entry(kind: HistoryKind, text: string, fields: Partial<Draft> = {}): Draft {
  return { kind, text, competitorId: null, trackId: null, before: null, after: null, reason: null, ...fields };
}

/** Everything one document change did to the competition: status, people, groups, tracks, rides. */
function differences(before: Competition | null, after: Competition): Draft[] {
  const out: Draft[] = [];
  // The newer document is asked first, then the older one, so someone just removed is still named;
  // the bare id is the last resort.
  const nick = (id: string) => after.competitors.find((c) => c.id === id)?.nick ?? before?.competitors.find((c) => c.id === id)?.nick ?? id;
  const trackName = (id: string) => after.tracks.find((t) => t.id === id)?.name ?? before?.tracks.find((t) => t.id === id)?.name ?? id;
  // With no earlier document, or one of another competition, `before` becomes null: people, groups
  // and tracks are not listed one by one, but the runs below all count as new. A first upload with
  // 20 competitors and 3 rides gives one status entry and 3 ride entries.
  if (before === null || before.id !== after.id) {
    out.push(entry("status", `Zawody „${after.name}” na serwerze, status: ${competitionStatusLabel(after.status)}`));
    before = null;
  } else if (before.status !== after.status) {
    out.push(entry("status", `Status: ${competitionStatusLabel(before.status)} → ${competitionStatusLabel(after.status)}`));
  }
  if (before !== null) {
    const old = new Map(before.competitors.map((c) => [c.id, c]));
    for (const c of after.competitors) {
      const was = old.get(c.id);
      if (!was) out.push(entry("competitor", `Dodano zawodnika ${c.nick}`, { competitorId: c.id }));
      else {
        // A change of model alone also lands here, with the same nick on both sides of the arrow.
        // DNF is compared separately, so one competitor can get two entries from one row.
        if (was.nick !== c.nick || was.modelName !== c.modelName) out.push(entry("competitor", `Zmieniono zawodnika ${was.nick} → ${c.nick}${c.modelName ? ` (${c.modelName})` : ""}`, { competitorId: c.id }));
        if (was.isDnf !== c.isDnf) out.push(entry("dnf", c.isDnf ? `${c.nick}: DNF` : `${c.nick}: cofnięto DNF`, { competitorId: c.id }));
      }
    }
    for (const c of before.competitors) if (!after.competitors.some((x) => x.id === c.id)) out.push(entry("competitor", `Usunięto zawodnika ${c.nick}`, { competitorId: c.id }));
    const oldGroups = new Map(before.groups.map((g) => [g.id, g]));
    // The number shown is the group's place in the new list. A group that only moved is not
    // reported, but the same members in another order are, since the joined ids differ.
    after.groups.forEach((g, i) => {
      const was = oldGroups.get(g.id);
      const members = g.competitorIds.map(nick).join(", ");
      if (!was) out.push(entry("group", `Dodano grupę ${i + 1} (sędzia ${nick(g.judgeCompetitorId)}): ${members}`));
      else if (was.judgeCompetitorId !== g.judgeCompetitorId || was.competitorIds.join() !== g.competitorIds.join()) out.push(entry("group", `Zmieniono grupę ${i + 1} (sędzia ${nick(g.judgeCompetitorId)}): ${members}`));
    });
    for (const g of before.groups) if (!after.groups.some((x) => x.id === g.id)) out.push(entry("group", `Usunięto grupę sędziego ${nick(g.judgeCompetitorId)}`));
    const oldTracks = new Map(before.tracks.map((t) => [t.id, t]));
    for (const t of after.tracks) {
      const was = oldTracks.get(t.id);
      if (!was) out.push(entry("track", `Dodano trasę ${t.name}`, { trackId: t.id }));
      else if (was.name !== t.name) out.push(entry("track", `Zmieniono nazwę trasy ${was.name} → ${t.name}`, { trackId: t.id }));
    }
    for (const t of before.tracks) if (!after.tracks.some((x) => x.id === t.id)) out.push(entry("track", `Usunięto trasę ${t.name}`, { trackId: t.id }));
  }
  // Rides are matched by competitor and track, not by run id, so a repeated ride meets the one it
  // replaced.
  const oldRuns = new Map((before?.runs ?? []).map((r) => [rideKey(r), r]));
  for (const run of after.runs) {
    const was = oldRuns.get(rideKey(run));
    const where = { competitorId: run.competitorId, trackId: run.trackId };
    const label = `${nick(run.competitorId)}, ${trackName(run.trackId)}`;
    // A different run id is enough to count as replaced, even when the values are equal.
    if (!was) out.push(entry("run", `Przejazd: ${label}`, { ...where, after: values(run) }));
    else if (was.id !== run.id || !sameValues(was, run)) out.push(entry("replaced", `Przejazd zastąpiony: ${label}`, { ...where, before: values(was), after: values(run) }));
    // Whatever is still in the map after this loop has no ride in the new document, and is
    // reported as removed.
    oldRuns.delete(rideKey(run));
  }
  for (const run of oldRuns.values()) {
    out.push(entry("removed", `Przejazd usunięty: ${nick(run.competitorId)}, ${trackName(run.trackId)}`, { competitorId: run.competitorId, trackId: run.trackId, before: values(run) }));
  }
  return out;
}

/**
 * The history of one competition from the server's journal, oldest first: each stored row is
 * replayed as on start-up and compared with the state before it, so the history says what each
 * write actually changed, whoever made it.
 */
export function competitionHistory(rows: readonly Row[]): HistoryEntryWire[] {
  const out: HistoryEntryWire[] = [];
  let state: Competition | null = null;
  for (const row of rows) {
    // Entries made from one row share its `seq`, so that number does not identify a single entry.
    const stamp = (draft: Draft, who: HistoryWho) => out.push({ ...draft, who: draft.who ?? who, seq: row.seq, at: row.at });
    const organizer: HistoryWho = { role: "organizer", deviceId: row.deviceId, name: null };
    switch (row.kind) {
      case "upload":
      case "snapshot":
      case "archive": {
        const next = Competition.fromJson(JSON.parse(row.payload));
        for (const draft of differences(state, next)) stamp(draft, organizer);
        state = next;
        break;
      }
      case "runRemoval": {
        // A small row changes an existing document; before the first one there is nothing to apply
        // it to, so it is skipped.
        if (state === null) break;
        const payload = JSON.parse(row.payload) as { reason?: string };
        const next: Competition = replayRow(state, row)?.competition ?? state;
        for (const draft of differences(state, next)) stamp({ ...draft, text: `${draft.text} (wprowadzony ręcznie)`, reason: payload.reason ?? null }, organizer);
        state = next;
        break;
      }
      case "run":
      case "registration": {
        if (state === null) break;
        const payload = JSON.parse(row.payload) as { acceptedRefusedRunId?: string; manual?: boolean; reason?: string | null };
        const next: Competition = replayRow(state, row)?.competition ?? state;
        // The judge's name comes from the last run in the list, so it relies on the replay leaving
        // this row's run at the end.
        const judge = next.runs.at(-1)?.judgeCompetitorId;
        const judgeNick = next.competitors.find((c) => c.id === judge)?.nick ?? null;
        for (const draft of differences(state, next)) {
          // The payload's flags decide the author, and `manual` is tested before acceptance. An
          // accepted ride changes its kind and prefix: "Przejazd zastąpiony: A, T" becomes
          // "Przyjęty z listy odrzuconych: A, T".
          if (row.kind === "registration") stamp(draft, { role: "competitor", deviceId: row.deviceId, name: null });
          else if (payload.manual === true) stamp({ ...draft, text: `${draft.text} (wprowadzony ręcznie)`, reason: payload.reason ?? null }, organizer);
          else if (payload.acceptedRefusedRunId !== undefined) stamp({ ...draft, kind: "accepted", text: draft.text.replace(/^Przejazd( zastąpiony)?:/, "Przyjęty z listy odrzuconych:") }, organizer);
          else stamp(draft, { role: "judge", deviceId: row.deviceId, name: judgeNick });
        }
        state = next;
        break;
      }
      case "refusedRun": {
        // A refused ride never touches `state`. Names are looked up in the document as it stood at
        // this row, with ids in their place if there is none yet.
        const p = JSON.parse(row.payload) as { competitorId: string; trackId: string; judgeCompetitorId: string; reason: string; run: { seconds?: number } };
        const nick = (id: string) => state?.competitors.find((c) => c.id === id)?.nick ?? id;
        const track = state?.tracks.find((t) => t.id === p.trackId)?.name ?? p.trackId;
        stamp(entry("refused", `Przejazd odrzucony: ${nick(p.competitorId)}, ${track}`, { competitorId: p.competitorId, trackId: p.trackId, reason: p.reason }), { role: "judge", deviceId: row.deviceId, name: nick(p.judgeCompetitorId) });
        break;
      }
      default:
        // These rows add no entry, since differences looks at neither surveys nor a judge's
        // current track, but `state` still has to follow the document.
        if (state !== null && (row.kind === "judgeTrack" || row.kind === "survey")) state = replayRow(state, row)?.competition ?? state;
    }
  }
  return out;
}

export interface HistoryFilter {
  competitorId?: string;
  trackId?: string;
  kind?: string;
}

export function filterHistory(entries: readonly HistoryEntryWire[], filter: HistoryFilter): HistoryEntryWire[] {
  // Conditions combine, and an unset or empty one lets everything through. Filtering by track
  // drops entries whose `trackId` is null, such as status changes; kind "run" leaves out accepted
  // and replaced rides.
  return entries.filter((e) => (!filter.competitorId || e.competitorId === filter.competitorId) && (!filter.trackId || e.trackId === filter.trackId) && (!filter.kind || e.kind === filter.kind));
}
