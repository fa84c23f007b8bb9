/*
 * Checks how the pending queues store, replace, list and remove entries, through an in-memory
 * preference store and a clock moved by hand. Each case builds its own store with `setup`, drives
 * a queue through its public methods and then often compares the raw JSON, because key order and
 * array order are part of what is checked. The run queue carries the cases for behaviour inherited
 * from the base class; the judge track and survey queues are checked for their own keys, messages
 * and decoding.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../models/errors.ts";
import { FakeClock } from "../testing/fake-clock.ts";
import { MemoryPreferenceStore } from "../testing/memory-preference-store.ts";
import { syncTestRun, syncTestSurvey } from "../testing/sync-fixtures.ts";
import { PendingJudgeTrackQueue } from "./pending-judge-track-queue.ts";
import { PendingRunQueue } from "./pending-run-queue.ts";
import { PendingTrackSurveyQueue } from "./pending-track-survey-queue.ts";

/**
 * The queues share one store and one clock but write under different preference keys. `Date.UTC`
 * counts months from zero, so 5 is June and the clock starts at 2025-06-07T10:15:30.123Z.
 */
function setup() {
  const preferences = new MemoryPreferenceStore();
  const clock = new FakeClock(Date.UTC(2025, 5, 7, 10, 15, 30, 123));
  const options = { preferences, clock };
  return { preferences, clock, runs: new PendingRunQueue(options), tracks: new PendingJudgeTrackQueue(options), surveys: new PendingTrackSurveyQueue(options) };
}

/**
 * Reads the store directly, past the queue's operation chain, so the write under test must be
 * awaited first. A key that was never written makes `JSON.parse` throw.
 */
const stored = (p: MemoryPreferenceStore, key: string) => JSON.parse(p.values.get(key) as string) as Array<Record<string, unknown>>;

describe("PendingRunQueue", () => {
  it("stores entries with keys in order, oldest first, one per competitor and track", async () => {
    const { preferences, clock, runs } = setup();
    await runs.enqueue({ competitionId: "c1", deviceId: "d1", run: syncTestRun({ competitorId: "a", trackId: "t1", seconds: 60 }) });
    clock.advance(1);
    await runs.enqueue({ competitionId: "c1", deviceId: "d1", run: syncTestRun({ competitorId: "a", trackId: "t2" }) });
    clock.advance(1);
    // Has the same key as the first run, "c1|a|t1", so the 60-second entry goes. The replacement
    // gets a new time, .125, and therefore lands behind t2, queued at .124, instead of taking the
    // old place.
    await runs.enqueue({ competitionId: "c1", deviceId: "d1", run: syncTestRun({ competitorId: "a", trackId: "t1", seconds: 75 }) });

    const raw = stored(preferences, "kav_pending_runs_v1");
    // The refusal keys must be absent, since an entry carries them only while it is refused.
    expect(raw.map((e) => Object.keys(e))).toEqual([
      ["competitionId", "run", "deviceId", "queuedAt"],
      ["competitionId", "run", "deviceId", "queuedAt"],
    ]);
    // The t2 run was made without seconds, so 90 is the fixture's own default.
    expect(raw.map((e) => [(e.run as { trackId: string }).trackId, (e.run as { seconds: number }).seconds, e.queuedAt])).toEqual([
      ["t2", 90, "2025-06-07T10:15:30.124Z"],
      ["t1", 75, "2025-06-07T10:15:30.125Z"],
    ]);
  });

  it("counts and lists only the given competition, keeping the others stored", async () => {
    const { preferences, runs } = setup();
    await runs.enqueue({ competitionId: "old", deviceId: "d", run: syncTestRun({ competitorId: "a", trackId: "t1" }) });
    await runs.enqueue({ competitionId: "c1", deviceId: "d", run: syncTestRun({ competitorId: "a", trackId: "t1" }) });
    expect(await runs.countForCompetition("c1")).toBe(1);
    expect((await runs.pendingForCompetition("old")).map((e) => e.uniqueKey)).toEqual(["old|a|t1"]);
    const [entry] = await runs.pendingForCompetition("c1");
    await runs.remove(entry);
    // The second removal finds no matching entry; it must resolve quietly and leave the entry of
    // "old" stored.
    await runs.remove(entry);
    expect(stored(preferences, "kav_pending_runs_v1").map((e) => e.competitionId)).toEqual(["old"]);
  });

  it("keeps a newer entry for the same key when the older one is removed after sending", async () => {
    const { clock, runs } = setup();
    await runs.enqueue({ competitionId: "c1", deviceId: "d", run: syncTestRun({ competitorId: "a", trackId: "t1", seconds: 60 }) });
    // This is a decoded copy, not the stored object, so the later removal has to match by key and
    // "queuedAt".
    const [beingSent] = await runs.pendingForCompetition("c1");
    // Without this step both entries would have the same key and the same instant, and removing
    // the sent one would delete the newer one too.
    clock.advance(5);
    await runs.enqueue({ competitionId: "c1", deviceId: "d", run: syncTestRun({ competitorId: "a", trackId: "t1", seconds: 61 }) });
    await runs.remove(beingSent);
    expect((await runs.pendingForCompetition("c1")).map((e) => e.run.seconds)).toEqual([61]);
  });

  // The blank text is caught before parsing, "{oops" fails in `JSON.parse`, and "{}" parses but is
  // not an array. Each ends as an empty list, so the next write holds just the new entry.
  it.each([
    ["absent", undefined],
    ["blank", "  "],
    ["not JSON", "{oops"],
    ["an object", "{}"],
  ])("reads a stored text that is %s as empty and replaces it at the next write", async (_name, text) => {
    const { preferences, runs } = setup();
    if (text !== undefined) preferences.values.set("kav_pending_runs_v1", text);
    expect(await runs.countForCompetition("c1")).toBe(0);
    await runs.enqueue({ competitionId: "c1", deviceId: "d", run: syncTestRun({ competitorId: "a", trackId: "t1" }) });
    expect(stored(preferences, "kav_pending_runs_v1")).toHaveLength(1);
  });

  it("skips elements that are not objects and keeps undecodable entries aside, unchanged, across writes", async () => {
    const { preferences, runs } = setup();
    const valid = { competitionId: "c1", run: syncTestRun({ competitorId: "b", trackId: "t3" }).toJson(), deviceId: "d", queuedAt: "2025-06-07T10:00:00.000Z" };
    // Each broken entry fails at a different point of decoding: this one has no run object,
    // `badTime` has no readable instant, and `badRun` has a run that `Run.fromJson` rejects.
    const noRun = { competitionId: "c1", deviceId: "d", queuedAt: "2025-06-07T09:00:00.000Z" };
    const badTime = { ...valid, queuedAt: "yesterday" };
    const badRun = { ...valid, run: { id: "x" } };
    // The 7 and the "x" are dropped while reading, so the next write loses them; the broken
    // objects are kept with their raw form.
    preferences.values.set("kav_pending_runs_v1", JSON.stringify([7, noRun, valid, "x", badTime, badRun]));

    expect((await runs.pendingForCompetition("c1")).map((e) => e.uniqueKey)).toEqual(["c1|b|t3"]);
    expect(await runs.countForCompetition("c1")).toBe(1);
    await runs.enqueue({ competitionId: "c1", deviceId: "d", run: syncTestRun({ competitorId: "a", trackId: "t1" }) });
    // The first entry is the one for competitor b: it was queued at 10:00:00, before the new one
    // at 10:15:30.123, though it was stored among broken elements.
    const [entry] = await runs.pendingForCompetition("c1");
    await runs.remove(entry);

    const after = stored(preferences, "kav_pending_runs_v1");
    // Undecodable entries are written ahead of the decoded ones and in their stored order,
    // whatever their own "queuedAt" says.
    expect(after.slice(0, 3)).toEqual([noRun, badTime, badRun]);
    expect(after.slice(3).map((e) => (e.run as { competitorId: string }).competitorId)).toEqual(["a"]);
  });

  it("raises the queue's own message when the store refuses a write, and the next operation still runs", async () => {
    const { preferences, runs } = setup();
    preferences.refuseWrites = true;
    // Not awaited, so that the count is already chained behind an enqueue that is going to fail.
    // If the chain kept the rejection, the count would reject as well instead of giving 0.
    const refused = runs.enqueue({ competitionId: "c1", deviceId: "d", run: syncTestRun({ competitorId: "a", trackId: "t1" }) });
    const counted = runs.countForCompetition("c1");
    await expect(refused).rejects.toEqual(new StateError("Nie udało się zapisać kolejki niewysłanych przejazdów."));
    expect(await counted).toBe(0);
  });

  it("runs the operations of separate instances one after another", async () => {
    const { clock } = setup();
    // Reads and writes that take turns of the event loop would interleave without the class-wide chain.
    const slow = new (class extends MemoryPreferenceStore {
      /**
       * Delaying the read widens the gap between reading the array and writing it back, where
       * another instance could read the same old array and then overwrite this one's entry.
       */
      override async getString(key: string) {
        await Promise.resolve();
        await Promise.resolve();
        return super.getString(key);
      }
    })();
    const a = new PendingRunQueue({ preferences: slow, clock });
    const b = new PendingRunQueue({ preferences: slow, clock });
    // All enqueues start before any is awaited. Two competitors on three tracks give six different
    // keys, so nothing may be replaced and a count below 6 means a lost write.
    await Promise.all(
      ["t1", "t2", "t3"].flatMap((trackId) => [
        a.enqueue({ competitionId: "c1", deviceId: "d", run: syncTestRun({ competitorId: "a", trackId }) }),
        b.enqueue({ competitionId: "c1", deviceId: "d", run: syncTestRun({ competitorId: "b", trackId }) }),
      ]),
    );
    expect(await a.countForCompetition("c1")).toBe(6);
  });
});

describe("PendingJudgeTrackQueue and PendingTrackSurveyQueue", () => {
  it("keeps only a judge's last track choice, with keys in order", async () => {
    const { preferences, clock, tracks } = setup();
    // The times run .124, .125, .126; only the last choice, t3 at .126, is left because the key
    // does not contain the track.
    for (const trackId of ["t1", "t2", "t3"]) {
      clock.advance(1);
      await tracks.enqueue({ competitionId: "c1", deviceId: "d", judgeCompetitorId: "j", trackId });
    }
    expect(stored(preferences, "kav_pending_judge_tracks_v1")).toEqual([
      { competitionId: "c1", judgeCompetitorId: "j", trackId: "t3", deviceId: "d", queuedAt: "2025-06-07T10:15:30.126Z" },
    ]);
  });

  it("keys surveys by competitor and track and gives their screen keys", async () => {
    const { preferences, surveys } = setup();
    const entry = await surveys.enqueue({ competitionId: "c1", deviceId: "d", survey: syncTestSurvey({ competitorId: "a", trackId: "t2" }) });
    // The screen key is the unique key without the competition.
    expect([entry.uniqueKey, entry.screenKey]).toEqual(["c1|a|t2", "a|t2"]);
    expect(Object.keys(stored(preferences, "kav_pending_track_surveys_v1")[0])).toEqual(["competitionId", "survey", "deviceId", "queuedAt"]);
  });

  it.each([
    ["judge track", (q: ReturnType<typeof setup>) => q.tracks.enqueue({ competitionId: "c", deviceId: "d", judgeCompetitorId: "j", trackId: "t" }), "Nie udało się zapisać oczekującej zmiany trasy."],
    ["survey", (q: ReturnType<typeof setup>) => q.surveys.enqueue({ competitionId: "c", deviceId: "d", survey: syncTestSurvey({ competitorId: "a", trackId: "t" }) }), "Nie udało się zapisać niewysłanej oceny trasy."],
  ])("raises the %s queue's message on a refused write", async (_name, enqueue, message) => {
    // The store is made per case and passed to the table's function, so a refused write in one
    // case cannot affect the other.
    const q = setup();
    q.preferences.refuseWrites = true;
    await expect(enqueue(q)).rejects.toThrow(message);
  });

  it("keeps a survey entry without a survey object aside", async () => {
    const { preferences, surveys } = setup();
    const broken = { competitionId: "c1", deviceId: "d", queuedAt: "2025-06-07T09:00:00.000Z" };
    preferences.values.set("kav_pending_track_surveys_v1", JSON.stringify([broken]));
    await surveys.enqueue({ competitionId: "c1", deviceId: "d", survey: syncTestSurvey({ competitorId: "a", trackId: "t1" }) });
    // The broken entry stays first and unchanged, while the count covers just the decodable survey
    // added after it.
    expect(stored(preferences, "kav_pending_track_surveys_v1")[0]).toEqual(broken);
    expect(await surveys.countForCompetition("c1")).toBe(1);
  });
});
