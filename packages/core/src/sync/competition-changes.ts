import { Competition, encodeCompetition } from "../models/competition.ts";
import { Competitor } from "../models/competitor.ts";
import { KavDateTime } from "../models/date-time.ts";
import type { CompetitionStatus } from "../models/enums.ts";
import { Group } from "../models/group.ts";
import { Run } from "../models/run.ts";
import { TrackSurvey } from "../models/track-survey.ts";
import { replaceRun } from "../rules/run-rules.ts";
import type { ChangeStep, CompetitionChangeWire } from "../wire/changes.ts";

/** One change of the document with its records read: what the server journals and the phone applies. */
export type DocumentChange =
  | { kind: "run"; run: Run }
  | { kind: "runRemoval"; competitorId: string; trackId: string }
  | { kind: "judgeTrack"; judgeCompetitorId: string; trackId: string }
  | { kind: "survey"; survey: TrackSurvey }
  | { kind: "competitor"; competitor: Competitor }
  | { kind: "dnf"; competitorId: string; isDnf: boolean }
  | { kind: "status"; status: CompetitionStatus }
  | { kind: "download" };

/**
 * A new competition object with its own lists over the same records. Records are never changed
 * in place by the changes below (a changed one is replaced), so the competition they start from
 * stays as it is; the server's document encoder relies on this to keep each record's text.
 */
export function listCopy(c: Competition): Competition {
  return new Competition({
    ...c,
    competitors: [...c.competitors],
    groups: [...c.groups],
    tracks: [...c.tracks],
    runs: [...c.runs],
    trackSurveys: [...c.trackSurveys],
  });
}

/**
 * The run `c` holds for a rider's track, as an index of the caller knows it: null for none,
 * undefined when it cannot say (the list is then searched).
 */
export type StoredRunLookup = (competitorId: string, trackId: string) => Run | null | undefined;

/**
 * `c` with the changes made, at `version` and `updatedAt`; `c` stays as it is. Null when a change
 * cannot be told in small (a `download`, or a DNF of a competitor the copy does not hold): only
 * the whole document is sure then. The server's state, its start-up replay and the phone's copy
 * all go through here, so that their documents cannot differ.
 */
export function applyChanges(c: Competition, changes: readonly DocumentChange[], version: number, updatedAt: KavDateTime, stored?: StoredRunLookup): Competition | null {
  // A caller that keeps an index of the runs (the server, one change per judge's run) gets the
  // new version in constant time: its runs are the old ones with this one in place, made into an
  // array only when something reads them.
  if (stored !== undefined && changes.length === 1 && changes[0].kind === "run") return withRunLater(c, changes[0].run, version, updatedAt);
  const next = listCopy(c);
  // A lookup answers for `c` only: after the first change the list has moved on.
  let lookup = changes.length === 1 ? stored : undefined;
  for (const change of changes) {
    switch (change.kind) {
      case "run": {
        // The new one goes last, as the engine places a saved run. A plain loop over the copied
        // list: this runs for every run a judge saves, on a list of the whole field's runs.
        const { competitorId, trackId } = change.run;
        const runs = next.runs;
        const known = lookup?.(competitorId, trackId);
        lookup = undefined;
        const at = known === undefined || known === null ? -1 : runs.indexOf(known);
        if (at >= 0) {
          runs.splice(at, 1);
          runs.push(change.run);
        } else if (known === null) runs.push(change.run);
        else replaceRun(runs, change.run);
        break;
      }
      case "runRemoval":
        next.runs = next.runs.filter((r) => r.competitorId !== change.competitorId || r.trackId !== change.trackId);
        lookup = undefined;
        break;
      case "judgeTrack": {
        // A judge who leads no group changes nothing: the server never journals one, and a replay
        // of an old row must not fail the start.
        const i = next.groups.findIndex((g) => g.judgeCompetitorId === change.judgeCompetitorId);
        if (i >= 0) {
          const g = next.groups[i];
          next.groups[i] = new Group({ id: g.id, judgeCompetitorId: g.judgeCompetitorId, competitorIds: [...g.competitorIds], currentTrackId: change.trackId });
        }
        break;
      }
      case "survey":
        next.trackSurveys.push(change.survey);
        break;
      case "competitor":
        next.competitors.push(change.competitor);
        break;
      case "dnf": {
        const i = next.competitors.findIndex((x) => x.id === change.competitorId);
        if (i < 0) return null;
        next.competitors[i] = new Competitor({ ...next.competitors[i], isDnf: change.isDnf });
        break;
      }
      case "status":
        next.status = change.status;
        break;
      case "download":
        return null;
    }
  }
  next.version = version;
  next.updatedAt = updatedAt;
  return next;
}

/** `c` after one step of the server's answer, or null when only a download can tell it. */
export function applyChangeStep(c: Competition, step: ChangeStep): Competition | null {
  return applyChanges(c, step.changes.map(readChange), step.version, KavDateTime.parse(step.updatedAt));
}

/** The change as the wire carries it. */
export function changeWire(change: DocumentChange): CompetitionChangeWire {
  switch (change.kind) {
    case "run":
      return { kind: "run", run: change.run.toJson() };
    case "runRemoval":
      return { kind: "runRemoval", competitorId: change.competitorId, trackId: change.trackId };
    case "survey":
      return { kind: "survey", survey: change.survey.toJson() };
    case "competitor":
      return { kind: "competitor", competitor: change.competitor.toJson() };
    case "judgeTrack":
      return { kind: "judgeTrack", judgeCompetitorId: change.judgeCompetitorId, trackId: change.trackId };
    case "dnf":
      return { kind: "dnf", competitorId: change.competitorId, isDnf: change.isDnf };
    case "status":
      return { kind: "status", status: change.status };
    case "download":
      return { kind: "download" };
  }
}

/** A change from the wire, its records read strictly; anything else is a `download`. */
export function readChange(wire: CompetitionChangeWire): DocumentChange {
  switch (wire.kind) {
    case "run":
      return { kind: "run", run: Run.fromJson(wire.run) };
    case "runRemoval":
      return { kind: "runRemoval", competitorId: String(wire.competitorId), trackId: String(wire.trackId) };
    case "survey":
      return { kind: "survey", survey: TrackSurvey.fromJson(wire.survey) };
    case "competitor":
      return { kind: "competitor", competitor: Competitor.fromJson(wire.competitor) };
    case "judgeTrack":
      return { kind: "judgeTrack", judgeCompetitorId: String(wire.judgeCompetitorId), trackId: String(wire.trackId) };
    case "dnf":
      return { kind: "dnf", competitorId: String(wire.competitorId), isDnf: wire.isDnf === true };
    case "status":
      return { kind: "status", status: wire.status };
    default:
      return { kind: "download" };
  }
}

/**
 * The Organizer's new document `after` as small changes of `before`, when DNF flags and the
 * status are all that differ; else a `download`. Proven, not guessed: the changes are applied and
 * the result must encode to the very text of `after`.
 */
export function describeDocumentChange(before: Competition, after: Competition, encode: (c: Competition) => string = encodeCompetition): DocumentChange[] {
  const download: DocumentChange[] = [{ kind: "download" }];
  if (before.id !== after.id || before.competitors.length !== after.competitors.length) return download;
  const changes: DocumentChange[] = [];
  for (let i = 0; i < after.competitors.length; i++) {
    const was = before.competitors[i];
    const now = after.competitors[i];
    if (was.id === now.id && was.isDnf !== now.isDnf) changes.push({ kind: "dnf", competitorId: now.id, isDnf: now.isDnf });
  }
  if (before.status !== after.status) changes.push({ kind: "status", status: after.status });
  const applied = applyChanges(before, changes, after.version, after.updatedAt);
  return applied !== null && encode(applied) === encode(after) ? changes : download;
}

/** The run a change put last in `c`, without making its runs an array. */
export function lastRun(c: Competition): Run | undefined {
  return laterRuns.get(c)?.run ?? c.runs[c.runs.length - 1];
}

/** The runs of a version not yet made into an array: its predecessor's, with `run` in place. */
interface LaterRuns {
  before: Competition;
  run: Run;
  /** How many versions wait in the chain down to one that holds an array, this one included. */
  waiting: number;
}

/**
 * Past this many waiting versions the one before is made an array first. Unbounded, the chain
 * would keep every earlier version and every replaced run alive for as long as nothing reads the
 * runs (a server that only takes judges' runs, checkpointing elsewhere, never does), and the first
 * read would walk all of it. Bounded, a run costs the array's copy only once in so many runs.
 */
const MAX_WAITING = 4096;

const laterRuns = new WeakMap<Competition, LaterRuns>();

/**
 * `c` with `run` in place of that rider's run on that track, the new one last, as `replaceRun`
 * leaves it. The other lists are shared: the server replaces a record rather than change a list.
 */
function withRunLater(c: Competition, run: Run, version: number, updatedAt: KavDateTime): Competition {
  const behind = laterRuns.get(c)?.waiting ?? 0;
  // Reading the runs makes them an array: `c` then waits on nothing.
  if (behind >= MAX_WAITING) void c.runs;
  const waiting = behind >= MAX_WAITING ? 1 : behind + 1;
  const next = new Competition({
    id: c.id,
    name: c.name,
    place: c.place,
    date: c.date,
    status: c.status,
    version,
    updatedAt,
    competitors: c.competitors,
    groups: c.groups,
    tracks: c.tracks,
    runs: [],
    trackSurveys: c.trackSurveys,
  });
  laterRuns.set(next, { before: c, run, waiting });
  Object.defineProperty(next, "runs", {
    configurable: true,
    enumerable: true,
    get(this: Competition) {
      const runs = runsOf(this);
      laterRuns.delete(this);
      Object.defineProperty(this, "runs", { value: runs, writable: true, configurable: true, enumerable: true });
      return runs;
    },
    set(this: Competition, runs: Run[]) {
      laterRuns.delete(this);
      Object.defineProperty(this, "runs", { value: runs, writable: true, configurable: true, enumerable: true });
    },
  });
  return next;
}

/**
 * The runs of a version whose runs wait, in one pass however many versions wait behind it: the
 * runs of the nearest version that holds an array, less every rider's track replaced since, then
 * the replacing runs in order (only the last of each rider's track).
 */
function runsOf(c: Competition): Run[] {
  const waiting: Run[] = [];
  let at: Competition = c;
  for (let later = laterRuns.get(at); later !== undefined; later = laterRuns.get(at)) {
    waiting.push(later.run);
    at = later.before;
  }
  waiting.reverse();
  // By rider, then track: the whole field's runs are looked up without a key made for each.
  const lastOf = new Map<string, Map<string, number>>();
  waiting.forEach((r, i) => {
    let tracks = lastOf.get(r.competitorId);
    if (tracks === undefined) lastOf.set(r.competitorId, (tracks = new Map()));
    tracks.set(r.trackId, i);
  });
  const runs = at.runs.filter((r) => lastOf.get(r.competitorId)?.has(r.trackId) !== true);
  waiting.forEach((r, i) => {
    if (lastOf.get(r.competitorId)!.get(r.trackId) === i) runs.push(r);
  });
  return runs;
}
