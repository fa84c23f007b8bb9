/*
 * Holds one competition in memory and applies each edit to that live object. A change method
 * normalizes its text input, runs the rule checks, finds what it needs by id, writes to the
 * competition's lists and ends by raising the version and the change time through one shared
 * helper. Bad input surfaces as ArgumentError, while a missing competition, an unknown id or a
 * conflict with existing data surfaces as StateError. Ids and change times come from the injected
 * clock. Saving a run goes through the same check that can be called alone, so a trial and a real
 * save follow identical rules.
 */
import { Competition } from "../models/competition.ts";
import { Competitor } from "../models/competitor.ts";
import { KavDateTime } from "../models/date-time.ts";
import { competitionStatusValues, type CompetitionStatus } from "../models/enums.ts";
import { ArgumentError, StateError } from "../models/errors.ts";
import { Group } from "../models/group.ts";
import { Run } from "../models/run.ts";
import { Track } from "../models/track.ts";
import type { Clock } from "../platform/clock.ts";
import { penaltyWeights } from "../rules/competition-rules.ts";
import { groupOfJudge, replaceRun, runGroupFault, runReplacedBy, runValuesFault } from "../rules/run-rules.ts";
import { modelNameFault, nameFault, nickFault, normalizeText } from "../rules/text-rules.ts";

/**
 * The lookup helpers at the end of the class throw these texts as StateErrors.
 */
const NO_COMPETITION = "Brak aktywnych zawodów.";
const COMPETITOR_NOT_FOUND = "Nie znaleziono zawodnika.";
const GROUP_NOT_FOUND = "Nie znaleziono grupy.";
const TRACK_NOT_FOUND = "Nie znaleziono trasy.";

/** The counters of a run as the judge enters them; `traps` is never recorded on this device. */
type RunCounters = Pick<Run, "seconds" | "touches" | "cuts" | "frontCuts" | "winch" | "rollover" | "missed">;

/**
 * Carries no group: the engine derives it from the judge, and `checkRun` decides whether that
 * judge may enter this competitor.
 */
export interface SaveRunInput extends RunCounters {
  competitorId: string;
  judgeCompetitorId: string;
  trackId: string;
}

/**
 * `name` and `place` are trimmed before they are checked and stored; `trackCount` has to be a
 * whole number of at least 1.
 */
export interface CreateCompetitionInput {
  date: KavDateTime;
  name: string;
  place: string;
  trackCount: number;
}

/**
 * `nick` and `modelName` may arrive raw, since the engine normalizes both before checking and
 * storing them.
 */
export interface AddCompetitorInput {
  nick: string;
  modelName: string;
  startsInZornyCup: boolean;
}

/**
 * Not a partial update: nick, model name and cup flag are all overwritten, so the caller passes
 * the current value of whatever should stay.
 */
export interface UpdateCompetitorInput extends AddCompetitorInput {
  id: string;
}

/** Nicks are the same person when their lower-case forms are equal. */
export function sameNick(a: string, b: string): boolean {
  // "ALA" and "ala" match. Uniqueness of nicks rests on this function through `_nickExists`.
  return a.toLowerCase() === b.toLowerCase();
}

/** Nick order everywhere: lower-cased, then code unit by code unit, without language collation. */
export function compareNicks(a: string, b: string): number {
  // "Żaba" sorts after "zenek", because the code unit of "ż" is larger than that of "z". A
  // locale-aware comparison would put them in another order and could differ between devices.
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The one in-memory holder of the device's current competition. Every change runs all of its
 * checks before its first write, so a failed change leaves the competition exactly as it was.
 */
export class KavEngine {
  private readonly clock: Clock;
  /**
   * Null means that no competition is active; methods that need one then throw instead of creating
   * it.
   */
  private _competition: Competition | null = null;

  constructor({ clock }: { clock: Clock }) {
    this.clock = clock;
  }

  /**
   * Gives the live object, not a copy. A write made through it runs no checks and does not raise
   * the version.
   */
  get competition(): Competition | null {
    return this._competition;
  }

  /** Replaced wholesale by the start-up load and by downloads; no checks, no touch. */
  set competition(value: Competition | null) {
    this._competition = value;
  }

  // ---------------------------------------------------------------- lookups

  groupForJudge(judgeId: string): Group | null {
    const c = this._requireCompetition();
    return groupOfJudge(c.groups, judgeId);
  }

  /**
   * At most one run is answered per competitor and track; `saveRun` uses it to find the run that a
   * new entry will replace.
   */
  runForCompetitorOnTrack({ competitorId, trackId }: { competitorId: string; trackId: string }): Run | null {
    const c = this._requireCompetition();
    return runReplacedBy(c.runs, { competitorId, trackId }) ?? null;
  }

  competitorById(id: string): Competitor {
    return this._findCompetitor(this._requireCompetition(), id);
  }

  /** Competitors in no group other than `groupId` (every group counts when it is null), by nick. */
  competitorsAvailableForGroup(groupId: string | null): Competitor[] {
    const c = this._requireCompetition();
    // With groups A [1, 2] and B [3] and `groupId` A, only 3 is taken, so A's own members stay
    // selectable while A is edited. With null, no group id is equal to it and 1, 2 and 3 are all
    // taken.
    const taken = new Set<string>();
    for (const g of c.groups) {
      if (g.id !== groupId) for (const id of g.competitorIds) taken.add(id);
    }
    // `filter` has already made a new array, so the in-place sort does not reorder the
    // competition's own list.
    return c.competitors.filter((x) => !taken.has(x.id)).sort((a, b) => compareNicks(a.nick, b.nick));
  }

  nextStatus(): CompetitionStatus | null {
    const c = this._competition;
    if (c === null) return null;
    // Past the last status the index falls off the list, and the undefined read there becomes
    // null: no next step.
    return competitionStatusValues[competitionStatusValues.indexOf(c.status) + 1] ?? null;
  }

  previousStatus(): CompetitionStatus | null {
    const c = this._competition;
    if (c === null) return null;
    const i = competitionStatusValues.indexOf(c.status);
    // Index 0 is the first status and has no predecessor, hence the strict comparison.
    return i > 0 ? competitionStatusValues[i - 1] : null;
  }

  /**
   * A plain weighted sum with no upper limit; seconds play no part, as time is scored separately.
   * With the weights 5 for a touch and 15 for a cut, two touches and one cut give 2 * 5 + 15 = 25.
   * Traps still count here although `saveRun` stores 0, because loaded runs can carry them.
   */
  static penaltyPointsForRun(run: Run): number {
    return (
      penaltyWeights.touches * run.touches +
      penaltyWeights.traps * run.traps +
      penaltyWeights.cuts * run.cuts +
      penaltyWeights.frontCuts * run.frontCuts +
      penaltyWeights.winch * run.winch +
      penaltyWeights.rollover * run.rollover +
      penaltyWeights.missed * run.missed
    );
  }

  /**
   * Lets a caller that holds an engine instance score a run; the static form does the work, so
   * both give the same number.
   */
  penaltyPointsForRun(run: Run): number {
    return KavEngine.penaltyPointsForRun(run);
  }

  // ---------------------------------------------------------------- changes

  createCompetition({ date, name, place, trackCount }: CreateCompetitionInput): void {
    const cleanName = name.trim();
    const cleanPlace = place.trim();
    if (cleanName === "") throw new ArgumentError("Nazwa zawodów nie może być pusta.");
    if (cleanPlace === "") throw new ArgumentError("Miejsce zawodów nie może być puste.");
    const textFault = nameFault(cleanName, "Nazwa zawodów") ?? nameFault(cleanPlace, "Miejsce zawodów");
    if (textFault !== null) throw new ArgumentError(textFault);
    // NaN would slip past "below 1" and give a competition without tracks.
    if (!(trackCount >= 1)) throw new ArgumentError("Zawody muszą mieć przynajmniej jedną trasę.");
    // 2.5 and Infinity pass the check above. Infinity would never let the track loop end, so it
    // has to be refused before that point.
    if (!Number.isSafeInteger(trackCount)) throw new ArgumentError("Liczba tras musi być liczbą całkowitą.");

    // One clock reading serves as both the competition id and its first change time.
    const micros = this.clock.nowMicros();
    const id = micros.toString();
    const tracks: Track[] = [];
    // Numbering starts at 1 and the competition id is the prefix: id 1000 with two tracks gives
    // "1000_track_1" and "1000_track_2".
    for (let n = 1; n <= trackCount; n++) {
      tracks.push(new Track({ id: `${id}_track_${n}`, name: `Trasa ${n}`, builderCompetitorIds: [] }));
    }
    // Assigned after all checks, replacing whatever competition was held before. The version
    // starts at 1, not 0.
    this._competition = new Competition({
      id,
      name: cleanName,
      place: cleanPlace,
      date,
      status: "preparation",
      version: 1,
      updatedAt: KavDateTime.localFromEpochMicros(micros),
      competitors: [],
      groups: [],
      tracks,
      runs: [],
      trackSurveys: [],
    });
  }

  addCompetitor({ nick, modelName, startsInZornyCup }: AddCompetitorInput): Competitor {
    const c = this._requireCompetition();
    const cleanNick = normalizeText(nick);
    const cleanModel = normalizeText(modelName);
    this._checkNames(cleanNick, cleanModel);
    // Null exempts nobody: a new competitor must differ from all existing nicks.
    if (this._nickExists(c, cleanNick, null)) throw new ArgumentError("Zawodnik o takim nicku już istnieje.");

    // The same reading becomes the competitor's id and, passed on below, the competition's change
    // time.
    const micros = this.clock.nowMicros();
    const competitor = new Competitor({
      id: micros.toString(),
      nick: cleanNick,
      modelName: cleanModel,
      startsInZornyCup,
      isDnf: false,
    });
    c.competitors.push(competitor);
    this._touchCompetition(c, micros);
    return competitor;
  }

  updateCompetitor({ id, modelName, nick, startsInZornyCup }: UpdateCompetitorInput): void {
    const c = this._requireCompetition();
    const cleanNick = normalizeText(nick);
    const cleanModel = normalizeText(modelName);
    this._checkNames(cleanNick, cleanModel);
    const competitor = this._findCompetitor(c, id);
    // The competitor's own id is exempt, so keeping the nick or changing just its case, "ala" to
    // "Ala", is accepted.
    if (this._nickExists(c, cleanNick, id)) throw new ArgumentError("Zawodnik o takim nicku już istnieje.");

    competitor.nick = cleanNick;
    competitor.modelName = cleanModel;
    competitor.startsInZornyCup = startsInZornyCup;
    this._touchCompetition(c);
  }

  removeCompetitor(id: string): void {
    const c = this._requireCompetition();
    // Refused first, since removal would leave a group pointing at a judge who is gone. A group
    // that passed `_validateGroup` contains its judge, so taking out another member cannot empty
    // it.
    if (c.groups.some((g) => g.judgeCompetitorId === id)) {
      throw new StateError("Ten zawodnik jest sędzią grupy. Najpierw usuń grupę lub wybierz innego sędziego.");
    }
    removeWhere(c.competitors, (x) => x.id === id);
    for (const g of c.groups) removeFirst(g.competitorIds, id);
    for (const t of c.tracks) removeFirst(t.builderCompetitorIds, id);
    // Runs he judged in a group he no longer judges would name a judge who does not exist.
    removeWhere(c.runs, (r) => r.competitorId === id || r.judgeCompetitorId === id);
    removeWhere(c.trackSurveys, (s) => s.competitorId === id);
    this._touchCompetition(c);
  }

  setCompetitorDnf({ id, isDnf }: { id: string; isDnf: boolean }): void {
    const c = this._competition;
    // A missing competition gives the same error as a wrong status, so there is no separate lookup
    // through `_requireCompetition`.
    if (c === null || (c.status !== "running" && c.status !== "finished")) {
      throw new StateError("Status DNF można zmieniać tylko podczas trwania zawodów lub po ich zakończeniu.");
    }
    const competitor = this._findCompetitor(c, id);
    // Setting the value it already has is not a change: the version and change time stay as they
    // are.
    if (competitor.isDnf === isDnf) return;
    competitor.isDnf = isDnf;
    this._touchCompetition(c);
  }

  createGroup({ memberIds, judgeId }: { memberIds: readonly string[]; judgeId: string }): Group {
    const c = this._validateGroup(memberIds, null, judgeId);
    const micros = this.clock.nowMicros();
    // The member list is copied, so later changes to the caller's array do not reach the group.
    const group = new Group({
      id: micros.toString(),
      judgeCompetitorId: judgeId,
      competitorIds: [...memberIds],
      currentTrackId: null,
    });
    c.groups.push(group);
    this._touchCompetition(c, micros);
    return group;
  }

  updateGroup({ memberIds, groupId, judgeId }: { memberIds: readonly string[]; groupId: string; judgeId: string }): void {
    const group = this._findGroup(this._requireCompetition(), groupId);
    // Passing the group's own id keeps its present members from counting as already taken by
    // another group.
    const c = this._validateGroup(memberIds, group.id, judgeId);
    group.judgeCompetitorId = judgeId;
    group.competitorIds = [...memberIds];
    this._touchCompetition(c);
  }

  removeGroup(groupId: string): void {
    const c = this._requireCompetition();
    // Called just for its throw. Without it an unknown id would remove nothing and still raise the
    // version. Runs judged in the group stay in the competition.
    this._findGroup(c, groupId);
    removeWhere(c.groups, (g) => g.id === groupId);
    this._touchCompetition(c);
  }

  updateTrack({ builderIds, name, trackId }: { builderIds: readonly string[]; name: string; trackId: string }): void {
    const cleanName = name.trim();
    if (cleanName === "") throw new ArgumentError("Nazwa trasy nie może być pusta.");
    const textFault = nameFault(cleanName, "Nazwa trasy");
    if (textFault !== null) throw new ArgumentError(textFault);
    const c = this._requireCompetition();
    const track = this._findTrack(c, trackId);
    // Checks every builder before the first write; one unknown id refuses the whole update, the
    // new name included.
    for (const id of builderIds) this._findCompetitor(c, id);

    track.name = cleanName;
    // The set drops repeats and keeps first-seen order: ["b", "a", "b"] is stored as ["b", "a"].
    track.builderCompetitorIds = [...new Set(builderIds)];
    this._touchCompetition(c);
  }

  saveRun(input: SaveRunInput): Run {
    const { competitorId, judgeCompetitorId, trackId } = input;
    const c = this._requireCompetition();
    // Everything that can refuse the run happens here, before the clock is read or the list is
    // touched.
    const group = this.checkRun(input);

    const micros = this.clock.nowMicros();
    const now = KavDateTime.localFromEpochMicros(micros);
    // A second save for the same competitor and track keeps the old id and creation time and
    // renews the rest. Creation time settles ties between equal seconds, so correcting a run does
    // not cost its rider that position.
    const existing = this.runForCompetitorOnTrack({ competitorId, trackId });
    const run = new Run({
      id: existing?.id ?? micros.toString(),
      competitorId,
      groupId: group.id,
      trackId,
      judgeCompetitorId,
      seconds: input.seconds,
      touches: input.touches,
      traps: 0,
      cuts: input.cuts,
      frontCuts: input.frontCuts,
      winch: input.winch,
      rollover: input.rollover,
      missed: input.missed,
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    });
    replaceRun(c.runs, run);
    this._touchCompetition(c, micros);
    return run;
  }

  /**
   * The checks of `saveRun`, changing nothing: a server takes a judge's run under the very rules
   * of the phone without copying the competition to try it. Answers the judge's group.
   */
  checkRun(input: SaveRunInput): Group {
    const { competitorId, judgeCompetitorId, trackId } = input;
    const c = this._requireCompetition();
    // The values first, in the order the server checks a run: a run both refuse is refused for the same reason.
    const valuesFault = runValuesFault(input);
    if (valuesFault !== null) throw new ArgumentError(valuesFault);
    const groupFault = runGroupFault(c.groups, input);
    if (groupFault !== null) throw new StateError(groupFault);
    // The non-null assertion relies on `runGroupFault` having refused a judge without a group;
    // keep this line after that check.
    const group = this.groupForJudge(judgeCompetitorId)!;
    const competitor = this._findCompetitor(c, competitorId);
    if (competitor.isDnf) {
      throw new StateError(`${competitor.nick} ma status DNF. Nie można zapisać kolejnego przejazdu.`);
    }
    this._findTrack(c, trackId);
    return group;
  }

  moveToNextStatus(): void {
    // At the last status, or without a competition, this does nothing and throws nothing, and the
    // version does not grow.
    const next = this.nextStatus();
    if (next !== null) this._changeStatus(next);
  }

  moveToPreviousStatus(): void {
    const previous = this.previousStatus();
    if (previous !== null) this._changeStatus(previous);
  }

  clearCompetition(): void {
    this._competition = null;
  }

  // ---------------------------------------------------------------- helpers

  private _requireCompetition(): Competition {
    if (this._competition === null) throw new StateError(NO_COMPETITION);
    return this._competition;
  }

  /**
   * Throws on an unknown id, so callers also use it as a pure existence check and ignore the
   * result.
   */
  private _findCompetitor(c: Competition, id: string): Competitor {
    const found = c.competitors.find((x) => x.id === id);
    if (found === undefined) throw new StateError(COMPETITOR_NOT_FOUND);
    return found;
  }

  private _findGroup(c: Competition, id: string): Group {
    const found = c.groups.find((g) => g.id === id);
    if (found === undefined) throw new StateError(GROUP_NOT_FOUND);
    return found;
  }

  private _findTrack(c: Competition, id: string): Track {
    const found = c.tracks.find((t) => t.id === id);
    if (found === undefined) throw new StateError(TRACK_NOT_FOUND);
    return found;
  }

  /** Whether a competitor other than `exceptId` already uses this nick, in any letter case. */
  private _nickExists(c: Competition, nick: string, exceptId: string | null): boolean {
    return c.competitors.some((x) => x.id !== exceptId && sameNick(x.nick, nick));
  }

  private _checkNames(nick: string, modelName: string): void {
    // Expects text that is already normalized. When both values are faulty, the nick's fault is
    // the one reported.
    const fault = nickFault(nick) ?? modelNameFault(modelName);
    if (fault !== null) throw new ArgumentError(fault);
  }

  /**
   * `groupId` names the group being edited, or null for a new one. Hands back the competition so
   * that callers need not look it up again.
   */
  private _validateGroup(memberIds: readonly string[], groupId: string | null, judgeId: string): Competition {
    const c = this._requireCompetition();
    if (memberIds.length === 0) throw new ArgumentError("Grupa musi mieć przynajmniej jednego zawodnika.");
    if (!memberIds.includes(judgeId)) throw new ArgumentError("Sędzia musi należeć do swojej grupy.");
    for (const id of memberIds) {
      const competitor = this._findCompetitor(c, id);
      for (const g of c.groups) {
        // Keeps each competitor in at most one group: a member listed in any group but the edited
        // one refuses the whole change.
        if (g.id !== groupId && g.competitorIds.includes(id)) {
          throw new StateError(`${competitor.nick} należy już do innej grupy.`);
        }
      }
    }
    return c;
  }

  private _changeStatus(status: CompetitionStatus): void {
    const c = this._requireCompetition();
    c.status = status;
    this._touchCompetition(c);
  }

  /** One successful change: the version grows by one and the change time is recorded. */
  private _touchCompetition(c: Competition, micros: bigint = this.clock.nowMicros()): void {
    // Call it once, after the writes. The default reads the clock when no `micros` is passed; a
    // caller that already took a reading for an id or a run passes it, so both carry the same
    // time.
    c.version += 1;
    c.updatedAt = KavDateTime.localFromEpochMicros(micros);
  }
}

/** Removes in place, so that anyone holding the competition's lists sees the change. */
function removeWhere<T>(list: T[], remove: (item: T) => boolean): void {
  // Kept items slide to the front. `kept` never runs ahead of the read position, so no unread item
  // is overwritten. Removing even numbers from [1, 2, 3, 4] writes 1 and 3 to the first two slots,
  // then cuts the length to 2.
  let kept = 0;
  for (const item of list) if (!remove(item)) list[kept++] = item;
  list.length = kept;
}

/**
 * An absent id must skip the splice: `indexOf` gives -1, and splicing at -1 would delete the last
 * entry.
 */
function removeFirst(list: string[], id: string): void {
  const i = list.indexOf(id);
  if (i >= 0) list.splice(i, 1);
}
