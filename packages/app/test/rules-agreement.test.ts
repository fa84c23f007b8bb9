/*
 * Compares two sources of verdicts, the phone's code and a running server, over generated input.
 * One server is started for the whole suite and keeps what earlier tests did, while each test
 * makes a phone of its own. Input the phone accepts travels through its normal sending path. Input
 * it refuses is posted straight to the server by `serverVerdict`, and the two refusal sentences
 * are compared. `tally` then makes sure that a test saw both outcomes, since a generator giving
 * only one kind would prove little.
 */
import { KavDateTime, type KavEngine, type TrackSurvey } from "@kav/core";
import { adminLogin, claimFor, kavRequest, sampleCompetition, sampleRun, seedCompetition, startKavServer, type KavTestServer } from "@kav/server/testing";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TrackSurveyController } from "../src/modules/competitor/track-survey-controller.ts";
import { validateRegistration } from "../src/modules/competitor/registration-code.ts";
import { ChangeOrganizerPasswordController } from "../src/shared/organizer-access/organizer-auth-controller.ts";
import { makePhone, type Phone } from "./support/phone-network.ts";

// The same random runs, nicks, passwords and surveys go to the phone's own checks and to a real
// KAV Server process. Whatever one takes the other takes; whatever one refuses the other refuses
// with the same sentence, and what the phone refuses never leaves it.

let server: KavTestServer;
const competitionId = "1749888000000000";
const trackCount = 60;
/**
 * Gives ids such as "1749888000000000_track_2" for 2; track numbers start at 1.
 */
const track = (n: number) => `${competitionId}_track_${n}`;
/**
 * Counts the POSTs the phone has made to a path. Tests take it before and after an action, and an
 * unchanged count means that nothing left the phone.
 */
const sentTo = (phone: Phone, path: string) => phone.network.sent("POST", path).length;

/** A verdict of either side: taken, or refused with this sentence. */
type Verdict = { ok: true } | { ok: false; message: string };
const taken: Verdict = { ok: true };
const refused = (message: string): Verdict => ({ ok: false, message });

/**
 * Only 200 and 422 count as verdicts. Another status, such as a missing permission or a server
 * error, fails the test at once, so it cannot pass for a rule's refusal.
 */
async function serverVerdict(path: string, body: unknown, options: { adminToken?: string } = {}): Promise<Verdict> {
  const r = await kavRequest(server, "POST", path, body, options);
  if (r.status === 200) return taken;
  expect(r.status, JSON.stringify(r.body)).toBe(422);
  return refused(String(r.body.error));
}

/** What a generator made, to check afterwards that it made both kinds. */
function tally() {
  const seen = { taken: 0, refused: 0 };
  return { seen, note: (v: Verdict) => void (v.ok ? seen.taken++ : seen.refused++) };
}

beforeAll(async () => {
  server = await startKavServer({ env: { KAV_SURVEY_LIMIT: "100000" } });
  // Judge c1 leads g1 (c1, c2, c3); c5 of g2 has ridden every track and rates them.
  const doc = sampleCompetition({ id: competitionId, status: "registrationOpen", competitors: 6, groupSize: 3, tracks: trackCount });
  // Covers tracks 1 to 60, so the survey test can move to a fresh track after each accepted
  // survey.
  doc.runs = Array.from({ length: trackCount }, (_, i) => sampleRun({ competitorId: "c5", judgeCompetitorId: "c4", groupId: "g2", trackId: track(i + 1) }));
  await seedCompetition(server, doc);
}, 60_000);
afterAll(async () => {
  // The server is undefined when its start failed; the `?.` keeps that first error from being
  // followed by a second one here.
  await server?.stop();
});

/** A whole number within a bound, one just past it, a negative one or a fraction. */
const count = (max: number) =>
  fc.oneof(
    { weight: 6, arbitrary: fc.integer({ min: 0, max }) },
    { weight: 1, arbitrary: fc.constantFrom(max, max + 1) },
    { weight: 1, arbitrary: fc.integer({ min: max + 1, max: max * 3 }) },
    { weight: 1, arbitrary: fc.integer({ min: -50, max: -1 }) },
    { weight: 1, arbitrary: fc.double({ min: 0, max, noNaN: true, noInteger: true }) },
  );
const counters = ["touches", "cuts", "frontCuts", "winch", "rollover", "missed"] as const;
/**
 * A counter is plain zero four times in seven. One bad value among the seven numbers is enough to
 * spoil a run, so without these zeros few runs would be accepted. The cast restores the counter
 * names, which Object.fromEntries loses.
 */
const runValues = fc.record({
  competitorId: fc.constantFrom("c1", "c2", "c3"),
  trackNumber: fc.integer({ min: 1, max: 3 }),
  seconds: count(86_400),
  ...Object.fromEntries(counters.map((c) => [c, fc.oneof({ weight: 4, arbitrary: fc.constant(0) }, { weight: 3, arbitrary: count(999) })])),
}) as fc.Arbitrary<{ competitorId: string; trackNumber: number; seconds: number } & Record<(typeof counters)[number], number>>;

/** Pieces of typed text: ordinary letters and emoji, and the characters the rules refuse or cannot see. */
const visible = ["a", "Ł", "ż", "Z", "7", "_", " ", "\u{1F699}", "e\u0301"];
const troublesome = ["\u0000", "\u0007", "\u007f", "\u0085", "\ud83d", "\ude99", "\u200b", "\u3164", "\u2800", "\ufeff", "\t"];
/**
 * `maxPieces` must be at least 12, because the second generator starts at `maxPieces - 12`. A
 * piece is not always one UTF-16 unit: the emoji and the accented e take two each.
 */
const text = (maxPieces: number) =>
  fc.oneof(
    fc.array(fc.constantFrom(...visible), { maxLength: maxPieces }),
    // Near the length bound, where characters and UTF-16 units part ways.
    fc.array(fc.constantFrom(...visible), { minLength: maxPieces - 12, maxLength: maxPieces }),
    fc.array(fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...visible) }, { weight: 1, arbitrary: fc.constantFrom(...troublesome) }), { maxLength: maxPieces }),
    fc.array(fc.constantFrom(...troublesome.slice(6)), { minLength: 1, maxLength: 3 }),
  ).map((pieces) => pieces.join(""));

describe("the phone and the real server agree on every rule", () => {
  it("on runs: the engine refuses before the queue what the server refuses, with its sentence", async () => {
    const phone = makePhone(server, 1, { judgeCompetitorId: "c1" });
    const polling = phone.polling;
    const deviceId = await phone.identity.getOrCreate();
    // The device claims judge c1 before the first synchronisation, and the same `deviceId` goes
    // into each run sent later.
    await claimFor(server, { competitorId: "c1", deviceId, role: "judge" });
    expect(await polling.syncNow()).toBe(true);
    const { seen, note } = tally();

    await fc.assert(
      fc.asyncProperty(runValues, async (v) => {
        const input = { competitorId: v.competitorId, trackId: track(v.trackNumber), judgeCompetitorId: "c1", seconds: v.seconds, ...Object.fromEntries(counters.map((c) => [c, v[c]])) };
        let phoneSide: Verdict;
        // Taken before the save, so the catch branch can show that the refusal came before any
        // sending.
        const sentBefore = sentTo(phone, "/runs");
        try {
          // What the run screen does on a save: the engine, then the durable queue, then a send.
          const run = phone.engine.saveRun(input as Parameters<KavEngine["saveRun"]>[0]);
          await polling.queueRun({ run, deviceId });
          await polling.flushPendingRuns();
          // Accepted by the phone is not enough: after the flush, a run the server turned down
          // would be listed here.
          const refusedOnServer = (await polling.refusedRuns())[0];
          phoneSide = taken;
          // The phone took it: so must the server, and it has.
          expect(refusedOnServer, "a run the phone took was refused by the server").toBeUndefined();
        } catch (error) {
          phoneSide = refused((error as Error).message);
          expect(sentTo(phone, "/runs"), "a refused run was sent").toBe(sentBefore);
          expect(await polling.pendingRunsCount(), "a refused run was queued").toBe(0);
          // The sample supplies the remaining fields of a run and `input` is spread over it, so
          // the server judges exactly the values the phone refused.
          const body = { ...sampleRun({ competitorId: input.competitorId, judgeCompetitorId: "c1", groupId: "g1", trackId: input.trackId }), ...input, deviceId };
          // Compares whole verdicts, so a different sentence fails just as an acceptance would.
          expect(await serverVerdict("/runs", body)).toEqual(phoneSide);
        }
        note(phoneSide);
      }),
      { numRuns: 60 },
    );
    // Without these two checks the property could pass on runs that were all accepted or all
    // refused.
    expect(seen.taken).toBeGreaterThan(0);
    expect(seen.refused).toBeGreaterThan(0);
    phone.dispose();
  }, 120_000);

  it("on a competitor's own nick and model", async () => {
    const phone = makePhone(server, 2);
    const deviceId = await phone.identity.getOrCreate();
    // An Organizer's login is needed to read the manual code, which then authorises this phone's
    // device to register competitors.
    const { token } = await adminLogin(server, "kav-1-rules-organizer");
    const access = await kavRequest(server, "GET", "/admin/registration-access", undefined, { adminToken: token });
    await phone.createClient().authorizeRegistration({ competitionId, deviceId, manualCode: access.body.access.manualCode });
    // Holds lower-case nicks, so "Ala" and "ala" count as the same one.
    const registered = new Set<string>();
    // Nicks of at most 40 characters that are longer in UTF-16 units: taken by both.
    let longInUnits = 0;
    const { seen, note } = tally();

    await fc.assert(
      fc.asyncProperty(text(45), fc.oneof(text(85), fc.constant("")), async (nick, modelName) => {
        const checked = validateRegistration({ nick, modelName, startsInZornyCup: false });
        // A nick already taken is the server's to know; the dialog checks only the text.
        const key = "data" in checked ? checked.data.nick.toLowerCase() : null;
        // A repeated nick discards the generated case instead of failing it. A refused text has a
        // null key and goes on.
        fc.pre(key === null || !registered.has(key));
        let verdict: Verdict;
        if ("data" in checked) {
          // Not wrapped in a try: if the server refuses what the phone's check accepted, the
          // rejection fails the property.
          await phone.createClient().registerCompetitor({ deviceId, ...checked.data });
          registered.add(key!);
          // `length` counts UTF-16 units. The fixed example below has 6 + 30 = 36 characters but 6
          // + 60 = 66 units, so it is counted here.
          if (checked.data.nick.length > 40) longInUnits++;
          verdict = taken;
        } else {
          // When both fields are wrong the nick's sentence is taken, so the server has to report
          // the nick first as well.
          verdict = refused(checked.errors.nick ?? checked.errors.model!);
          expect(await serverVerdict("/competitors", { nick, modelName, deviceId })).toEqual(verdict);
        }
        note(verdict);
      }),
      // One nick within 40 characters but past 40 UTF-16 units always goes: the generator misses one in a hundred runs.
      { numRuns: 80, examples: [[`Zorny ${"\u{1F699}".repeat(30)}`, ""]] },
    );
    expect(longInUnits).toBeGreaterThan(0);
    expect(seen.taken).toBeGreaterThan(0);
    expect(seen.refused).toBeGreaterThan(0);
  }, 120_000);

  it("on a new Organizer password", async () => {
    const phone = makePhone(server, 3);
    const { seen, note } = tally();
    // The store does nothing with the trusted device token, as the test needs only the
    // controller's verdict.
    const deps = { client: phone.createClient(), identity: phone.identity, session: phone.session, accessStore: { saveTrustedDeviceToken: async () => undefined } };

    await fc.assert(
      fc.asyncProperty(text(12), async (password) => {
        const controller = new ChangeOrganizerPasswordController(deps);
        const sentBefore = sentTo(phone, "/admin/password");
        // The master password is the real one and both entries are equal, which leaves the new
        // password's own text as the only thing that varies.
        const ok = await controller.submit({ masterPassword: server.masterPassword, newPassword: password, repeatedPassword: password });
        const verdict = ok ? taken : refused(controller.state.value.error!);
        if (!ok) {
          expect(sentTo(phone, "/admin/password"), "a refused password was sent").toBe(sentBefore);
          // The phone sends the password without its outer blanks; the server hears the same.
          const deviceId = await phone.identity.getOrCreate();
          expect(await serverVerdict("/admin/password", { masterPassword: server.masterPassword, newPassword: password.trim(), deviceId })).toEqual(verdict);
        }
        note(verdict);
      }),
      { numRuns: 40 },
    );
    expect(seen.taken).toBeGreaterThan(0);
    expect(seen.refused).toBeGreaterThan(0);
  }, 120_000);

  it("on survey answers: refused on the phone before the queue, with the server's sentence", async () => {
    const phone = makePhone(server, 4);
    const deviceId = await phone.identity.getOrCreate();
    await claimFor(server, { competitorId: "c5", deviceId, role: "competitor" });
    const polling = phone.polling;
    expect(await polling.syncNow()).toBe(true);
    const { seen, note } = tally();
    // Moves on only after an accepted survey; a refused one leaves the track free for the next
    // attempt.
    let nextTrack = 1;
    // In each list the first two answers are valid and the third is not. "Excellent" differs from
    // the valid "excellent" only by its capital letter.
    const answers = {
      repeatRide: ["yes", "no", "maybe"],
      difficulty: ["ideal", "tooHard", "hard"],
      gates: ["good", "unclear", ""],
      terrain: ["excellent", "poor", "Excellent"],
      flow: ["smooth", "tooManyStops", "fast"],
      scoring: ["yes", "ratherNo", "perhaps"],
      memorableElement: ["rocks", "water", "none at all"],
    };
    // Bad values are kept rare because eight fields have to be right together: 5/6 for the rating
    // times 8/9 for each of seven answers leaves about 37 valid surveys in 100.
    const survey = fc.record({
      rating: fc.oneof({ weight: 5, arbitrary: fc.integer({ min: 1, max: 5 }) }, { weight: 1, arbitrary: fc.constantFrom(-1, 6, 2.5, 10) }),
      ...Object.fromEntries(Object.entries(answers).map(([q, values]) => [q, fc.oneof({ weight: 8, arbitrary: fc.constantFrom(...values.slice(0, 2)) }, { weight: 1, arbitrary: fc.constant(values[2]) })])),
    }) as fc.Arbitrary<{ rating: number } & Record<keyof typeof answers, string>>;

    await fc.assert(
      fc.asyncProperty(survey, async (s) => {
        const trackId = track(nextTrack);
        const snacks: string[] = [];
        let thanked = false;
        const controller = new TrackSurveyController({
          competitorId: "c5",
          trackId,
          clock: phone.clock,
          deviceId: async () => deviceId,
          submit: (input: { survey: TrackSurvey; deviceId: string }) => polling.submitTrackSurvey(input),
          ui: { snack: (m) => void snacks.push(m), message: async () => void (thanked = true), close: () => undefined },
        });
        controller.setRating(s.rating);
        for (const q of Object.keys(answers) as Array<keyof typeof answers>) controller.answer(q, s[q] as never);
        const sentBefore = sentTo(phone, "/track-surveys");
        await controller.submit();
        const verdict = thanked ? taken : refused(snacks[0]);
        if (thanked) {
          nextTrack++;
        } else {
          expect(sentTo(phone, "/track-surveys"), "a refused survey was sent").toBe(sentBefore);
          // An empty set also shows that the surveys accepted earlier have left the queue.
          expect(await polling.pendingTrackSurveyKeys()).toEqual(new Set());
          const { rating, ...rest } = s;
          // `seen.refused` grows after each refusal, so no two of these bodies share an id. The
          // phone's `rating` is called `overallRating` on the server.
          const body = { id: `survey-agreement-${sentBefore}-${seen.refused}`, trackId, competitorId: "c5", overallRating: rating, ...rest, createdAt: KavDateTime.nowUtc(phone.clock).toString(), deviceId };
          expect(await serverVerdict("/track-surveys", body)).toEqual(verdict);
        }
        note(verdict);
      }),
      { numRuns: Math.min(50, trackCount) },
    );
    expect(seen.taken).toBeGreaterThan(0);
    expect(seen.refused).toBeGreaterThan(0);
    phone.dispose();
  }, 120_000);
});
