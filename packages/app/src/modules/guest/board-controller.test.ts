/*
 * Checks `BoardController` with a fake clock, fake timers and a fake sync, so that minutes pass
 * without waiting. `field` builds a competition of a chosen size and `board` starts a controller
 * on it with 10 rows and 10 seconds per page. The tests then move time or change the engine and
 * the sync, and read `controller.state.value`. Together they cover page turning, the list of
 * recent rides, shrinking data, the stale-data text and the release of resources.
 */
import { Competition, KavEngine, KavResults } from "@kav/core";
import { FakeClock, FakeTimers } from "@kav/core/testing";
import { describe, expect, it } from "vitest";
import { FakeGlobalSync } from "../../shared/testing/fake-global-sync.test-support.ts";
import { BoardController } from "./board-controller.ts";

const pad = (n: number) => String(n).padStart(2, "0");

/** `riders` riders "R01"… on one track, R01 fastest; "Zenek" is DNF; ride i was saved at 10:i. */
function field(riders: number, { unriddenTrack = false } = {}) {
  // Nicks are padded to two digits, so R02 and R10 also sort correctly as text.
  const competitors = Array.from({ length: riders }, (_, i) => ({ id: `r${i + 1}`, nick: `R${pad(i + 1)}`, modelName: "", startsInZornyCup: false, isDnf: false }));
  competitors.push({ id: "zenek", nick: "Zenek", modelName: "", startsInZornyCup: false, isDnf: true });
  const runs = competitors
    .filter((c) => !c.isDnf)
    .map((c, i) => {
      const at = `2025-06-14T10:${pad(i)}:00.000`;
      // Each rider takes one second longer than the one before, starting at 100, and has no
      // penalties, so the expected places follow the rider numbers.
      return { id: `run-${c.id}`, competitorId: c.id, groupId: "g1", trackId: "t1", judgeCompetitorId: "r1", seconds: 100 + i, touches: 0, traps: 0, cuts: 0, frontCuts: 0, winch: 0, rollover: 0, missed: 0, createdAt: at, updatedAt: at };
    });
  const tracks = [{ id: "t1", name: "Skała", builderCompetitorIds: [] }];
  if (unriddenTrack) {
    tracks.push({ id: "t2", name: "Las", builderCompetitorIds: [] });
    const at = "2025-06-14T11:30:00.000";
    // A copy of R01's run on the second track, with 2 touches to give it penalty points. Its time
    // of 11:30 is later than the 10:00 series, so it has to head the recent list.
    runs.push({ ...runs[0], id: "run-r1-t2", trackId: "t2", seconds: 77, touches: 2, createdAt: at, updatedAt: at });
  }
  return Competition.fromJson({
    id: "comp-1",
    name: "Runda Żorska",
    place: "Żory",
    date: "2025-06-14T00:00:00.000",
    status: "running",
    version: 3,
    updatedAt: "2025-06-14T09:15:00.000",
    competitors,
    groups: [{ id: "g1", judgeCompetitorId: "r1", competitorIds: competitors.map((c) => c.id), currentTrackId: "t1" }],
    tracks,
    runs,
    trackSurveys: [],
  });
}

/**
 * The month is zero-based, so 5 is June. The start is 09:58 in local time, which the stale-text
 * test counts from.
 */
function board(competition: Competition, startAt = new Date(2025, 5, 14, 9, 58, 0).getTime()) {
  const clock = new FakeClock(startAt);
  const timers = new FakeTimers(clock);
  const engine = new KavEngine({ clock });
  engine.competition = competition;
  const sync = new FakeGlobalSync();
  // Records the wake lock calls in order, so a test can check both that they happened and how
  // often.
  const wake: string[] = [];
  const controller = new BoardController({ engine, sync, clock, timers, pageMs: 10_000, rowsPerPage: 10, wakeLock: { enable: async () => void wake.push("on"), disable: async () => void wake.push("off") } });
  controller.start();
  return { clock, timers, engine, sync, controller, wake };
}

describe("BoardController", () => {
  it("turns the classification's pages by itself, each page in order, the DNF rider last, and wraps round", async () => {
    const { timers, controller } = board(field(22));
    const shown: string[][] = [];
    for (let turn = 0; turn < 4; turn++) {
      const { standings, page, pageCount } = controller.state.value;
      // 22 riders plus Zenek make 23 rows; at 10 per page that is 3 pages, the last holding 3
      // rows.
      expect(pageCount).toBe(3);
      // Turns 0 to 3 expect pages 1, 2, 3 and 1 again; the fourth turn proves the wrap-round.
      expect(page).toBe((turn % 3) + 1);
      shown.push(standings.map((s) => `${s.place} ${s.nick}`));
      await timers.advance(10_000);
    }
    const expected = [...Array.from({ length: 22 }, (_, i) => `${i + 1} R${pad(i + 1)}`), "DNF Zenek"];
    // Joining the first three pages must give the whole classification, so a row that is repeated
    // or skipped at a page boundary fails here.
    expect(shown.slice(0, 3).flat()).toEqual(expected);
    expect(shown[3]).toEqual(shown[0]);
  });

  it("lists the latest rides first, with the points of the rider's details and the ride's time", () => {
    const { engine, controller } = board(field(8, { unriddenTrack: true }));
    const recent = controller.state.value.recent;
    // There are 9 runs, 8 on the first track and 1 on the second, and the list holds the newest 6,
    // so the rides of R01 to R03 on the first track drop out.
    expect(recent.map((r) => r.runId)).toEqual(["run-r1-t2", "run-r8", "run-r7", "run-r6", "run-r5", "run-r4"]);
    // Track 2 is not ridden by all, so it has no time points yet: only the penalties are known.
    expect(recent[0]).toMatchObject({ nick: "R01", track: "Las", time: "01:17", points: `${KavEngine.penaltyPointsForRun(engine.competition!.runs.at(-1)!)} pkt karne` });
    const details = KavResults.competitorTrackResults(engine, "r8").find((t) => t.trackId === "t1")!;
    // R08 has index 7, so 100 + 7 = 107 seconds, shown as 01:47. The points are compared with
    // those of the rider's details rather than with a fixed number, so the two views must agree.
    expect(recent[1]).toMatchObject({ nick: "R08", track: "Skała", time: "01:47", points: `${details.totalPoints} pkt` });
  });

  it("follows a change at once and clamps the page when the field shrinks", async () => {
    const { timers, engine, sync, controller } = board(field(22));
    // Two page turns of 10 seconds lead from page 1 to page 3, which the smaller field no longer
    // has.
    await timers.advance(20_000);
    expect(controller.state.value.page).toBe(3);
    engine.competition = field(4);
    sync.notify();
    // 5 rows fit on one page. No time passes between the notification and this check, so the
    // correction cannot come from the page timer.
    expect(controller.state.value).toMatchObject({ page: 1, pageCount: 1 });
    expect(controller.state.value.standings.map((s) => s.nick)).toEqual(["R01", "R02", "R03", "R04", "Zenek"]);
  });

  it("says since when its data is stale while the server is out of reach, and lets go of everything when closed", async () => {
    const { clock, timers, sync, controller, wake } = board(field(3));
    expect(controller.state.value.staleText).toBeNull();
    await timers.advance(60_000); // still reached at 09:59
    sync.connected = false;
    // Moves the clock alone, from 09:59 to 10:02, without running timers. The text must still name
    // 09:59, the last moment with a connection, and not the current time.
    clock.advance(3 * 60_000);
    sync.notify();
    expect(controller.state.value.staleText).toBe("Brak połączenia — dane z 09:59");
    await timers.advance(60_000);
    // Another minute offline must not move the quoted time forward.
    expect(controller.state.value.staleText).toBe("Brak połączenia — dane z 09:59");
    sync.connected = true;
    sync.notify();
    expect(controller.state.value.staleText).toBeNull();

    controller.dispose();
    // Lets pending promise callbacks finish before the cleanup is checked.
    await Promise.resolve();
    expect(timers.pending).toBe(0);
    expect(sync.listenerCount).toBe(0);
    // Exactly one "on" and one "off": the lock was taken once at the start and given back on
    // disposal.
    expect(wake).toEqual(["on", "off"]);
  });

  it("opened without a connection, dates its data by the competition's last change", () => {
    const clock = new FakeClock(new Date(2025, 5, 14, 12, 0, 0).getTime());
    const engine = new KavEngine({ clock });
    engine.competition = field(2);
    const sync = new FakeGlobalSync();
    sync.connected = false;
    const controller = new BoardController({ engine, sync, clock, timers: new FakeTimers(clock) });
    controller.start();
    // With no contact since the start, there is no last connection to quote. The expected hour is
    // read in local time from the competition's `updatedAt`, so the test does not depend on the
    // machine's time zone.
    const changed = new Date(engine.competition.updatedAt.toEpochMs());
    expect(controller.state.value.staleText).toBe(`Brak połączenia — dane z ${pad(changed.getHours())}:${pad(changed.getMinutes())}`);
  });
});
