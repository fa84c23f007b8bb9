/*
 * Checks the run, judge track and survey queues against an in-memory store and a clock the tests
 * move by hand. Most tests act through a queue's public methods and then read the raw records, so
 * they pin the stored key and JSON format as well as the behaviour. Older data is planted directly
 * in the store before a queue's first operation, because that operation is what moves it. Setting
 * refuseWrites on the store makes a commit fail.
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
 * The three queues share one store and one clock, and only their key prefixes keep their records
 * apart. Month 5 is June, so the clock starts at 2025-06-07T10:15:30.123Z and advance(1) leads to
 * .124.
 */
function setup() {
  const preferences = new MemoryPreferenceStore();
  const clock = new FakeClock(Date.UTC(2025, 5, 7, 10, 15, 30, 123));
  const options = { records: preferences, clock };
  return { preferences, clock, runs: new PendingRunQueue(options), tracks: new PendingJudgeTrackQueue(options), surveys: new PendingTrackSurveyQueue(options) };
}

/**
 * Pairs each legacy key with the prefix of the records that take its place. The strings are
 * written out here, so a changed storage key makes these tests fail.
 */
const prefixOf: Record<string, string> = {
  kav_pending_runs_v1: "kav_pending_run/",
  kav_pending_judge_tracks_v1: "kav_pending_judge_track/",
  kav_pending_track_surveys_v1: "kav_pending_track_survey/",
};
/** The queue's records in key order, as the store holds them; the legacy key must be gone by then. */
function records(p: MemoryPreferenceStore, legacyKey: string): Array<[string, string]> {
  expect(p.values.has(legacyKey)).toBe(false);
  // Plain string comparison puts records of the usual form first, since their instant starts with
  // a digit, and the "~unreadable" ones last, since "~" sorts after digits. Later assertions pick
  // records by position and rely on this.
  return [...p.values].filter(([k]) => k.startsWith(prefixOf[legacyKey])).sort(([a], [b]) => (a < b ? -1 : 1)) as Array<[string, string]>;
}
const stored = (p: MemoryPreferenceStore, legacyKey: string) => records(p, legacyKey).map(([, v]) => JSON.parse(v) as Record<string, unknown>);

describe("PendingRunQueue", () => {
  // Track t1 is queued at .123, t2 at .124 and t1 again at .125. The third call deletes the first
  // record and writes a new one, so t1 moves behind t2 instead of keeping its old place.
  it("stores entries with keys in order, oldest first, one per competitor and track", async () => {
    const { preferences, clock, runs } = setup();
    await runs.enqueue({ competitionId: "c1", deviceId: "d1", run: syncTestRun({ competitorId: "a", trackId: "t1", seconds: 60 }) });
    clock.advance(1);
    await runs.enqueue({ competitionId: "c1", deviceId: "d1", run: syncTestRun({ competitorId: "a", trackId: "t2" }) });
    clock.advance(1);
    await runs.enqueue({ competitionId: "c1", deviceId: "d1", run: syncTestRun({ competitorId: "a", trackId: "t1", seconds: 75 }) });

    const raw = stored(preferences, "kav_pending_runs_v1");
    // The refusal keys are missing because they are written only while an entry is refused.
    expect(raw.map((e) => Object.keys(e))).toEqual([
      ["competitionId", "run", "deviceId", "queuedAt"],
      ["competitionId", "run", "deviceId", "queuedAt"],
    ]);
    expect(raw.map((e) => [(e.run as { trackId: string }).trackId, (e.run as { seconds: number }).seconds, e.queuedAt])).toEqual([
      ["t2", 90, "2025-06-07T10:15:30.124Z"],
      ["t1", 75, "2025-06-07T10:15:30.125Z"],
    ]);
    // One record per entry: the instant in microseconds, fixed width, then the entry's key.
    expect(records(preferences, "kav_pending_runs_v1").map(([k]) => k)).toEqual([
      `kav_pending_run/0000${Date.UTC(2025, 5, 7, 10, 15, 30, 124)}000|c1|a|t2`,
      `kav_pending_run/0000${Date.UTC(2025, 5, 7, 10, 15, 30, 125)}000|c1|a|t1`,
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
    // Removing the same entry twice does no harm: the second call finds no stored entry with that
    // key and instant, and writes nothing.
    await runs.remove(entry);
    expect(stored(preferences, "kav_pending_runs_v1").map((e) => e.competitionId)).toEqual(["old"]);
  });

  it("keeps a newer entry for the same key when the older one is removed after sending", async () => {
    const { clock, runs } = setup();
    await runs.enqueue({ competitionId: "c1", deviceId: "d", run: syncTestRun({ competitorId: "a", trackId: "t1", seconds: 60 }) });
    const [beingSent] = await runs.pendingForCompetition("c1");
    // The clock has to move here. Entries are told apart by key and queuedAt, so at the same
    // instant the newer run could not be distinguished from the one being sent.
    clock.advance(5);
    await runs.enqueue({ competitionId: "c1", deviceId: "d", run: syncTestRun({ competitorId: "a", trackId: "t1", seconds: 61 }) });
    // The 60-second record already went when the newer run was queued, so this finds nothing to
    // delete and the 61-second run stays.
    await runs.remove(beingSent);
    expect((await runs.pendingForCompetition("c1")).map((e) => e.run.seconds)).toEqual([61]);
  });

  // Blank text is dropped, while text that is not a JSON array is stored unchanged under
  // "~unreadable|0". Each row lists the texts expected to be kept that way.
  it.each([
    ["absent", undefined, []],
    ["blank", "  ", []],
    ["not JSON", "{oops", ["{oops"]],
    ["an object", "{}", ["{}"]],
  ])("reads an older phone's array that is %s as empty, keeping its text aside", async (_name, text, keptAside) => {
    const { preferences, runs } = setup();
    if (text !== undefined) preferences.values.set("kav_pending_runs_v1", text);
    // This count is the queue's first operation, so it is the one that moves the older text out of
    // the legacy key.
    expect(await runs.countForCompetition("c1")).toBe(0);
    await runs.enqueue({ competitionId: "c1", deviceId: "d", run: syncTestRun({ competitorId: "a", trackId: "t1" }) });
    const all = records(preferences, "kav_pending_runs_v1");
    expect(all).toHaveLength(1 + keptAside.length);
    // The new run sorts first, so whatever follows it is the text kept aside.
    expect(all.slice(1).map(([, v]) => v)).toEqual(keptAside);
  });

  it("moves an older phone's array to one record per entry in one transaction, keeping undecodable elements as they were", async () => {
    const { preferences, clock } = setup();
    // The second entry below differs only in its competitor and refusal, so both share one
    // queuedAt and their order rests on the rest of the key: c1|b before c1|c.
    const valid = { competitionId: "c1", run: syncTestRun({ competitorId: "b", trackId: "t3" }).toJson(), deviceId: "d", queuedAt: "2025-06-07T10:00:00.000Z" };
    const refused = { ...valid, run: syncTestRun({ competitorId: "c", trackId: "t3" }).toJson(), refusedReason: "Nie.", refusedStatus: 422, refusedAt: "2025-06-07T10:01:00.000Z" };
    const noRun = { competitionId: "c1", deviceId: "d", queuedAt: "2025-06-07T09:00:00.000Z" };
    const badTime = { ...valid, queuedAt: "yesterday" };
    const badRun = { ...valid, run: { id: "x" } };
    // Only the elements at index 2 and 5 decode. The others keep their index in the record key, 0,
    // 1, 3, 4 and 6, which is why they come back in array order further down.
    const legacy = JSON.stringify([7, noRun, valid, "x", badTime, refused, badRun]);
    preferences.values.set("kav_pending_runs_v1", legacy);

    // A refused transaction leaves the older array where it was, and nothing half moved.
    preferences.refuseWrites = true;
    // Even a count rejects here, because moving the older array comes before the operation itself
    // and needs a write.
    await expect(new PendingRunQueue({ records: preferences, clock }).countForCompetition("c1")).rejects.toThrow("Nie udało się zapisać kolejki niewysłanych przejazdów.");
    expect([...preferences.values.keys()]).toEqual(["kav_pending_runs_v1"]);
    preferences.refuseWrites = false;

    const runs = new PendingRunQueue({ records: preferences, clock });
    // The refused entry is stored but not waiting, so it shows up in allEntries and not here.
    expect((await runs.pendingForCompetition("c1")).map((e) => e.uniqueKey)).toEqual(["c1|b|t3"]);
    expect((await runs.allEntries()).map((e) => [e.uniqueKey, e.refusal?.reason ?? null])).toEqual([
      ["c1|b|t3", null],
      ["c1|c|t3", "Nie."],
    ]);
    // Queuing and removing an unrelated run shows that ordinary changes leave both the moved
    // entries and the unreadable records alone.
    await runs.enqueue({ competitionId: "c1", deviceId: "d", run: syncTestRun({ competitorId: "a", trackId: "t1" }) });
    const [entry] = (await runs.pendingForCompetition("c1")).filter((e) => e.run.competitorId === "a");
    await runs.remove(entry);

    const all = records(preferences, "kav_pending_runs_v1");
    expect(all.filter(([k]) => k.includes("~unreadable")).map(([, v]) => JSON.parse(v))).toEqual([7, noRun, "x", badTime, badRun]);
    expect(all.filter(([k]) => !k.includes("~unreadable")).map(([, v]) => JSON.parse(v))).toEqual([valid, refused]);
    // Read once: a second handle on the same store finds the same entries, not a second copy.
    expect(await new PendingRunQueue({ records: preferences, clock }).allEntries()).toHaveLength(2);
  });

  it("raises the queue's own message when the store refuses a write, and the next operation still runs", async () => {
    const { preferences, runs } = setup();
    preferences.refuseWrites = true;
    const refused = runs.enqueue({ competitionId: "c1", deviceId: "d", run: syncTestRun({ competitorId: "a", trackId: "t1" }) });
    // Asked for before the failed enqueue has settled, so it waits behind it on the same chain. It
    // must still run, and it counts 0 because the refused write stored nothing.
    const counted = runs.countForCompetition("c1");
    await expect(refused).rejects.toEqual(new StateError("Nie udało się zapisać kolejki niewysłanych przejazdów."));
    expect(await counted).toBe(0);
  });

  it("loses no entry when separate instances over one store enqueue at once", async () => {
    const { clock } = setup();
    // Reads and writes that take turns of the event loop interleave: each entry is its own record, so none overwrites another.
    const slow = new (class extends MemoryPreferenceStore {
      /**
       * The extra turns delay each listing, giving the other instance room to act between this
       * one's read and its write.
       */
      override async list(prefix: string) {
        await Promise.resolve();
        await Promise.resolve();
        return super.list(prefix);
      }
    })();
    // Each instance has its own chain, so nothing puts the operations of a and b in order relative
    // to each other.
    const a = new PendingRunQueue({ records: slow, clock });
    const b = new PendingRunQueue({ records: slow, clock });
    // Two competitors on three tracks make six different keys. The clock stands still, so the
    // records share one instant and differ only in the part after it.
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
    for (const trackId of ["t1", "t2", "t3"]) {
      // The choices are stamped .124, .125 and .126, and each one replaces the waiting choice
      // before it, so only t3 remains.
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

  // Each row passes a function rather than a started call, so the enqueue runs on the fresh queues
  // of its own test, after writes are refused.
  it.each([
    ["judge track", (q: ReturnType<typeof setup>) => q.tracks.enqueue({ competitionId: "c", deviceId: "d", judgeCompetitorId: "j", trackId: "t" }), "Nie udało się zapisać oczekującej zmiany trasy."],
    ["survey", (q: ReturnType<typeof setup>) => q.surveys.enqueue({ competitionId: "c", deviceId: "d", survey: syncTestSurvey({ competitorId: "a", trackId: "t" }) }), "Nie udało się zapisać niewysłanej oceny trasy."],
  ])("raises the %s queue's message on a refused write", async (_name, enqueue, message) => {
    const q = setup();
    q.preferences.refuseWrites = true;
    await expect(enqueue(q)).rejects.toThrow(message);
  });

  it("keeps a survey entry without a survey object aside", async () => {
    const { preferences, surveys } = setup();
    const broken = { competitionId: "c1", deviceId: "d", queuedAt: "2025-06-07T09:00:00.000Z" };
    preferences.values.set("kav_pending_track_surveys_v1", JSON.stringify([broken]));
    // The older array is moved before this entry is written, so both records are in the store
    // afterwards.
    await surveys.enqueue({ competitionId: "c1", deviceId: "d", survey: syncTestSurvey({ competitorId: "a", trackId: "t1" }) });
    // The broken element is second because its "~unreadable" key sorts after the new entry's
    // digits.
    expect(stored(preferences, "kav_pending_track_surveys_v1")[1]).toEqual(broken);
    // The broken element names c1 too, but a record that does not decode is not counted.
    expect(await surveys.countForCompetition("c1")).toBe(1);
  });
});
