/*
 * Drives the competition engine through its operations on a fake clock and checks what it refuses
 * as well as what it changes. Most tests start from one prepared running competition, whose
 * competitors, groups and tracks are handed out alongside the engine. The failure table demands
 * the right kind of error and message, and an encoded competition identical to the one before the
 * call. The change tests lean on the version counter, which shows whether an operation counted as
 * a change and whether a cascade counted as one. Some tests set fields on the held competition
 * directly, to reach states without going through the engine's own steps.
 */
import { describe, expect, it } from "vitest";
import { encodeCompetition } from "../models/competition.ts";
import { KavDateTime } from "../models/date-time.ts";
import type { CompetitionStatus } from "../models/enums.ts";
import { ArgumentError, StateError } from "../models/errors.ts";
import { TrackSurvey } from "../models/track-survey.ts";
import { FakeClock } from "../testing/fake-clock.ts";
import { KavEngine, type SaveRunInput } from "./kav-engine.ts";

const eventDate = KavDateTime.local(2025, 6, 14);

/**
 * The clock is returned with the engine because ids and update times come from it; each call makes
 * a new pair, so no time or competition carries over between tests.
 */
function emptyEngine() {
  const clock = new FakeClock();
  return { clock, engine: new KavEngine({ clock }) };
}

/**
 * A running competition: group 1 = Ala (judge) and Bartek, group 2 = Czesio (judge) and Dyzio
 * (DNF); Edek is in no group.
 */
function runningEngine() {
  // The steps are in a fixed order: competitors must exist before groups can name them, and the
  // DNF flag has to wait for the running status.
  const { clock, engine } = emptyEngine();
  engine.createCompetition({ date: eventDate, name: "Puchar", place: "Kraków", trackCount: 3 });
  // The result keeps the order of the nicks, which is what lets the five names be destructured by
  // position.
  const [ala, bartek, czesio, dyzio, edek] = ["Ala", "Bartek", "Czesio", "Dyzio", "Edek"].map((nick) =>
    engine.addCompetitor({ nick, modelName: "", startsInZornyCup: false }),
  );
  // The judge is listed among the members as well, since a group whose judge is not one of its own
  // is refused.
  const g1 = engine.createGroup({ memberIds: [ala.id, bartek.id], judgeId: ala.id });
  const g2 = engine.createGroup({ memberIds: [czesio.id, dyzio.id], judgeId: czesio.id });
  // Walks forward one status at a time from "preparation". The loop ends only because a new
  // competition starts before "running"; from a later status it would never get there.
  while (engine.competition!.status !== "running") engine.moveToNextStatus();
  // Setting DNF is allowed only while running or finished, so doing this before the loop would
  // throw.
  engine.setCompetitorDnf({ id: dyzio.id, isDnf: true });
  const [t1, t2, t3] = engine.competition!.tracks;
  // Moves past the setup's millisecond, so that what a test does next is stamped later than the
  // setup itself.
  clock.advance(1000);
  // The groups handed out are the engine's own objects, not copies: a test that alters g1 alters
  // the competition, and an engine edit shows up in g1.
  return { clock, engine, ala, bartek, czesio, dyzio, edek, g1, g2, t1, t2, t3 };
}

type World = ReturnType<typeof runningEngine>;

/**
 * A run that would be accepted: Bartek driving the first track, judged by Ala of the same group.
 * The overrides are spread last, so a case names just the field it breaks and nothing else can
 * cause the failure.
 */
function run(w: World, over: Partial<SaveRunInput> = {}): SaveRunInput {
  return {
    competitorId: w.bartek.id,
    judgeCompetitorId: w.ala.id,
    trackId: w.t1.id,
    seconds: 95,
    touches: 1,
    cuts: 0,
    frontCuts: 0,
    winch: 0,
    rollover: 0,
    missed: 0,
    ...over,
  };
}

const NO_COMPETITION = "Brak aktywnych zawodów.";

describe("KavEngine failures", () => {
  // The ids here exist nowhere, but the missing competition must be reported before any lookup.
  // The other arguments are valid on purpose, since some operations check them first: a blank
  // track name would give the name error instead.
  const withoutCompetition: [string, (e: KavEngine) => unknown][] = [
    ["groupForJudge", (e) => e.groupForJudge("x")],
    ["runForCompetitorOnTrack", (e) => e.runForCompetitorOnTrack({ competitorId: "x", trackId: "y" })],
    ["competitorById", (e) => e.competitorById("x")],
    ["competitorsAvailableForGroup", (e) => e.competitorsAvailableForGroup(null)],
    ["addCompetitor", (e) => e.addCompetitor({ nick: "Ala", modelName: "", startsInZornyCup: false })],
    ["updateCompetitor", (e) => e.updateCompetitor({ id: "x", nick: "Ala", modelName: "", startsInZornyCup: false })],
    ["removeCompetitor", (e) => e.removeCompetitor("x")],
    ["createGroup", (e) => e.createGroup({ memberIds: ["x"], judgeId: "x" })],
    ["updateGroup", (e) => e.updateGroup({ memberIds: ["x"], groupId: "g", judgeId: "x" })],
    ["removeGroup", (e) => e.removeGroup("g")],
    ["updateTrack", (e) => e.updateTrack({ builderIds: [], name: "Skała", trackId: "t" })],
    [
      "saveRun",
      (e) =>
        e.saveRun({ competitorId: "x", judgeCompetitorId: "j", trackId: "t", seconds: 1, touches: 0, cuts: 0, frontCuts: 0, winch: 0, rollover: 0, missed: 0 }),
    ],
  ];

  it.each(withoutCompetition)("%s without a competition", (_name, act) => {
    const { engine } = emptyEngine();
    expect(() => act(engine)).toThrow(new StateError(NO_COMPETITION));
  });

  it("without a competition the other operations answer on their own terms", () => {
    const { engine } = emptyEngine();
    // The status rule answers first here: with no competition there is no running or finished
    // status, so the message is about DNF and not about the missing competition.
    expect(() => engine.setCompetitorDnf({ id: "x", isDnf: true })).toThrow(
      new StateError("Status DNF można zmieniać tylko podczas trwania zawodów lub po ich zakończeniu."),
    );
    // The blank name is caught before the competition is looked for, unlike the valid name used in
    // the table above.
    expect(() => engine.updateTrack({ builderIds: [], name: "  ", trackId: "t" })).toThrow(
      new ArgumentError("Nazwa trasy nie może być pusta."),
    );
    // Null means there is no status to move to, which is the same answer the ends of the status
    // chain give.
    expect(engine.nextStatus()).toBeNull();
    expect(engine.previousStatus()).toBeNull();
    // Moving and clearing with nothing held are quiet no-ops; a throw from any of the three would
    // fail the test.
    engine.moveToNextStatus();
    engine.moveToPreviousStatus();
    engine.clearCompetition();
    expect(engine.competition).toBeNull();
  });

  /** Name, the failing call, the kind and message expected, and a setup that may change the document first. */
  type Case = [string, (w: World) => unknown, typeof ArgumentError | typeof StateError, string, ((w: World) => void)?];
  // Some rows break two rules at once to fix the order of checks: an unknown group with no members
  // must report the group, and an unknown track with an unknown builder must report the track.
  // Limits are probed one step outside, such as 41 characters for a nick, 81 for a model, 86401
  // seconds and 1000 for a counter. NaN has its own rows because every ordering comparison with it
  // is false, so a plain range check would let it through.
  const cases: Case[] = [
    ["competitorById, unknown", (w) => w.engine.competitorById("nope"), StateError, "Nie znaleziono zawodnika."],
    [
      "createCompetition, empty name (checked before the place)",
      (w) => w.engine.createCompetition({ date: eventDate, name: "  ", place: "", trackCount: 0 }),
      ArgumentError,
      "Nazwa zawodów nie może być pusta.",
    ],
    [
      "createCompetition, empty place",
      (w) => w.engine.createCompetition({ date: eventDate, name: "Puchar", place: " \t", trackCount: 0 }),
      ArgumentError,
      "Miejsce zawodów nie może być puste.",
    ],
    [
      "createCompetition, no tracks",
      (w) => w.engine.createCompetition({ date: eventDate, name: "Puchar", place: "Kraków", trackCount: 0 }),
      ArgumentError,
      "Zawody muszą mieć przynajmniej jedną trasę.",
    ],
    [
      "createCompetition, NaN tracks",
      (w) => w.engine.createCompetition({ date: eventDate, name: "Puchar", place: "Kraków", trackCount: Number.NaN }),
      ArgumentError,
      "Zawody muszą mieć przynajmniej jedną trasę.",
    ],
    [
      "createCompetition, a fraction of tracks",
      (w) => w.engine.createCompetition({ date: eventDate, name: "Puchar", place: "Kraków", trackCount: 2.5 }),
      ArgumentError,
      "Liczba tras musi być liczbą całkowitą.",
    ],
    [
      "addCompetitor, blank nick",
      (w) => w.engine.addCompetitor({ nick: " \n ", modelName: "", startsInZornyCup: false }),
      ArgumentError,
      "Nick nie może być pusty.",
    ],
    [
      "addCompetitor, 41-character nick",
      (w) => w.engine.addCompetitor({ nick: "n".repeat(41), modelName: "", startsInZornyCup: false }),
      ArgumentError,
      "Nick może mieć maksymalnie 40 znaków.",
    ],
    [
      "addCompetitor, 81-character model",
      (w) => w.engine.addCompetitor({ nick: "Nowy", modelName: "m".repeat(81), startsInZornyCup: false }),
      ArgumentError,
      "Nazwa modelu może mieć maksymalnie 80 znaków.",
    ],
    [
      "addCompetitor, nick taken in another letter case",
      (w) => w.engine.addCompetitor({ nick: "  bARTEK ", modelName: "", startsInZornyCup: false }),
      ArgumentError,
      "Zawodnik o takim nicku już istnieje.",
    ],
    [
      "updateCompetitor, blank nick is checked before the competitor is looked up",
      (w) => w.engine.updateCompetitor({ id: "nope", nick: "", modelName: "", startsInZornyCup: false }),
      ArgumentError,
      "Nick nie może być pusty.",
    ],
    [
      "updateCompetitor, 81-character model",
      (w) => w.engine.updateCompetitor({ id: w.ala.id, nick: "Ala", modelName: "m".repeat(81), startsInZornyCup: false }),
      ArgumentError,
      "Nazwa modelu może mieć maksymalnie 80 znaków.",
    ],
    [
      "updateCompetitor, unknown",
      (w) => w.engine.updateCompetitor({ id: "nope", nick: "Nowy", modelName: "", startsInZornyCup: false }),
      StateError,
      "Nie znaleziono zawodnika.",
    ],
    [
      "updateCompetitor, nick of another competitor",
      (w) => w.engine.updateCompetitor({ id: w.ala.id, nick: "czesio", modelName: "", startsInZornyCup: false }),
      ArgumentError,
      "Zawodnik o takim nicku już istnieje.",
    ],
    [
      "removeCompetitor, a group's judge",
      (w) => w.engine.removeCompetitor(w.ala.id),
      StateError,
      "Ten zawodnik jest sędzią grupy. Najpierw usuń grupę lub wybierz innego sędziego.",
    ],
    ["setCompetitorDnf, unknown", (w) => w.engine.setCompetitorDnf({ id: "nope", isDnf: true }), StateError, "Nie znaleziono zawodnika."],
    [
      "setCompetitorDnf, registration closed",
      (w) => w.engine.setCompetitorDnf({ id: w.dyzio.id, isDnf: true }),
      StateError,
      "Status DNF można zmieniać tylko podczas trwania zawodów lub po ich zakończeniu.",
      (w) => {
        // The status is set directly because the prepared competition is already running, where
        // this very call would succeed.
        w.engine.competition!.status = "registrationClosed";
      },
    ],
    [
      "createGroup, no members",
      (w) => w.engine.createGroup({ memberIds: [], judgeId: w.edek.id }),
      ArgumentError,
      "Grupa musi mieć przynajmniej jednego zawodnika.",
    ],
    [
      "createGroup, judge outside the group",
      (w) => w.engine.createGroup({ memberIds: [w.edek.id], judgeId: w.ala.id }),
      ArgumentError,
      "Sędzia musi należeć do swojej grupy.",
    ],
    [
      "createGroup, unknown member",
      (w) => w.engine.createGroup({ memberIds: [w.edek.id, "nope"], judgeId: w.edek.id }),
      StateError,
      "Nie znaleziono zawodnika.",
    ],
    [
      "createGroup, member of another group",
      (w) => w.engine.createGroup({ memberIds: [w.edek.id, w.bartek.id], judgeId: w.edek.id }),
      StateError,
      "Bartek należy już do innej grupy.",
    ],
    [
      "updateGroup, unknown group is checked before the members",
      (w) => w.engine.updateGroup({ memberIds: [], groupId: "nope", judgeId: w.ala.id }),
      StateError,
      "Nie znaleziono grupy.",
    ],
    [
      "updateGroup, member of another group",
      (w) => w.engine.updateGroup({ memberIds: [w.ala.id, w.czesio.id], groupId: w.g1.id, judgeId: w.ala.id }),
      StateError,
      "Czesio należy już do innej grupy.",
    ],
    [
      "updateGroup, judge outside the group",
      (w) => w.engine.updateGroup({ memberIds: [w.bartek.id], groupId: w.g1.id, judgeId: w.ala.id }),
      ArgumentError,
      "Sędzia musi należeć do swojej grupy.",
    ],
    ["removeGroup, unknown", (w) => w.engine.removeGroup("nope"), StateError, "Nie znaleziono grupy."],
    [
      "updateTrack, blank name",
      (w) => w.engine.updateTrack({ builderIds: [], name: " ", trackId: "nope" }),
      ArgumentError,
      "Nazwa trasy nie może być pusta.",
    ],
    [
      "updateTrack, unknown track",
      (w) => w.engine.updateTrack({ builderIds: ["nope"], name: "Skała", trackId: "nope" }),
      StateError,
      "Nie znaleziono trasy.",
    ],
    [
      "updateTrack, unknown builder",
      (w) => w.engine.updateTrack({ builderIds: [w.ala.id, "nope"], name: "Skała", trackId: w.t1.id }),
      StateError,
      "Nie znaleziono zawodnika.",
    ],
    [
      "saveRun, judge without a group",
      (w) => w.engine.saveRun(run(w, { judgeCompetitorId: w.bartek.id })),
      StateError,
      "Sędzia nie ma przypisanej grupy.",
    ],
    [
      "saveRun, competitor of another group",
      (w) => w.engine.saveRun(run(w, { competitorId: w.czesio.id })),
      StateError,
      "Zawodnik nie należy do grupy sędziego.",
    ],
    [
      "saveRun, member missing from the competitors",
      (w) => w.engine.saveRun(run(w, { competitorId: "ghost" })),
      StateError,
      "Nie znaleziono zawodnika.",
      (w) => {
        // The id goes into group 1 but not into the competitor list, so the membership check
        // passes and the failure comes from looking up the competitor.
        w.g1.competitorIds.push("ghost");
      },
    ],
    [
      "saveRun, DNF competitor",
      (w) => w.engine.saveRun(run(w, { competitorId: w.dyzio.id, judgeCompetitorId: w.czesio.id })),
      StateError,
      "Dyzio ma status DNF. Nie można zapisać kolejnego przejazdu.",
    ],
    ["saveRun, unknown track", (w) => w.engine.saveRun(run(w, { trackId: "nope" })), StateError, "Nie znaleziono trasy."],
    [
      "saveRun, a fraction of a second",
      (w) => w.engine.saveRun(run(w, { seconds: 12.5 })),
      ArgumentError,
      "Czas przejazdu musi być liczbą całkowitą sekund od 0 do 86400.",
    ],
    ["saveRun, a run longer than a day", (w) => w.engine.saveRun(run(w, { seconds: 86_401 })), ArgumentError, "Czas przejazdu musi być liczbą całkowitą sekund od 0 do 86400."],
    [
      "saveRun, a counter that is not a number",
      (w) => w.engine.saveRun(run(w, { touches: Number.NaN })),
      ArgumentError,
      "Licznik „touches” przejazdu musi być liczbą całkowitą od 0 do 999.",
    ],
    ["saveRun, a counter past its bound", (w) => w.engine.saveRun(run(w, { missed: 1000 })), ArgumentError, "Licznik „missed” przejazdu musi być liczbą całkowitą od 0 do 999."],
  ];

  it.each(cases)("%s", (_name, act, kind, message, setup) => {
    // Each row gets its own competition, so a setup that damages the document cannot affect the
    // next row.
    const w = runningEngine();
    // The setup has to run before the snapshot below; afterwards, its own edit would look like a
    // change made by the failing call.
    setup?.(w);
    // The snapshot is text because the competition is changed in place: a kept reference would
    // follow any change and always equal itself.
    const before = encodeCompetition(w.engine.competition!);
    let thrown: unknown;
    try {
      act(w);
    } catch (e) {
      // Caught by hand so that one call serves all the checks below. If nothing is thrown, the
      // variable stays undefined and the first expectation fails.
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(kind);
    expect((thrown as Error).message).toBe(message);
    // Catches a refusal that comes too late, after part of the change has already been written
    // into the competition.
    expect(encodeCompetition(w.engine.competition!)).toBe(before);
  });
});

describe("KavEngine changes", () => {
  it("creates a competition with numbered tracks, replacing the one held, without a touch", () => {
    const w = runningEngine();
    // A new millisecond makes the clock's first microsecond reading exactly the millisecond times
    // 1000; further readings within it count up by one, and the exact id expected below would no
    // longer match.
    w.clock.advance(5000);
    // The ends are trimmed but the double space inside the name stays, unlike in nicks, where runs
    // of whitespace collapse.
    w.engine.createCompetition({ date: eventDate, name: "  Zlot  Jesienny ", place: " Gdańsk ", trackCount: 3 });
    const c = w.engine.competition!;
    const micros = BigInt(w.clock.epochMs) * 1000n;
    expect(c.id).toBe(micros.toString());
    // The id and the update time are both derived from one microsecond value. Version 1 shows that
    // creation is not counted as a further change, and the empty lists that nothing of the
    // previous competition is carried over.
    expect(c.toJson()).toMatchObject({
      name: "Zlot  Jesienny",
      place: "Gdańsk",
      date: eventDate.toString(),
      status: "preparation",
      version: 1,
      updatedAt: KavDateTime.localFromEpochMicros(micros).toString(),
      competitors: [],
      groups: [],
      runs: [],
      trackSurveys: [],
      tracks: [1, 2, 3].map((n) => ({ id: `${c.id}_track_${n}`, name: `Trasa ${n}`, builderCompetitorIds: [] })),
    });
  });

  it("normalises nicks and model names, and compares nicks without regard to case", () => {
    const { engine, clock } = runningEngine();
    const before = engine.competition!.version;
    // Runs of spaces become a single space and the trailing tab disappears, in the nick and the
    // model name alike.
    const c = engine.addCompetitor({ nick: "  Wielki   Łoś\t ", modelName: " SCX10  III ", startsInZornyCup: true });
    expect(c).toMatchObject({ nick: "Wielki Łoś", modelName: "SCX10 III", startsInZornyCup: true, isDnf: false });
    expect(engine.competition!.version).toBe(before + 1);
    expect(engine.competition!.updatedAt.toString()).toBe(KavDateTime.localFromEpochMicros(BigInt(clock.epochMs) * 1000n).toString());
    // The clash is found only if the comparison uses the collapsed nick and folds Polish letters
    // too, Ł with ł and Ś with ś.
    expect(() => engine.addCompetitor({ nick: "WIELKI ŁOŚ", modelName: "", startsInZornyCup: false })).toThrow(
      "Zawodnik o takim nicku już istnieje.",
    );
  });

  it.each([
    ["a 40-character nick", "n".repeat(40), ""],
    ["40 Polish letters", "Ż".repeat(40), ""],
    ["an 80-character model", "Nowy", "m".repeat(80)],
    ["an empty model", "Nowy", "   "],
  ])("accepts %s", (_name, nick, modelName) => {
    const { engine } = runningEngine();
    // These sit exactly on the limits of 40 and 80. The limit counts characters and not bytes:
    // forty "Ż" pass although they take 80 bytes in UTF-8. A model of nothing but spaces is
    // allowed, while a nick like that is refused.
    expect(engine.addCompetitor({ nick, modelName, startsInZornyCup: false }).nick).toBe(nick);
  });

  it("gives different ids to competitors added within the same millisecond", () => {
    const { engine } = runningEngine();
    const a = engine.addCompetitor({ nick: "Pierwszy", modelName: "", startsInZornyCup: false });
    // The clock is deliberately not advanced between the two calls, so an id made from the
    // millisecond alone would repeat.
    const b = engine.addCompetitor({ nick: "Drugi", modelName: "", startsInZornyCup: false });
    expect(a.id).not.toBe(b.id);
    // Ids are decimal strings, so they are compared as numbers; the later competitor has the
    // greater one.
    expect(BigInt(b.id)).toBeGreaterThan(BigInt(a.id));
  });

  it("lets a competitor change the case of his own nick, touching the competition, and keeps DNF", () => {
    const { engine, dyzio } = runningEngine();
    const before = engine.competition!.version;
    // "DYZIO" equals his present nick when case is ignored, so the duplicate check has to leave
    // out the competitor being edited.
    engine.updateCompetitor({ id: dyzio.id, nick: "DYZIO", modelName: "TRX-4", startsInZornyCup: true });
    // The update carries no DNF field, and the flag set during setup must survive it.
    expect(engine.competitorById(dyzio.id)).toMatchObject({ nick: "DYZIO", modelName: "TRX-4", startsInZornyCup: true, isDnf: true });
    expect(engine.competition!.version).toBe(before + 1);
    // Saving identical values still raises the version, in contrast to setting DNF, where an
    // unchanged value does not.
    engine.updateCompetitor({ id: dyzio.id, nick: "DYZIO", modelName: "TRX-4", startsInZornyCup: true });
    expect(engine.competition!.version).toBe(before + 2);
  });

  it("sets DNF only when it changes, in running and finished competitions", () => {
    const { engine, bartek, dyzio } = runningEngine();
    const v = engine.competition!.version;
    // Dyzio has been DNF since the setup, so this call has nothing to change and the version must
    // stand still.
    engine.setCompetitorDnf({ id: dyzio.id, isDnf: true });
    expect(engine.competition!.version).toBe(v);
    engine.moveToNextStatus();
    engine.setCompetitorDnf({ id: bartek.id, isDnf: true });
    expect(engine.competition!.status).toBe("finished");
    expect(bartek.isDnf).toBe(true);
    // One step for the move to "finished" and one for Bartek's flag; the repeated flag for Dyzio
    // adds none.
    expect(engine.competition!.version).toBe(v + 2);
  });

  it("saving again replaces the run, keeping its id and creation time, at the end of the list", () => {
    const w = runningEngine();
    const first = w.engine.saveRun(run(w, { seconds: 100 }));
    w.clock.advance(1000);
    // Ala's run is saved between Bartek's two, which makes the position visible: replacing in
    // place would leave Bartek first, while removing and appending puts him last.
    w.engine.saveRun(run(w, { competitorId: w.ala.id }));
    w.clock.advance(60_000);
    const v = w.engine.competition!.version;
    const second = w.engine.saveRun(run(w, { seconds: 80, touches: 3, cuts: 1, frontCuts: 1, winch: 1, rollover: 1, missed: 1 }));

    const runs = w.engine.competition!.runs;
    expect(runs.map((r) => r.competitorId)).toEqual([w.ala.id, w.bartek.id]);
    // The returned run is the stored object itself, so a caller who changes it changes the
    // competition.
    expect(runs[1]).toBe(second);
    // The id and creation time come from the first save and the rest from the second. The input
    // has no "traps" field, yet the stored run carries it as 0.
    expect(second.toJson()).toMatchObject({
      id: first.id,
      groupId: w.g1.id,
      judgeCompetitorId: w.ala.id,
      seconds: 80,
      touches: 3,
      traps: 0,
      cuts: 1,
      frontCuts: 1,
      winch: 1,
      rollover: 1,
      missed: 1,
      createdAt: first.createdAt.toString(),
    });
    expect(second.updatedAt.compareTo(first.updatedAt)).toBeGreaterThan(0);
    // The run and the competition share one timestamp; separate clock readings would differ by at
    // least a microsecond.
    expect(w.engine.competition!.updatedAt.equals(second.updatedAt)).toBe(true);
    // Dropping the old run and adding the new one count together as a single change.
    expect(w.engine.competition!.version).toBe(v + 1);
    expect(w.engine.runForCompetitorOnTrack({ competitorId: w.bartek.id, trackId: w.t1.id })).toBe(second);
    // A run is found by competitor and track together, so Bartek's run on the first track does not
    // answer for the second.
    expect(w.engine.runForCompetitorOnTrack({ competitorId: w.bartek.id, trackId: w.t2.id })).toBeNull();
  });

  it("saves runs in any status", () => {
    const w = runningEngine();
    // Set straight on the competition, because moving back step by step would add nothing to what
    // is checked: saving a run is not tied to the status, as DNF is.
    w.engine.competition!.status = "preparation";
    expect(w.engine.saveRun(run(w)).competitorId).toBe(w.bartek.id);
  });

  it("removing a competitor takes his memberships, builds, runs (also those he judged) and surveys", () => {
    const w = runningEngine();
    w.engine.saveRun(run(w));
    // This run has no link to Bartek, neither as driver nor as judge, and is the one that must
    // survive his removal.
    w.engine.saveRun(run(w, { competitorId: w.ala.id }));
    w.engine.updateTrack({ builderIds: [w.bartek.id, w.czesio.id], name: "Skała", trackId: w.t2.id });
    // Bartek judges a group of his own for a while, then the organizer hands it to Ala again.
    w.engine.updateGroup({ memberIds: [w.ala.id, w.bartek.id], groupId: w.g1.id, judgeId: w.bartek.id });
    // Ala drives and Bartek judges, so only the judge's id can cause this run to be removed.
    w.engine.saveRun(run(w, { competitorId: w.ala.id, trackId: w.t2.id, judgeCompetitorId: w.bartek.id }));
    // Needed before the removal below: while Bartek is the judge of a group, removing him is
    // refused.
    w.engine.updateGroup({ memberIds: [w.ala.id, w.bartek.id], groupId: w.g1.id, judgeId: w.ala.id });
    // The survey is put into the list directly, giving the removal something of Bartek's to clear
    // there.
    w.engine.competition!.trackSurveys.push(
      TrackSurvey.fromJson({
        id: "survey-1",
        trackId: w.t1.id,
        competitorId: w.bartek.id,
        overallRating: 5,
        repeatRide: "yes",
        difficulty: "ideal",
        gates: "good",
        terrain: "good",
        flow: "smooth",
        scoring: "yes",
        memorableElement: "rocks",
        createdAt: "2025-06-14T10:00:00.000Z",
      }),
    );
    // Read after all the preparation, so the difference below belongs to the removal alone.
    const v = w.engine.competition!.version;

    w.engine.removeCompetitor(w.bartek.id);
    const c = w.engine.competition!;
    expect(c.competitors.map((x) => x.nick)).toEqual(["Ala", "Czesio", "Dyzio", "Edek"]);
    expect(c.groups[0].competitorIds).toEqual([w.ala.id]);
    expect(c.tracks[1].builderCompetitorIds).toEqual([w.czesio.id]);
    // Of three runs one is left: Bartek's own on the first track and the one he judged on the
    // second are gone.
    expect(c.runs.map((r) => [r.competitorId, r.trackId])).toEqual([[w.ala.id, w.t1.id]]);
    expect(c.trackSurveys).toEqual([]);
    // Memberships, builds, runs and surveys are cleared in one operation, which raises the version
    // once and not once per list.
    expect(c.version).toBe(v + 1);

    // Unknown ids remove nothing but still count as a change.
    w.engine.removeCompetitor("nope");
    expect(c.version).toBe(v + 2);
  });

  it("a group's judge can be removed once his group is gone; its runs stay", () => {
    const w = runningEngine();
    // Bartek drives and Ala judges, so this run depends on her although she is not its driver.
    w.engine.saveRun(run(w));
    expect(() => w.engine.removeCompetitor(w.ala.id)).toThrow(StateError);
    w.engine.removeGroup(w.g1.id);
    // Deleting a group leaves its saved runs alone; they still name the judge, which matters for
    // the next removal.
    expect(w.engine.competition!.runs).toHaveLength(1);
    w.engine.removeCompetitor(w.ala.id);
    // Once Ala is removed, the run goes as well, although Bartek, who drove it, is still a
    // competitor.
    expect(w.engine.competition!.runs).toEqual([]);
    expect(w.engine.competition!.groups.map((g) => g.id)).toEqual([w.g2.id]);
  });

  it("groups take a copy of the member list; editing keeps the current track", () => {
    const w = runningEngine();
    const members = [w.edek.id];
    const g3 = w.engine.createGroup({ memberIds: members, judgeId: w.edek.id });
    // The caller's array is changed after the call; if the group had kept that array, Ala would
    // now appear in it.
    members.push(w.ala.id);
    expect(g3).toMatchObject({ competitorIds: [w.edek.id], judgeCompetitorId: w.edek.id, currentTrackId: null });

    // Set directly, since the group edit below takes no current track and must therefore leave
    // this value as it is.
    w.g1.currentTrackId = w.t2.id;
    const v = w.engine.competition!.version;
    w.engine.updateGroup({ memberIds: [w.bartek.id, w.ala.id], groupId: w.g1.id, judgeId: w.bartek.id });
    // The group is edited in place, its members follow the order given, and the judge changes in
    // the same call.
    expect(w.g1).toMatchObject({ competitorIds: [w.bartek.id, w.ala.id], judgeCompetitorId: w.bartek.id, currentTrackId: w.t2.id });
    expect(w.engine.competition!.version).toBe(v + 1);
  });

  it("updateTrack trims the name and drops repeated builders, keeping the first of each", () => {
    const w = runningEngine();
    w.engine.updateTrack({ builderIds: [w.ala.id, w.czesio.id, w.ala.id], name: "  Skalny   ogród ", trackId: w.t3.id });
    // The repeated Ala is dropped at her second position, leaving Ala then Czesio. As with
    // competition names, only the outer spaces are trimmed.
    expect(w.t3.toJson()).toEqual({ id: w.t3.id, name: "Skalny   ogród", builderCompetitorIds: [w.ala.id, w.czesio.id] });
  });

  it("offers for a group the competitors of no other group, by lower-cased code units", () => {
    const w = runningEngine();
    for (const nick of ["żaba", "Zenek", "adam", "Ćma"]) w.engine.addCompetitor({ nick, modelName: "", startsInZornyCup: false });
    const nicks = (groupId: string | null) => w.engine.competitorsAvailableForGroup(groupId).map((c) => c.nick);
    // After lower-casing, plain code units decide: "ć" (U+0107) and "ż" (U+017C) come after "z",
    // so "Ćma" follows "Zenek", where Polish alphabetical order would put it before "Edek".
    expect(nicks(null)).toEqual(["adam", "Edek", "Zenek", "Ćma", "żaba"]);
    // Given a group's id, its own members are offered too, so that they can stay selected while it
    // is edited. Czesio and Dyzio are still left out because they belong to group 2.
    expect(nicks(w.g1.id)).toEqual(["adam", "Ala", "Bartek", "Edek", "Zenek", "Ćma", "żaba"]);
  });

  it("looks up a judge's group and a missing one", () => {
    const w = runningEngine();
    expect(w.engine.groupForJudge(w.czesio.id)).toBe(w.g2);
    // Bartek is a member of group 1 but not its judge, and membership alone gives null, not an
    // error.
    expect(w.engine.groupForJudge(w.bartek.id)).toBeNull();
  });

  // Each row holds a status, the next one and the previous one; null marks an end of the chain.
  const moves: [CompetitionStatus, CompetitionStatus | null, CompetitionStatus | null][] = [
    ["preparation", "registrationOpen", null],
    ["registrationOpen", "registrationClosed", "preparation"],
    ["running", "finished", "registrationClosed"],
    ["finished", "archived", "running"],
    ["archived", null, "finished"],
  ];
  it.each(moves)("from %s the next status is %s and the previous %s", (from, next, previous) => {
    const { engine } = runningEngine();
    const c = engine.competition!;
    c.status = from;
    expect([engine.nextStatus(), engine.previousStatus()]).toEqual([next, previous]);
    const v = c.version;
    engine.moveToNextStatus();
    // At "archived" the move does nothing at all: the status stays and the version is not raised.
    // Elsewhere it counts as exactly one change.
    expect([c.status, c.version]).toEqual([next ?? from, next ? v + 1 : v]);
    // The forward move has usually changed the status, so it is put back before the backward move
    // is tried from the same point.
    c.status = from;
    engine.moveToPreviousStatus();
    expect(c.status).toBe(previous ?? from);
  });

  it("clears the competition and takes a replacement wholesale", () => {
    const { engine } = runningEngine();
    const held = engine.competition!;
    engine.clearCompetition();
    expect(engine.competition).toBeNull();
    engine.competition = held;
    // Assigning stores the very object given, without copying it, so whoever assigned it still
    // shares it with the engine.
    expect(engine.competition).toBe(held);
  });
});
