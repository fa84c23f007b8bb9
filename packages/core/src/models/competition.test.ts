/*
 * Checks that a competition document survives decoding and encoding unchanged, and that bad
 * documents are refused with the right kind of error. Generators build random documents for the
 * round trip, while a small fixed document serves the default and refusal cases. Each refusal case
 * spoils one part of a fresh fixed document, then checks both the error class and its Polish
 * message.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Competition, decodeCompetition, encodeCompetition } from "./competition.ts";
import { ArgumentError, FormatException } from "./errors.ts";

/**
 * The never[] parameter list lets error classes with any constructor signature be passed as the
 * expected kind.
 */
type ErrorKind = new (...args: never[]) => Error;

/**
 * Catches the error by hand so that its class and its message can both be checked from a single
 * call. If read returns normally, caught stays null and the class check fails, so a missing
 * refusal cannot pass unnoticed.
 */
function expectRefusal(read: () => unknown, kind: ErrorKind, message: RegExp): void {
  let caught: unknown = null;
  try {
    read();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(kind);
  expect((caught as Error).message).toMatch(message);
}

/**
 * The set mixes Polish letters with characters that JSON must escape, such as the quote and the
 * backslash. Spreading the string splits it by code point, so the emoji stays one unit instead of
 * two broken surrogate halves.
 */
const letters = "abcdefghijklmnopqrstuvwxyzABCZąćęłńóśźżĄĆĘŁŃÓŚŹŻ 0123456789-_\"\\/\u00e9😀";
const text = fc.string({ unit: fc.constantFrom(...letters), maxLength: 12 });
/**
 * Ids are drawn as big integers and then turned into digit strings, because the document holds ids
 * as text.
 */
const id = fc.bigInt({ min: 1_600_000_000_000_000n, max: 1_900_000_000_000_000n }).map(String);
/**
 * Whole numbers only: the reader truncates fractions, so a value like 12.7 would come back as 12
 * and break the identical-text check.
 */
const int = fc.integer({ min: 0, max: 10_000 });

const pad = (n: number, w: number) => String(n).padStart(w, "0");
// Date-times as the app writes them: local without a zone, UTC with "Z", with or without microseconds.
const dateTime = fc
  .record({
    y: fc.integer({ min: 2000, max: 2099 }),
    mo: fc.integer({ min: 1, max: 12 }),
    d: fc.integer({ min: 1, max: 28 }),
    h: fc.integer({ min: 0, max: 23 }),
    mi: fc.integer({ min: 0, max: 59 }),
    s: fc.integer({ min: 0, max: 59 }),
    ms: fc.integer({ min: 0, max: 999 }),
    us: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 999 })),
    utc: fc.boolean(),
  })
  .map(
    (t) =>
      `${t.y}-${pad(t.mo, 2)}-${pad(t.d, 2)}T${pad(t.h, 2)}:${pad(t.mi, 2)}:${pad(t.s, 2)}.${pad(t.ms, 3)}` +
      (t.us ? pad(t.us, 3) : "") +
      (t.utc ? "Z" : ""),
  );

const competitor = fc.record({ id, nick: text, modelName: text, startsInZornyCup: fc.boolean(), isDnf: fc.boolean() });
/**
 * currentTrackId is null rather than absent when there is no track, since the encoder writes the
 * key in both cases.
 */
const group = fc.record({
  id,
  judgeCompetitorId: id,
  competitorIds: fc.array(id, { maxLength: 4 }),
  currentTrackId: fc.option(text, { nil: null }),
});
const track = fc.record({ id: text, name: text, builderCompetitorIds: fc.array(id, { maxLength: 3 }) });
/**
 * The keys stand in the order the encoder writes them. JSON.stringify follows insertion order and
 * the round trip compares text, so moving a key here would fail the test even with equal values.
 */
const run = fc.record({
  id,
  competitorId: id,
  groupId: id,
  trackId: text,
  judgeCompetitorId: id,
  seconds: int,
  touches: int,
  traps: int,
  cuts: int,
  frontCuts: int,
  winch: int,
  rollover: int,
  missed: int,
  createdAt: dateTime,
  updatedAt: dateTime,
});
/**
 * The answer lists hold values the strict reader must accept; one it does not know would make
 * decoding throw.
 */
const survey = fc.record({
  id: id.map((v) => `survey-${v}`),
  trackId: text,
  competitorId: id,
  overallRating: fc.integer({ min: 1, max: 5 }),
  repeatRide: fc.constantFrom("yes", "neutral", "no"),
  difficulty: fc.constantFrom("tooEasy", "ideal", "tooHard"),
  gates: fc.constantFrom("veryInteresting", "good", "average", "unclear"),
  terrain: fc.constantFrom("excellent", "good", "average", "poor"),
  flow: fc.constantFrom("verySmooth", "smooth", "average", "tooManyStops"),
  scoring: fc.constantFrom("yes", "ratherYes", "ratherNo", "no"),
  memorableElement: fc.constantFrom("rocks", "roots", "climbs", "descents", "balance", "gates", "water", "atmosphere"),
  createdAt: dateTime,
});
/**
 * Ids in the nested lists are drawn independently, so a run may point to a group, track or
 * competitor that the document does not hold. The round trip expects such documents to decode,
 * which means reading checks shapes and values but not references between records.
 */
const competition = fc.record({
  id,
  name: text,
  place: text,
  date: dateTime,
  status: fc.constantFrom("preparation", "registrationOpen", "registrationClosed", "running", "finished", "archived"),
  version: fc.integer({ min: 1, max: 1_000_000 }),
  updatedAt: dateTime,
  competitors: fc.array(competitor, { maxLength: 5 }),
  groups: fc.array(group, { maxLength: 3 }),
  tracks: fc.array(track, { maxLength: 4 }),
  runs: fc.array(run, { maxLength: 6 }),
  trackSurveys: fc.array(survey, { maxLength: 3 }),
});

/**
 * Returns a new object on each call, so a test may change it without affecting the next one. It
 * leaves out the keys that have defaults: trackSurveys, modelName, startsInZornyCup, isDnf,
 * currentTrackId, traps and frontCuts.
 */
const minimal = () => ({
  id: "1",
  name: "Zawody",
  place: "Kamieniołom",
  date: "2025-06-14T00:00:00.000",
  status: "running",
  version: 3,
  updatedAt: "2025-06-14T10:32:05.120437",
  competitors: [{ id: "c1", nick: "Żuk" }],
  groups: [{ id: "g1", judgeCompetitorId: "c1", competitorIds: ["c1"] }],
  tracks: [{ id: "t1", name: "Trasa 1", builderCompetitorIds: [] }],
  runs: [
    {
      id: "r1",
      competitorId: "c1",
      groupId: "g1",
      trackId: "t1",
      judgeCompetitorId: "c1",
      seconds: 61,
      touches: 1,
      cuts: 0,
      winch: 0,
      rollover: 0,
      missed: 0,
      createdAt: "2025-06-14T10:32:05.120",
      updatedAt: "2025-06-14T10:32:05.120",
    },
  ],
});

describe("competition document", () => {
  it("reads and writes back every document the app produces to identical text", () => {
    fc.assert(
      fc.property(competition, (doc) => {
        // Comparing text instead of objects also covers key order, date formatting and letter
        // escaping.
        const text = JSON.stringify(doc);
        expect(encodeCompetition(decodeCompetition(text))).toBe(text);
      }),
      { numRuns: 300 },
    );
  });

  // The key list is compared in order, which pins the layout of the written document as well as
  // its content.
  it("fills the optional keys with their defaults and writes every key back", () => {
    const c = Competition.fromJson(minimal());
    const json = JSON.parse(encodeCompetition(c));
    expect(json.trackSurveys).toEqual([]);
    expect(json.competitors[0]).toEqual({ id: "c1", nick: "Żuk", modelName: "", startsInZornyCup: false, isDnf: false });
    expect(json.groups[0]).toEqual({ id: "g1", judgeCompetitorId: "c1", competitorIds: ["c1"], currentTrackId: null });
    expect(json.runs[0]).toMatchObject({ traps: 0, frontCuts: 0 });
    expect(Object.keys(json)).toEqual(["id", "name", "place", "date", "status", "version", "updatedAt", "competitors", "groups", "tracks", "runs", "trackSurveys"]);
    expect(encodeCompetition(c)).toContain("Żuk");
  });

  // 12.7 seconds must be read as 12. The null survey list must still be null in the input
  // afterwards, which proves that the default went into a copy.
  it("truncates JSON numbers toward zero and leaves the caller's object alone", () => {
    const doc: Record<string, unknown> = { ...minimal(), version: 5.0, trackSurveys: null };
    (doc.runs as Record<string, unknown>[])[0].seconds = 12.7;
    const c = Competition.fromJson(doc);
    expect(c.version).toBe(5);
    expect(c.runs[0].seconds).toBe(12);
    expect(doc.trackSurveys).toBeNull();
  });

  // Each refusal names the field at fault in a Polish sentence and is of the kind callers tell apart.
  const refusals: Array<[string, (d: any) => void, ErrorKind, RegExp]> = [
    ["version as a string", (d) => (d.version = "5"), TypeError, /^Pole "version" musi być typu liczba, a jest/],
    ["unknown status", (d) => (d.status = "paused"), ArgumentError, /^Nieznana wartość pola "status": "paused"\. Dozwolone: .*registrationOpen/],
    ["status in other letter case", (d) => (d.status = "Running"), ArgumentError, /^Nieznana wartość pola "status": "Running"\./],
    ["missing status", (d) => delete d.status, ArgumentError, /^Nieznana wartość pola "status": brak wartości\./],
    ["malformed date", (d) => (d.date = "14.06.2025"), FormatException, /^Nieprawidłowa data: "14\.06\.2025"\.$/],
    ["impossible date", (d) => (d.updatedAt = "2025-02-30T10:00:00.000"), FormatException, /^Nieprawidłowa data: "2025-02-30T10:00:00\.000"\.$/],
    ["date as a number", (d) => (d.date = 1718000000000), TypeError, /^Pole "date" musi być typu tekst z datą/],
    ["record list holding a non-object", (d) => (d.competitors = ["c1"]), TypeError, /musi być typu obiekt/],
    ["record list that is an object", (d) => (d.runs = {}), TypeError, /^Pole "runs" musi być typu lista/],
    ["id list holding a number", (d) => (d.groups[0].competitorIds = [1]), TypeError, /^Pole "competitorIds\[0\]" musi być typu tekst/],
    ["missing required text", (d) => delete d.runs[0].trackId, TypeError, /^Pole "trackId" musi być typu tekst/],
    ["boolean as a string", (d) => (d.competitors[0].isDnf = "false"), TypeError, /^Pole "isDnf" musi być typu logiczny/],
    ["survey with an unknown answer", (d) => (d.trackSurveys = [{ id: "s", trackId: "t1", competitorId: "c1", overallRating: 5, repeatRide: "maybe", difficulty: "ideal", gates: "good", terrain: "good", flow: "smooth", scoring: "yes", memorableElement: "rocks", createdAt: "2025-06-14T10:00:00.000Z" }]), ArgumentError, /^Nieznana wartość pola "repeatRide": "maybe"\./],
  ];
  it.each(refusals)("refuses a document with %s", (_, spoil, kind, message) => {
    const doc = minimal();
    // Only one field is spoiled, so the error can be traced to it whatever order the reader takes.
    spoil(doc);
    expectRefusal(() => Competition.fromJson(doc), kind, message);
  });

  // "[]" and "42" are valid JSON and fail at the check for an object, while the cut-off object
  // fails earlier, in the parser. Both paths must end in the same error class.
  it.each([
    ["[]", /^Dokument zawodów musi być obiektem JSON\.$/],
    ['{"id":"1"', /^Nieprawidłowy JSON zawodów/],
    ["42", /^Dokument zawodów musi być obiektem JSON\.$/],
  ])("refuses text %s that is not a competition object", (text, message) => {
    expectRefusal(() => decodeCompetition(text), FormatException, message);
  });
});
