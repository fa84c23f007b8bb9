import type { RideRecord } from "./run/ride-record.ts";
import { Run, KavDateTime, type JudgeTrackUpdateResult, type ZelConnectionStatus } from "@kav/core";
import { FakeTimers, flushMicrotasks } from "@kav/core/testing";
import { describe, expect, it, vi } from "vitest";
import { makeJudgeWorld } from "./judge-fixtures.test-support.ts";
import {
  JudgeHomeController,
  networkWaitLimitMs,
  phoneWorkRefreshMs,
  type JudgeHomePolling,
  type JudgeHomeState,
  type PhoneRunRecord,
  type RefusedRunRecord,
  type ZelChoice,
} from "./judge-home-controller.ts";

class Notifier {
  private listeners = new Set<() => void>();
  addListener(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  notify() {
    // The loop runs over a copy, so a listener that unsubscribes itself or adds another does not
    // alter the round in progress.
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Polling that sends nothing. Calls that act are written to `log` in order, which lets tests check
 * that polling is paused before a change and started again after it; the plain reads of the lists
 * are not logged.
 */
class FakePolling implements JudgeHomePolling {
  log: string[] = [];
  /** When set, the next sync or track change hangs until the test answers it. */
  hang = false;
  /**
   * One resolver for each call now hanging. Tests empty it with `splice(0)`, so a resolver is
   * called once and later calls start from an empty list.
   */
  held: Array<() => void> = [];
  /**
   * An Error here is thrown by the track change instead of being returned, which covers the failed
   * call beside the synced, queued and refused answers.
   */
  trackResult: JudgeTrackUpdateResult | Error = { synced: true, queued: false, message: null };
  pending: PhoneRunRecord[] = [];
  refused: RefusedRunRecord[] = [];
  constructor(private readonly world: ReturnType<typeof makeJudgeWorld>) {}
  async syncNow() {
    // Logged before the hang, so a test can see that a sync has begun while its answer is still
    // held.
    this.log.push("sync");
    if (this.hang) await new Promise<void>((resolve) => this.held.push(resolve));
    return false;
  }
  start(runImmediately = true) {
    this.log.push(`start(${runImmediately})`);
  }
  pause() {
    this.log.push("pause");
  }
  dispose() {
    this.log.push("dispose");
  }
  /**
   * Plays the three outcomes of a track change. Synced or queued keeps the new track, refused
   * (neither of the two) puts the old one back, and an Error leaves the group untouched.
   */
  async updateJudgeCurrentTrack({ trackId }: { deviceId: string; judgeCompetitorId: string; trackId: string }) {
    this.log.push(`track ${trackId}`);
    // Set on the phone at once, as the polling service does before it sends.
    const group = this.world.engine.competition!.groups[0];
    // Read before the change, because a refusal may come after a long hang and must restore the
    // track of that moment. From t1 to t2 with a refusal, the group shows t2 while held and t1
    // afterwards.
    const previous = group.currentTrackId;
    if (!(this.trackResult instanceof Error)) group.currentTrackId = trackId;
    if (this.hang) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.trackResult instanceof Error) throw this.trackResult;
    // Runs only after the hang, so the new track stays visible for as long as the answer is held.
    if (!this.trackResult.synced && !this.trackResult.queued) group.currentTrackId = previous;
    return this.trackResult;
  }
  async refusedRuns() {
    return this.refused;
  }
  resendAnswer: { synced: boolean; message: string | null } = { synced: true, message: null };
  /**
   * The run leaves the list only when the answer says it was synced; otherwise the controller's
   * next read still finds it there.
   */
  async resendRefusedRun(entryId: string) {
    this.log.push(`resend ${entryId}`);
    if (this.resendAnswer.synced) this.refused = this.refused.filter((r) => r.entryId !== entryId);
    return this.resendAnswer;
  }
  /**
   * Kept apart from the calls above: changing `pending` or `refused` tells nobody until the test
   * calls `workChanged`, or the controller reads again by itself.
   */
  private workListeners = new Set<() => void>();
  onPendingWorkChanged(listener: () => void) {
    this.workListeners.add(listener);
    return () => this.workListeners.delete(listener);
  }
  workChanged() {
    for (const l of this.workListeners) l();
  }
  async discardRefusedRun(entryId: string) {
    this.log.push(`discard ${entryId}`);
    this.refused = this.refused.filter((r) => r.entryId !== entryId);
  }
  async pendingRunsOnPhone() {
    return this.pending;
  }
}

/**
 * Both flags must be true for the claim warning to disappear, so a test can bring it back by
 * clearing either one.
 */
class FakeClaims extends Notifier {
  confirmed = true;
  owned = true;
  /**
   * Takes no notice of which competitor or role is asked about; the flag answers for whichever
   * judge the test uses.
   */
  owns() {
    return this.owned;
  }
}

/**
 * `isLinkUp` stays false unless a test sets it, and a retry does not change it, so each retry here
 * ends as a failed connection. The selected device makes the chip ask for a choice instead of
 * going straight to the selection.
 */
class FakeZel extends Notifier {
  status: ZelConnectionStatus = "idle";
  isLinkUp = false;
  message: string | null = null;
  selectedDeviceId: string | null = "zel-1";
  selectedDeviceName: string | null = "KAV-ZEL-01";
  calls: string[] = [];
  async prepareConnection() {
    this.calls.push("prepare");
  }
  stopPreparedConnection() {
    this.calls.push("stop");
  }
  async retryPreparedConnection() {
    this.calls.push("retry");
  }
}

/**
 * A saved run with plain values. Only the competitor and the track matter to the judge home, which
 * looks runs up by that pair; the id is built from both so that two runs differ.
 */
function run(competitorId: string, trackId: string): Run {
  const at = KavDateTime.parse("2025-06-14T10:00:00.000");
  return new Run({
    id: `r-${competitorId}-${trackId}`,
    competitorId,
    groupId: "g1",
    trackId,
    judgeCompetitorId: "j",
    seconds: 60,
    touches: 0,
    traps: 0,
    cuts: 0,
    frontCuts: 0,
    winch: 0,
    rollover: 0,
    missed: 0,
    createdAt: at,
    updatedAt: at,
  });
}

function setup({ judge = "j", kept = null as RideRecord | null } = {}) {
  const world = makeJudgeWorld();
  const polling = new FakePolling(world);
  const connection = Object.assign(new Notifier(), { connected: false });
  const claims = new FakeClaims();
  const zel = new FakeZel();
  // Timers and engine share one clock, so both stand at the same time when a test advances it.
  const timers = new FakeTimers(world.clock);
  const messages: Array<{ text: string; error: boolean }> = [];
  // Read at the moment a dialog is asked, so a test may change an answer between two gestures.
  const answers = { repeat: false, discard: false, zel: null as ZelChoice | null, saved: false, cardClosed: null as Promise<boolean> | null };
  const opened: string[] = [];
  const asked: string[] = [];
  const questions: string[] = [];
  let cleared = 0;
  const controller = new JudgeHomeController({
    engine: world.engine,
    judgeCompetitorId: judge,
    polling,
    connection,
    claims,
    zel,
    deviceIdentity: { getOrCreate: async () => "kav-1-00" },
    judgePreferences: {
      clearJudgeId: async () => {
        cleared++;
      },
    },
    timers,
    rides: { load: async () => kept },
    ui: {
      // The kind is reduced to a flag: an omitted kind counts as no error, as with the message for
      // a queued track.
      snack: (text, kind) => messages.push({ text, error: kind === "error" }),
      confirmRepeatRun: async () => {
        asked.push("repeat");
        return answers.repeat;
      },
      confirmDiscardRefused: async (question) => {
        asked.push("discard");
        questions.push(question);
        return answers.discard;
      },
      openRun: async ({ competitorId, trackId, resume }) => {
        opened.push(`${competitorId}@${trackId}${resume ? " resumed" : ""}`);
        // A promise in `cardClosed` wins over `saved` and keeps the card open until the test
        // resolves it; null falls back to the immediate answer.
        return answers.cardClosed ?? answers.saved;
      },
      openJudgeSelection: () => opened.push("selection"),
      askZelChoice: async () => answers.zel,
      chooseZelController: async () => true,
    },
  });
  const state = () => controller.getSnapshot();
  // Narrows the snapshot to the home view and throws on another one, so a wrong view fails with
  // its name and not as an undefined field later.
  const home = () => {
    const s = state();
    if (s.view !== "home") throw new Error(`not the home view: ${s.view}`);
    return s as Extract<JudgeHomeState, { view: "home" }>;
  };
  const row = (nick: string) => home().rows?.find((r) => r.nick === nick);
  return { world, polling, connection, claims, zel, timers, messages, answers, opened, asked, questions, controller, state, home, row, cleared: () => cleared };
}

describe("judge home controller", () => {
  it("brings the judge back to a ride the app was killed in, only the judge's own in the competition still held", async () => {
    const ride = (fields: Partial<RideRecord>): RideRecord => ({
      ...{ competitionId: "", judgeCompetitorId: "j", competitorId: "a", trackId: "t1", started: true, paused: false, stopped: false, phoneJudging: true },
      ...{ elapsedMs: 3000, clockReadAtMs: 0, counters: { touches: 1, cuts: 0, frontCuts: 0, winch: 0, rollover: 0, missed: 0 }, zelSessionId: null, zelEvents: [] },
      ...fields,
    });
    // The id comes from a separate world; `setup` builds its competition from the same JSON, so
    // the two ids match.
    const competitionId = makeJudgeWorld().engine.competition!.id;
    // Only the first record fits in full. Each of the others breaks one condition: another judge,
    // another competition, and a track the competition does not have.
    const cases: Array<[Partial<RideRecord>, string[]]> = [
      [{ competitionId }, ["a@t1 resumed"]],
      [{ competitionId, judgeCompetitorId: "other" }, []],
      [{ competitionId: "replaced" }, []],
      [{ competitionId, trackId: "gone" }, []],
    ];
    for (const [fields, opened] of cases) {
      const t = setup({ kept: ride(fields) });
      // The ride is opened at the end of `start`, after the first sync, so awaiting it is enough
      // to see whether a card came up.
      await t.controller.start();
      expect(t.opened).toEqual(opened);
      t.controller.dispose();
    }
  });

  it("opens no kept ride over a card the judge opened while the first sync was still on its way", async () => {
    const competitionId = makeJudgeWorld().engine.competition!.id;
    const kept: RideRecord = {
      ...{ competitionId, judgeCompetitorId: "j", competitorId: "a", trackId: "t1", started: true, paused: false, stopped: false, phoneJudging: true },
      ...{ elapsedMs: 0, clockReadAtMs: 0, counters: { touches: 0, cuts: 0, frontCuts: 0, winch: 0, rollover: 0, missed: 0 }, zelSessionId: null, zelEvents: [] },
    };
    const t = setup({ kept });
    // Replaced by the promise's resolver on the next line, which runs at once; the empty function
    // only gives the variable a value before that.
    let closeCard: (saved: boolean) => void = () => undefined;
    t.answers.cardClosed = new Promise<boolean>((resolve) => (closeCard = resolve));
    t.polling.hang = true;
    const started = t.controller.start();
    // Waits until the first sync is really held, so the card below is opened while `start` is
    // still in its wait.
    await vi.waitFor(() => expect(t.polling.held).toHaveLength(1));
    // Only the first sync is to hang. The saved card starts another sync when it closes, and that
    // one would otherwise be held with nobody to release it.
    t.polling.hang = false;
    // Not awaited, since it lasts until the card closes. The call reaches `openRun` before it
    // first yields, so the card already counts as open when the sync is released.
    const card = t.controller.openCompetitor("a");
    // The card's own ride is what the store holds by now; the first sync answers only then.
    for (const release of t.polling.held.splice(0)) release();
    await started;
    // One entry without "resumed": `start` has finished and found the kept ride, but left it alone
    // because a card was open.
    expect(t.opened).toEqual(["a@t1"]);
    closeCard(true);
    await card;
    t.controller.dispose();
  });


  it("starts with one sync, gives a group without a track the first one silently, then polls", async () => {
    const t = setup();
    // The same answer after a judge's own step would show this message; for the default track it
    // must stay silent.
    t.polling.trackResult = { synced: false, queued: true, message: "Trasa została ustawiona w telefonie i oczekuje na synchronizację." };
    expect(t.home().initializing).toBe(true);
    expect(t.home().canNext).toBe(false);
    await t.controller.start();
    // The middle three entries are the default track: pause, send, then a start that runs at once.
    // The final `start(false)` comes from `start` itself, which has just synced and needs no
    // immediate second run.
    expect(t.polling.log).toEqual(["sync", "pause", "track t1", "start(true)", "start(false)"]);
    expect(t.messages).toEqual([]);
    expect(t.zel.calls).toEqual(["prepare"]);
    expect(t.home()).toMatchObject({ initializing: false, busy: false, shownTrackId: "t1", canPrevious: false, canNext: true });
    // The group's order, the missing "ghost" skipped, the DNF rider disabled.
    expect(t.home().rows?.map((r) => [r.nick, r.state, r.subtitle, r.enabled])).toEqual([
      ["Ala", "none", "Brak przejazdu na tej trasie", true],
      ["bolek", "none", "Brak przejazdu na tej trasie", true],
      ["Cezary", "dnf", "Wycofany z zawodów", false],
    ]);
    t.controller.dispose();
    expect(t.polling.log.at(-1)).toBe("dispose");
    expect(t.zel.calls).toEqual(["prepare", "stop"]);
  });

  it("shows the first track for a stale current track and steps on from there, reporting a failed change", async () => {
    const t = setup();
    // A track id that no longer exists is not null, so no default is sent. The first track is
    // merely shown in its place, and the group keeps "gone" until the judge steps.
    t.world.engine.competition!.groups[0].currentTrackId = "gone";
    await t.controller.start();
    expect(t.polling.log).not.toContain("track t1");
    expect(t.home().shownTrackId).toBe("t1");
    await t.controller.nextTrack();
    expect(t.home().shownTrackId).toBe("t2");
    await t.controller.nextTrack();
    // t3 is the last of three tracks, so there is no next one. Its name "12" is made of digits
    // alone and gets the numbered display.
    expect(t.home()).toMatchObject({ shownTrackId: "t3", canNext: false, canPrevious: true, track: { kind: "numbered", caption: "TRASA", digits: "12" } });

    t.polling.trackResult = { synced: false, queued: false, message: "Sędzia nie jest przypisany do tego urządzenia." };
    await t.controller.previousTrack();
    // A thrown error takes the other path. Its text loses the "Bad state: " prefix, gets the
    // controller's own opening words and is shown as an error.
    t.polling.trackResult = new Error("Bad state: Nie znaleziono trasy.");
    await t.controller.previousTrack();
    expect(t.messages).toEqual([
      { text: "Sędzia nie jest przypisany do tego urządzenia.", error: false },
      { text: "Nie udało się zmienić trasy: Nie znaleziono trasy.", error: true },
    ]);
    expect(t.home()).toMatchObject({ shownTrackId: "t3", busy: false });
  });

  it("refuses a DNF rider, asks before a repeat run, and syncs after a saved run", async () => {
    const t = setup();
    await t.controller.start();
    // Refused before the repeat question and before the card, so neither `asked` nor `opened` may
    // gain an entry.
    await t.controller.openCompetitor("c");
    expect(t.messages).toEqual([{ text: "Cezary ma status DNF. Nie można rozpocząć kolejnego przejazdu.", error: true }]);
    expect(t.opened).toEqual([]);

    t.world.engine.competition!.runs.push(run("a", "t1"));
    t.answers.repeat = false;
    await t.controller.openCompetitor("a");
    expect(t.asked).toEqual(["repeat"]);
    expect(t.opened).toEqual([]);

    t.answers.repeat = true;
    t.answers.saved = true;
    t.polling.log = [];
    await t.controller.openCompetitor("a");
    expect(t.opened).toEqual(["a@t1"]);
    // Polling pauses while the card is open and starts again when it closes. The extra sync comes
    // from the saved run, after the phone's lists were read again.
    expect(t.polling.log).toEqual(["pause", "start(true)", "sync"]);

    // No question for a rider without a run; returning without a save only restarts polling.
    t.answers.saved = false;
    t.polling.log = [];
    await t.controller.openCompetitor("b");
    // Still the two questions about Ala; opening bolek added none.
    expect(t.asked).toEqual(["repeat", "repeat"]);
    expect(t.polling.log).toEqual(["pause", "start(true)"]);
  });

  it("marks a row whose run is only on the phone until the server has it", async () => {
    const t = setup();
    // Ala's run is on the shown track t1 and bolek's is on t2. Both are also pending, so Ala's row
    // has to choose between "saved" and "waiting", and waiting wins.
    t.world.engine.competition!.runs.push(run("a", "t1"), run("b", "t2"));
    t.polling.pending = [
      { competitorId: "a", trackId: "t1" },
      { competitorId: "b", trackId: "t2" },
    ];
    await t.controller.start();
    expect(t.row("Ala")).toMatchObject({ state: "waiting", subtitle: "Czeka na wysłanie", enabled: true });
    // A run waiting on another track does not mark this one.
    expect(t.row("bolek")?.state).toBe("none");

    // Sent by any polling service: the phone's stored work changed.
    t.polling.pending = [];
    t.polling.workChanged();
    // The listener starts an asynchronous read that nobody hands back to the test, so its promises
    // must run out before the row is checked.
    await flushMicrotasks();
    expect(t.row("Ala")).toMatchObject({ state: "saved", subtitle: "Przejazd zapisany" });
    // And read again on its own every few seconds.
    t.polling.pending = [{ competitorId: "a", trackId: "t1" }];
    // No listener is fired this time; the repeating timer alone must bring the new list in.
    await t.timers.advance(phoneWorkRefreshMs);
    expect(t.row("Ala")?.state).toBe("waiting");
  });

  it("lists refused runs with rider, track and the server's reason; resends, and removes only after the confirmation", async () => {
    const t = setup();
    const reason = "Zawodnik ma status DNF.";
    t.polling.refused = [
      { entryId: "e1", competitionId: "comp-1", competitorId: "c", trackId: "t2", reason, statusCode: 422 },
      { entryId: "e2", competitionId: "comp-1", competitorId: "gone", trackId: "t9", reason: "Nie ma takiego zawodnika.", statusCode: 422 },
      // Made for a competition the server no longer holds: its ids are not looked up in this one.
      { entryId: "e3", competitionId: "old", competitorId: "a", trackId: "t1", reason: "Zawody zostały zarchiwizowane.", statusCode: null },
    ];
    await t.controller.start();
    // Names are found for e1. For e2 the competition matches but the ids are unknown, so the ids
    // stand in. e3 shows "a" and not "Ala", although the id exists here, because the run belongs
    // to competition "old".
    expect(t.home().refused).toEqual([
      { entryId: "e1", competitorNick: "Cezary", trackName: "Las", reason, busy: false },
      { entryId: "e2", competitorNick: "gone", trackName: "t9", reason: "Nie ma takiego zawodnika.", busy: false },
      { entryId: "e3", competitorNick: "a", trackName: "t1", reason: "Zawody zostały zarchiwizowane.", busy: false },
    ]);

    t.answers.discard = false;
    // Answering no ends the call before polling is asked, so the run stays listed and no "discard
    // e1" is logged.
    await t.controller.discardRefused("e1");
    expect(t.asked).toEqual(["discard"]);
    // Only a run the server refused has a copy there; one set aside unsent would be gone for good.
    await t.controller.discardRefused("e3");
    expect(t.questions).toEqual(["Usunąć odrzucony przejazd? Serwer zachował jego kopię dla Organizatora.", "Usunąć przejazd? Nie dotarł na KAV Server i po usunięciu zniknie na zawsze."]);
    expect(t.polling.log).not.toContain("discard e1");
    expect(t.home().refused).toHaveLength(3);

    t.answers.discard = true;
    await t.controller.discardRefused("e1");
    expect(t.polling.log).toContain("discard e1");
    expect(t.home().refused.map((r) => r.entryId)).toEqual(["e2", "e3"]);

    // A resend that is refused again shows the server's sentence as an error and leaves e2 in the
    // list; the second try below succeeds and takes it out.
    t.polling.resendAnswer = { synced: false, message: "Zawodnik nie należy do grupy." };
    await t.controller.resendRefused("e2");
    expect(t.messages).toEqual([{ text: "Zawodnik nie należy do grupy.", error: true }]);
    expect(t.home().refused.map((r) => r.entryId)).toEqual(["e2", "e3"]);
    t.polling.resendAnswer = { synced: true, message: null };
    await t.controller.resendRefused("e2");
    expect(t.polling.log.filter((l) => l === "resend e2")).toHaveLength(2);
    expect(t.home().refused.map((r) => r.entryId)).toEqual(["e3"]);
  });

  it("shows an unconfirmed claim for as long as it lasts, and follows the connection", async () => {
    const t = setup();
    t.claims.confirmed = false;
    await t.controller.start();
    expect(t.home().claimWarning).toBe("Brak połączenia z serwerem. Wybór zapisano tymczasowo na tym urządzeniu.");
    t.claims.confirmed = true;
    t.claims.notify();
    expect(t.home().claimWarning).toBeNull();
    // The claim is confirmed but no longer this phone's own, which is enough for the warning to
    // return.
    t.claims.owned = false;
    t.claims.notify();
    expect(t.home().claimWarning).not.toBeNull();

    expect(t.home().connected).toBe(false);
    t.connection.connected = true;
    t.connection.notify();
    expect(t.home().connected).toBe(true);
    // The polling service reports through this method while `connection.connected` is still true:
    // the latest report wins, whichever side it came from.
    t.controller.handleConnectionChanged(false);
    expect(t.home().connected).toBe(false);
  });

  it("has its own views without a competition, for a judge no longer in it, and for a judge without a group", async () => {
    // Exactly these views follow an archived or replaced competition, or a judge taken off his
    // group: the runs set aside then must stay in sight, with a way to send or remove them.
    const archived = { entryId: "e1", competitionId: "comp-1", competitorId: "c", trackId: "t2", reason: "Zawody zostały zarchiwizowane.", statusCode: null };
    const noCompetition = setup();
    // Removed before `start`, so the first snapshot is already built without a competition and the
    // refused run can only show its ids.
    noCompetition.world.engine.competition = null;
    noCompetition.polling.refused = [archived];
    await noCompetition.controller.start();
    expect(noCompetition.state()).toEqual({
      view: "noCompetition",
      refused: [{ entryId: "e1", competitorNick: "c", trackName: "t2", reason: "Zawody zostały zarchiwizowane.", busy: false }],
    });
    noCompetition.answers.discard = true;
    // Discarding needs no competition, and the empty list afterwards shows that the view follows
    // the change.
    await noCompetition.controller.discardRefused("e1");
    expect(noCompetition.state()).toEqual({ view: "noCompetition", refused: [] });

    // No competitor has the id "left". The competition itself is still held, so the refused run
    // gets its real names.
    const unknown = setup({ judge: "left" });
    unknown.polling.refused = [archived];
    await unknown.controller.start();
    expect(unknown.state()).toMatchObject({ view: "unknownJudge", refused: [{ entryId: "e1", competitorNick: "Cezary", trackName: "Las" }] });
    await unknown.controller.changeJudge();
    // The stored judge is cleared as well as the selection opened; otherwise the old choice would
    // remain saved.
    expect(unknown.cleared()).toBe(1);
    expect(unknown.opened).toEqual(["selection"]);

    // Ala is a competitor but leads no group; being a member of g1 does not count.
    const noGroup = setup({ judge: "a" });
    noGroup.polling.refused = [archived];
    await noGroup.controller.start();
    expect(noGroup.state()).toMatchObject({ view: "noGroup", judgeNick: "Ala", refused: [{ entryId: "e1", competitorNick: "Cezary" }] });
    // The group's track is still null, but it is not this judge's group, so no default may be sent
    // for it.
    expect(noGroup.polling.log).not.toContain("track t1");
  });

  it("retries the controller from its chip and says why it failed", async () => {
    const t = setup();
    await t.controller.start();
    t.answers.zel = "retry";
    // The link is down after the retry and the ZEL side gives a reason, so that reason is shown.
    // With a null message the second press falls back to the controller's own sentence.
    t.zel.message = "Włącz Bluetooth w telefonie.";
    await t.controller.zelChipPressed();
    t.zel.message = null;
    await t.controller.zelChipPressed();
    expect(t.zel.calls).toEqual(["prepare", "retry", "retry"]);
    expect(t.messages).toEqual([
      { text: "Włącz Bluetooth w telefonie.", error: true },
      { text: "Nie udało się połączyć z kontrolerem ZEL.", error: true },
    ]);
  });

  it("waits for a hanging network at most three seconds: the first sync, the default track and a step all go on behind the screen", async () => {
    const t = setup();
    t.polling.hang = true;
    // Not awaited: `start` cannot finish until the timers below are advanced.
    void t.controller.start();
    // One millisecond short of the limit the screen must still be waiting; the next single step is
    // what ends the wait.
    await t.timers.advance(networkWaitLimitMs - 1);
    expect(t.home().initializing).toBe(true);
    await t.timers.advance(1);
    // The first sync still hangs: the screen works, the default track waits for the sync's answer.
    expect(t.home()).toMatchObject({ initializing: false, busy: false, canNext: true });
    expect(t.polling.log).not.toContain("track t1");
    // Releases only the sync. `hang` is still set, so the track change that follows it is held in
    // turn.
    t.polling.held.splice(0).forEach((answer) => answer());
    await flushMicrotasks();
    // Now set on the phone and being sent, for at most three seconds of the judge's time.
    expect(t.polling.log).toContain("track t1");
    expect(t.home()).toMatchObject({ shownTrackId: "t1", busy: true });
    // The default track has a wait of its own, counted from when it began. It runs out without a
    // message, since the judge did not ask for this change.
    await t.timers.advance(networkWaitLimitMs);
    expect(t.home()).toMatchObject({ busy: false, canNext: true });
    expect(t.messages).toEqual([]);
    t.polling.held.splice(0).forEach((answer) => answer());
    await flushMicrotasks();

    // A step on a hanging network: the queued message after three seconds, the refusal when it comes.
    t.polling.trackResult = { synced: false, queued: false, message: "Sędzia nie jest przypisany do tego urządzenia." };
    // Kept as a promise and awaited only after the timers have moved; awaiting it here would block
    // the test.
    const stepped = t.controller.nextTrack();
    await t.timers.advance(networkWaitLimitMs);
    await stepped;
    // The wait is over but the answer is not: t2 stays shown and both directions work again while
    // the send is still held.
    expect(t.home()).toMatchObject({ busy: false, shownTrackId: "t2", canNext: true, canPrevious: true });
    expect(t.messages).toEqual([{ text: "Trasa została ustawiona w telefonie i oczekuje na synchronizację.", error: false }]);
    t.polling.held.splice(0).forEach((answer) => answer());
    await flushMicrotasks();
    expect(t.messages.at(-1)).toEqual({ text: "Sędzia nie jest przypisany do tego urządzenia.", error: false });
    expect(t.home()).toMatchObject({ shownTrackId: "t1", canNext: true });

    // The cloud button on a hanging network: busy for three seconds at most.
    t.polling.log = [];
    const refreshed = t.controller.refreshFromServer();
    // Busy is set before the first yield, so it can be checked right after the call.
    expect(t.home().busy).toBe(true);
    await t.timers.advance(networkWaitLimitMs);
    await refreshed;
    // A plain refresh neither pauses nor restarts polling; the sync is its only logged call.
    expect(t.polling.log).toEqual(["sync"]);
    expect(t.home().busy).toBe(false);
  });

  it("does nothing after the screen went away during a wait", async () => {
    const t = setup();
    const started = t.controller.start();
    // `start` has already logged its sync and is waiting. Disposing now must stop what would
    // follow: the default track, the start of polling and the kept ride.
    t.controller.dispose();
    await started;
    await flushMicrotasks();
    // "dispose" is the last entry even after the sync has answered and the remaining promises have
    // run.
    expect(t.polling.log).toEqual(["sync", "dispose"]);
  });
});
