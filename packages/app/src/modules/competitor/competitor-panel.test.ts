/*
 * Checks the competitor's panel, the track ranking and the track survey without a server or a real
 * clock. The panel tests put a fixture competition into an engine and read the view built from it;
 * the ranking tests build a competition from generated tracks and surveys and compare order,
 * places and texts. The survey tests drive a controller whose submit and screen calls are fakes
 * that write into lists, so they can assert what was sent, what was said and in which order.
 */
import { KavEngine, TrackSurvey, type Competition } from "@kav/core";
import { FakeClock } from "@kav/core/testing";
import { describe, expect, it } from "vitest";
import { DeletionCheck, currentTrack, formatRunTime, panelView, surveyButton, trackCardLines } from "./competitor-home-model.ts";
import { competitorCompetition, competitorCompetitionJson } from "./competitor-fixtures.test-support.ts";
import { buildTrackRanking, formatRating, ratingNoun, unrankedText } from "./track-ranking.ts";
import { TrackSurveyController, incompleteSurveyMessage } from "./track-survey-controller.ts";

/**
 * The id joins competitor and track, so a second run of the same pair would repeat it. Penalty
 * points copy the touch count: run("a", "t1", 75, 2) carries 2 of each.
 */
const run = (competitorId: string, trackId: string, seconds: number, touches = 0) => ({
  id: `r-${competitorId}-${trackId}`,
  competitorId,
  trackId,
  groupId: "g1",
  judgeCompetitorId: "j",
  seconds,
  touches,
  traps: 0,
  cuts: 0,
  frontCuts: 0,
  winch: 0,
  rollover: 0,
  missed: 0,
  penaltyPoints: touches,
  createdAt: "2025-06-14T09:00:00.000",
  updatedAt: "2025-06-14T09:00:00.000",
});

/**
 * The competition is set on the engine directly, so the panel tests need no sync; overrides go to
 * the fixture builder.
 */
function engineWith(overrides: Record<string, unknown> = {}): KavEngine {
  const engine = new KavEngine({ clock: new FakeClock() });
  engine.competition = competitorCompetition(overrides);
  return engine;
}

describe("the competitor's panel", () => {
  it.each([
    [59, "00:59"],
    [75, "01:15"],
    [600, "10:00"],
    [3599, "59:59"],
    [6000, "100:00"],
  ])("run time of %d s reads %s", (seconds, text) => {
    // Minutes don't roll over into hours: 6000 s is 100 full minutes and reads "100:00", while 75
    // s is 1 × 60 + 15 and reads "01:15".
    expect(formatRunTime(seconds)).toBe(text);
  });

  it("without runs: avatar '-', no points, every track without a run", () => {
    const view = panelView(engineWith(), "b")!;
    // Points are null, not 0, so a competitor without runs stays distinct from one who scored
    // nothing.
    expect(view.summary).toEqual({ avatar: "-", caption: "Brak przejazdów", dnf: false, points: null });
    expect(view.tracks.map((t) => t.hasRun)).toEqual([false, false]);
  });

  it("a DNF competitor and his group row", () => {
    const view = panelView(engineWith(), "c")!;
    expect(view.summary).toMatchObject({ avatar: "DNF", caption: "DNF — wycofany z zawodów", dnf: true });
    // The lower-case nick stands between two capitalised ones; a plain string sort would put it
    // last and fail here.
    expect(view.group!.members.map((m) => [m.competitor.nick, m.icon, m.self, m.trailing])).toEqual([
      ["Ala", "waiting", false, null],
      ["bolek", "waiting", false, null],
      ["Cezary", "dnf", true, "DNF"],
    ]);
    expect([view.group!.number, view.group!.currentTrack?.name, view.group!.judge?.nick]).toEqual([1, "Las", "Sędzia"]);
  });

  it("a group whose current track is gone shows the first track; a judge who leads the group is marked", () => {
    const competition = competitorCompetition();
    // The second group falls back to the first track, but a null group gives null, so only a
    // missing group leaves the panel without a track.
    expect(currentTrack(competition, competition.groups[1])?.name).toBe("Skała 1");
    expect(currentTrack(competition, null)).toBeNull();
    // Competitor "a" is both judge and member here, which is what earns his row the judge mark;
    // "b" gets no trailing text.
    const view = panelView(engineWith({ groups: [{ id: "g1", judgeCompetitorId: "a", competitorIds: ["a", "b"], currentTrackId: null }] }), "b")!;
    expect(view.group!.members.map((m) => m.trailing)).toEqual(["SĘDZIA", null]);
    // An id outside the competition yields null, not an empty view, so callers must handle it.
    expect(panelView(engineWith(), "nobody")).toBeNull();
  });

  it("waits for the time points until everyone has ridden, then shows the total", () => {
    const first = panelView(engineWith({ runs: [run("a", "t1", 75, 2)] }), "a")!;
    // The penalty is read back from the view, so the texts below follow the scoring rules instead
    // of a fixed number.
    const penalty = first.tracks[0].penaltyPoints;
    expect(penalty).toBeGreaterThan(0);
    expect(trackCardLines(first.tracks[0])).toEqual({ points: `${penalty} pkt`, time: "Czas: 01:15", penalty: `Karne: ${penalty}`, timePoints: "Czasowe: oczekują", chips: ["Dotknięcia: 2"] });
    expect(first.summary).toMatchObject({ avatar: "1", caption: "Miejsce w klasyfikacji" });
    // Times run 60, 61, 62 and 63 s. Competitor "c" is left out: he is the fixture's DNF, and his
    // missing run must not hold back the time points.
    const everyone = ["a", "b", "z", "j"].map((id, i) => run(id, "t1", 60 + i));
    const all = panelView(engineWith({ runs: everyone }), "a")!;
    expect(all.tracks[0].timePoints).not.toBeNull();
    expect(trackCardLines(all.tracks[0]).points).toBe(`${all.tracks[0].totalPoints} pkt`);
    // "b" has a run on t1 by now, yet his icon still says waiting: a run on one track does not
    // change it by itself.
    expect(all.group!.members.find((m) => m.competitor.id === "b")!.icon).toBe("waiting");
  });

  it("the survey button: waiting in the queue before rated before the invitation", () => {
    const survey = { id: "s1", trackId: "t1", competitorId: "a", overallRating: 4, repeatRide: "yes", difficulty: "ideal", gates: "good", terrain: "good", flow: "smooth", scoring: "yes", memorableElement: "rocks", createdAt: "2025-06-14T10:00:00.000Z" };
    const rated = competitorCompetition({ trackSurveys: [survey] });
    // Queue keys are "competitor|track". The survey is both stored and queued here, and the queue
    // wins.
    expect(surveyButton(rated, "a", "t1", new Set(["a|t1"]))).toBe("pending");
    expect(surveyButton(rated, "a", "t1", new Set())).toBe("rated");
    // Another competitor's queued key must not count for "a", and his stored survey for t1 must
    // not mark t2 as rated.
    expect(surveyButton(rated, "a", "t2", new Set(["b|t2"]))).toBe("rate");
  });

  it("reports a deletion once, and only with a competition that lacks the competitor", () => {
    let calls = 0;
    const check = new DeletionCheck(() => calls++);
    // Neither a null competition nor one that still holds the competitor may count as a deletion.
    check.run(null, "a");
    check.run(competitorCompetition(), "a");
    expect(calls).toBe(0);
    const without = competitorCompetition();
    without.competitors = without.competitors.filter((c) => c.id !== "a");
    check.run(without, "a");
    // A repeated check with the same competition stays silent, so the count remains 1.
    check.run(without, "a");
    expect(calls).toBe(1);
  });
});

function surveys(trackId: string, ratings: number[], extra: Partial<Record<string, string>>[] = []) {
  // Makes one survey per rating, by competitors c0, c1 and so on. The extra fields are spread
  // last, so they override the defaults; ratings without an entry keep them, as spreading
  // undefined adds nothing.
  return ratings.map((overallRating, i) => ({
    id: `${trackId}-${i}`,
    trackId,
    competitorId: `c${i}`,
    overallRating,
    repeatRide: "no",
    difficulty: "ideal",
    gates: "good",
    terrain: "good",
    flow: "smooth",
    scoring: "yes",
    memorableElement: "rocks",
    createdAt: "2025-06-14T10:00:00.000Z",
    ...extra[i],
  }));
}

function rankingOf(tracks: number, trackSurveys: unknown[], competitors?: unknown[]): Competition {
  // Track ids start at t1 to match the surveys' trackId, and their order in this array decides the
  // last tie-break.
  const json = competitorCompetitionJson({
    tracks: Array.from({ length: tracks }, (_, i) => ({ id: `t${i + 1}`, name: `Trasa ${i + 1}`, builderCompetitorIds: [] })),
    trackSurveys,
    ...(competitors ? { competitors } : {}),
  });
  return competitorCompetition(json);
}

describe("the track ranking", () => {
  it("puts a track with 2 top ratings below one with 3 middling ones", () => {
    // An average of 5 from two ratings loses to an average of 3 from three, because three ratings
    // are needed for a place.
    const entries = buildTrackRanking(rankingOf(2, [...surveys("t1", [5, 5]), ...surveys("t2", [3, 3, 3])]));
    expect(entries.map((e) => [e.track.id, e.place])).toEqual([
      ["t2", 1],
      ["t1", null],
    ]);
    // t1 has 2 of the 3 ratings needed, so 1 is missing; the average is shown with a decimal
    // comma.
    expect([formatRating(entries[1].averageRating), ratingNoun(entries[1].surveyCount), unrankedText(entries[1].surveyCount)]).toEqual(["5,0", "oceny", "Za mało ocen do sklasyfikowania. Brakuje 1."]);
    expect(unrankedText(0)).toBe("Za mało ocen do sklasyfikowania.");
  });

  it("breaks ties by count, then repeat-ride share, then track order", () => {
    const yes = { repeatRide: "yes" };
    // t3 leads the tracks averaging 4 with its four ratings. Among the rest t2 has one "yes" in
    // three, and t1 precedes t4 only by track order. t5 averages 5 but has one rating, so it goes
    // last without a place.
    const entries = buildTrackRanking(
      rankingOf(5, [
        ...surveys("t1", [4, 4, 4]),
        ...surveys("t2", [4, 4, 4], [yes]),
        ...surveys("t3", [4, 4, 4, 4]),
        ...surveys("t4", [4, 4, 4]),
        ...surveys("t5", [5]),
      ]),
    );
    expect(entries.map((e) => [e.track.id, e.place])).toEqual([
      ["t3", 1],
      ["t2", 2],
      ["t1", 3],
      ["t4", 4],
      ["t5", null],
    ]);
  });

  it("rounds the repeat share, picks the first difficulty on a tie, and names only existing builders", () => {
    // Each difficulty has one vote, and "too easy" wins although "too hard" was given first, so
    // survey order does not settle the tie. One "yes" in three is 33.3, shown as 33.
    const [one] = buildTrackRanking(rankingOf(1, surveys("t1", [3, 3, 3], [{ repeatRide: "yes", difficulty: "tooHard" }, { difficulty: "tooEasy" }, { difficulty: "ideal" }])));
    expect([one.repeatYesPercent, one.difficultyLabel]).toEqual([33, "🟢 Za łatwa"]);
    const [two] = buildTrackRanking(rankingOf(1, surveys("t1", [3, 3, 3], [{ repeatRide: "yes" }, { repeatRide: "yes" }])));
    // Two in three is 66.7; cutting off the fraction would give 66.
    expect(two.repeatYesPercent).toBe(67);
    const builders = buildTrackRanking(competitorCompetition());
    expect(builders.map((e) => e.builderLabel)).toEqual(["Budowniczy: Zenek, Ala", "Budowniczy: nie przypisano"]);
    expect(builders[0].difficultyLabel).toBe("Trudność: brak danych");
  });

  it.each([
    [[1], "ocena"],
    [[2, 3, 4, 22, 23, 24, 102], "oceny"],
    [[0, 5, 11, 12, 13, 14, 21, 25, 112], "ocen"],
  ])("the noun after %j is %s", (counts, noun) => {
    // Only 1 itself takes "ocena", so 21 does not. Endings 2 to 4 take "oceny", except 12 to 14,
    // which is why 102 and 112 differ.
    for (const count of counts) expect(ratingNoun(count)).toBe(noun);
  });
});

describe("the track survey", () => {
  function make(result: { synced: boolean; queued: boolean; message: string | null } | Error) {
    const sent: TrackSurvey[] = [];
    const said: string[] = [];
    const clock = new FakeClock();
    const controller = new TrackSurveyController({
      competitorId: "a",
      trackId: "t1",
      clock,
      deviceId: async () => "dev",
      submit: async ({ survey }) => {
        // The survey is recorded before the fake throws, so a failed attempt still shows in the
        // list.
        sent.push(survey);
        if (result instanceof Error) throw result;
        return result;
      },
      ui: {
        snack: (message, kind) => void said.push(`${kind}: ${message}`),
        message: async ({ title }) => void said.push(`dialog: ${title}`),
        close: () => void said.push("close"),
      },
    });
    // The memorable element is left out, so the survey stays incomplete until a test answers it.
    const answerAll = () => {
      controller.setRating(4);
      for (const [q, v] of [["repeatRide", "yes"], ["difficulty", "ideal"], ["gates", "good"], ["terrain", "poor"], ["flow", "smooth"], ["scoring", "no"]] as const) controller.answer(q, v);
    };
    return { controller, sent, said, answerAll };
  }

  it("sends nothing while one question is unanswered", async () => {
    const w = make({ synced: true, queued: false, message: null });
    w.answerAll();
    await w.controller.submit();
    expect(w.sent).toEqual([]);
    expect(w.said).toEqual([`warning: ${incompleteSurveyMessage}`]);
  });

  it("builds the survey with a UTC time id and thanks by how it went", async () => {
    const queued = make({ synced: false, queued: true, message: "w kolejce" });
    queued.answerAll();
    queued.controller.answer("memorableElement", "water");
    await queued.controller.submit();
    const [survey] = queued.sent;
    expect(survey).toMatchObject({ trackId: "t1", competitorId: "a", overallRating: 4, terrain: "poor", memorableElement: "water" });
    expect(survey.createdAt.isUtc).toBe(true);
    // The id comes from the survey's own creation time in microseconds, so the two must be taken
    // from one clock reading.
    expect(survey.id).toBe(`survey-${survey.createdAt.toEpochMicros()}`);
    // A queued survey counts as saved: the dialog comes first, then the screen closes.
    expect(queued.said).toEqual(["dialog: Ocena zapisana", "close"]);

    const synced = make({ synced: true, queued: false, message: null });
    synced.answerAll();
    synced.controller.answer("memorableElement", "water");
    await synced.controller.submit();
    expect(synced.said).toEqual(["dialog: Dziękujemy za ocenę", "close"]);
  });

  it("stays open on a refusal or an error, ready to send again", async () => {
    for (const [result, text] of [
      [{ synced: false, queued: false, message: null }, "error: Nie udało się zapisać oceny trasy."],
      [new Error("Bad state: Trasę można ocenić dopiero po ukończonym przejeździe."), "error: Trasę można ocenić dopiero po ukończonym przejeździe."],
    ] as const) {
      const w = make(result);
      w.answerAll();
      w.controller.answer("memorableElement", "rocks");
      await w.controller.submit();
      // The exact list also proves that "close" was not called. A refusal without a message gets
      // the default sentence, and a thrown error loses its "Bad state: " prefix.
      expect(w.said).toEqual([text]);
      expect(w.controller.state.value.submitting).toBe(false);
    }
  });
});
