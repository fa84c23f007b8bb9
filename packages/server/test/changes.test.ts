/*
 * Plays random sequences of changes against a server and checks that a phone holding an older
 * version can catch up through `/competition/changes`. Each operation goes to the server and, if
 * accepted, to a plain model; the download must equal the model, and the phone's copy after the
 * steps must equal the download. A second test walks a fixed sequence and checks by how much each
 * request raises the version. All tests share one server and one admin session, so each stores its
 * own competition before it sends changes.
 */
import { applyChangeStep, Competition, encodeCompetition, type ChangeStep } from "@kav/core";
import { syncTestSurvey } from "@kav/core/testing";
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import { claimFor, sampleCompetition, sampleRun } from "../src/testing/seed.ts";
import { login, startTestServer, type TestServer } from "./harness.ts";

/*
 * Whatever happened on the server since the phone's version, the phone's copy after the steps is
 * the very text a download gives. The oracle beside it is a plain model of each change written
 * here, so a wrong change on the server shows even where the phone would copy it faithfully.
 */

type Op =
  | { kind: "run"; competitor: number; track: number; seconds: number }
  | { kind: "judgeTrack"; judge: number; track: number }
  | { kind: "survey"; competitor: number; track: number }
  | { kind: "dnf"; competitor: number; isDnf: boolean }
  | { kind: "status"; status: "running" | "finished" | "registrationClosed" }
  | { kind: "edit"; name: string };

/**
 * Three groups of three give the riders c1 to c9. Generated indexes start at 0, and `fc.nat`
 * includes its upper bound, hence the - 1 in the generators below.
 */
const GROUPS = 3;
const GROUP_SIZE = 3;
const TRACKS = 3;
const competitorId = (i: number) => `c${i + 1}`;
/**
 * The first rider of each group is its judge: for i = 5, floor(5 / 3) * 3 = 3, which gives c4. The
 * claims in the property test follow the same rule, so changing one without the other makes the
 * server refuse runs.
 */
const judgeOf = (i: number) => competitorId(Math.floor(i / GROUP_SIZE) * GROUP_SIZE);
const trackId = (competition: string, t: number) => `${competition}_track_${t + 1}`;

/**
 * Runs are drawn most often, 5 times in 13, so that the same rider and track come up again and
 * corrections occur. The few edit names make repeated names likely too, which is a case of its own
 * below.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant("run" as const), competitor: fc.nat(GROUPS * GROUP_SIZE - 1), track: fc.nat(TRACKS - 1), seconds: fc.integer({ min: 10, max: 300 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("judgeTrack" as const), judge: fc.nat(GROUPS - 1), track: fc.nat(TRACKS - 1) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("survey" as const), competitor: fc.nat(GROUPS * GROUP_SIZE - 1), track: fc.nat(TRACKS - 1) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("dnf" as const), competitor: fc.nat(GROUPS * GROUP_SIZE - 1), isDnf: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("status" as const), status: fc.constantFrom("running" as const, "finished" as const, "registrationClosed" as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("edit" as const), name: fc.constantFrom("Runda 2", "Finał", "Zawody zimowe") }) },
);

let server: TestServer;
let adminToken: string;
beforeAll(async () => {
  server = await startTestServer();
  adminToken = await login(server);
});
afterAll(() => server.close());

/** Downloads the document as its exact text. */
async function downloadText(): Promise<string> {
  // Uses `fetch` directly to keep the body as text, since parsing and writing it again could hide
  // a difference in bytes.
  const r = await fetch(`${server.url}/competition`, { headers: { "X-KAV-Key": server.appKey } });
  return r.text();
}

/** Applies `op` on the server and, when the server took it as a change, on the model. */
async function perform(id: string, o: Op, model: Record<string, any>): Promise<boolean> {
  // Read before the request: it is the base version of a snapshot and the value the result is
  // compared with at the end.
  const before = (await server.get("/version")).body.version as number;
  if (o.kind === "run") {
    const competitor = competitorId(o.competitor);
    const judge = judgeOf(o.competitor);
    // Rider index 5 belongs to group floor(5 / 3) + 1 = 2, so the run carries g2 and is sent from
    // the phone of judge c4.
    const run = sampleRun({ competitorId: competitor, judgeCompetitorId: judge, groupId: `g${Math.floor(o.competitor / GROUP_SIZE) + 1}`, trackId: trackId(id, o.track), seconds: o.seconds });
    if ((await server.post("/runs", { ...run, deviceId: `phone-${judge}` })).status !== 200) return false;
    // A run is identified by rider and track. The corrected one is removed and the new one goes to
    // the end, and the comparison with the download depends on that order.
    model.runs = model.runs.filter((r: any) => r.competitorId !== run.competitorId || r.trackId !== run.trackId);
    model.runs.push(run);
  } else if (o.kind === "judgeTrack") {
    const judge = competitorId(o.judge * GROUP_SIZE);
    if ((await server.post("/judge/current-track", { judgeCompetitorId: judge, trackId: trackId(id, o.track), deviceId: `phone-${judge}` })).status !== 200) return false;
    // Judge n is the first rider of group n, so the same index finds the group.
    model.groups[o.judge].currentTrackId = trackId(id, o.track);
  } else if (o.kind === "survey") {
    const survey = syncTestSurvey({ competitorId: competitorId(o.competitor), trackId: trackId(id, o.track) }).toJson();
    if ((await server.post("/track-surveys", { ...survey, deviceId: `phone-${survey.competitorId}` })).status !== 200) return false;
    // Surveys are only added; unlike a run, a new one does not push out an earlier one.
    model.trackSurveys.push(survey);
  } else {
    // The Organizer's changes are sent as a whole document, so it starts from a fresh download.
    // From the model it would lack the version and time the server has set.
    const document = JSON.parse(await downloadText());
    if (o.kind === "dnf") document.competitors[o.competitor].isDnf = o.isDnf;
    else if (o.kind === "status") document.status = o.status;
    else document.name = o.name;
    const r = await server.post("/admin/snapshot", { competitionId: id, baseVersion: before, competition: document }, { adminToken });
    // A snapshot must be accepted, whereas runs, tracks and surveys may be refused and then leave
    // the model alone.
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    if (o.kind === "dnf") model.competitors[o.competitor].isDnf = o.isDnf;
    else if (o.kind === "status") model.status = o.status;
    else model.name = o.name;
  }
  // A request can succeed without changing anything, such as a run sent twice. Only a version
  // raised by exactly one counts as a change.
  return (await server.get("/version")).body.version === before + 1;
}

it("from any version, the phone's copy after the steps is byte for byte the download; an Organizer's edit is told as a download", async () => {
  // Counts what the random sequences really contained. The fixed seed repeats the same 40
  // sequences, so the checks at the end do not pass or fail by luck.
  const taken = new Map<string, number>();
  const seen = { replaced: 0, appliedInSmall: 0, toldToDownload: 0 };
  let round = 0;
  await fc.assert(
    fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 14 }), fc.nat(), async (ops, startSeed) => {
      // A new id for each sequence keeps its tracks and steps apart from those of earlier ones on
      // the shared server.
      const id = `prop-${++round}`;
      const model = sampleCompetition({ id, competitors: GROUPS * GROUP_SIZE, groupSize: GROUP_SIZE, tracks: TRACKS });
      expect((await server.post("/competition", model, { adminToken })).status).toBe(200);
      // Riders c1, c4 and c7 claim as judges and the others as competitors. `perform` sends from
      // these same device ids.
      for (let i = 0; i < GROUPS * GROUP_SIZE; i++) {
        await claimFor(server, { competitorId: competitorId(i), deviceId: `phone-${competitorId(i)}`, role: i % GROUP_SIZE === 0 ? "judge" : "competitor" });
      }
      // The phone may take its copy before any operation or after the last. With 4 operations the
      // remainder is 0 to 4, and 4 never matches in the loop, so the copy is taken after it.
      const start = startSeed % (ops.length + 1);
      let phone: { text: string; version: number } | null = null;
      let editsAfterStart = 0;
      for (const [i, o] of ops.entries()) {
        if (i === start) phone = { text: await downloadText(), version: (await server.get("/version")).body.version };
        // The same name again changes nothing the phones need the whole document for.
        const renames = o.kind === "edit" && model.name !== o.name;
        // Must be worked out before `perform`, which replaces the run in the model; afterwards the
        // answer would be true for each accepted run.
        const replacing = o.kind === "run" && model.runs.some((r: any) => r.competitorId === competitorId(o.competitor) && r.trackId === trackId(id, o.track));
        if (await perform(id, o, model)) {
          taken.set(o.kind, (taken.get(o.kind) ?? 0) + 1);
          if (replacing) seen.replaced++;
          if (phone !== null && renames) editsAfterStart++;
        }
      }
      phone ??= { text: await downloadText(), version: (await server.get("/version")).body.version };

      const download = await downloadText();
      const served = JSON.parse(download);
      // The server sets the version and the update time itself, so these two are taken from its
      // answer; everything else must match the model.
      expect(served).toEqual({ ...model, version: served.version, updatedAt: served.updatedAt });

      const answer = await server.get(`/competition/changes?competitionId=${id}&since=${phone.version}`);
      expect(answer.status).toBe(200);
      expect(answer.body.version).toBe(served.version);
      let copy: Competition | null = Competition.fromJson(JSON.parse(phone.text));
      for (const step of answer.body.steps as ChangeStep[]) {
        // Steps must follow one another without a gap, each raising the version by one.
        expect(step.version).toBe(copy!.version + 1);
        copy = applyChangeStep(copy!, step);
        // A null copy means the step cannot be applied and the phone has to download, so the
        // remaining steps no longer matter.
        if (copy === null) break;
      }
      const downloads = (answer.body.steps as ChangeStep[]).filter((s) => s.changes.some((c) => c.kind === "download")).length;
      // Only real renames after the phone's copy may ask for a download. Withdrawals and status
      // changes also arrive as snapshots, but must come as small steps.
      expect(downloads).toBe(editsAfterStart);
      if (copy === null) {
        seen.toldToDownload++;
      } else {
        seen.appliedInSmall++;
        expect(encodeCompetition(copy)).toBe(download);
      }
    }),
    { numRuns: 40, seed: 19 },
  );
  // The sequences did hold every kind of change, taken by the server, and both endings.
  for (const kind of ["run", "judgeTrack", "survey", "dnf", "status", "edit"]) expect(taken.get(kind) ?? 0, kind).toBeGreaterThan(0);
  expect(seen.replaced).toBeGreaterThan(0);
  expect(seen.appliedInSmall).toBeGreaterThan(0);
  expect(seen.toldToDownload).toBeGreaterThan(0);
}, 120_000);

it("finds the stored run by its rider and track across runs, resends, corrections and an Organizer's snapshot", async () => {
  const id = "index-1";
  await server.post("/competition", sampleCompetition({ id, competitors: 3, groupSize: 3, tracks: 2 }), { adminToken });
  await claimFor(server, { competitorId: "c1", deviceId: "phone-c1", role: "judge" });
  await claimFor(server, { competitorId: "c2", deviceId: "phone-c2", role: "competitor" });
  const run = (seconds: number) => ({ ...sampleRun({ competitorId: "c2", judgeCompetitorId: "c1", groupId: "g1", trackId: `${id}_track_1`, seconds }), deviceId: "phone-c1" });
  const version = async () => (await server.get("/version")).body.version as number;
  // Each entry holds a label, a request and the number by which the version must grow. The
  // requests are functions so that they are sent in order, and the snapshot reads its base version
  // just when it is sent.
  const steps: [string, () => Promise<unknown>, number][] = [
    ["a first run", () => server.post("/runs", run(60)), 1],
    ["its resend", () => server.post("/runs", run(60)), 0],
    ["a survey of the ridden track", () => server.post("/track-surveys", { ...syncTestSurvey({ competitorId: "c2", trackId: `${id}_track_1` }).toJson(), deviceId: "phone-c2" }), 1],
    ["a correction", () => server.post("/runs", run(70)), 1],
    ["the first time sent again: a correction back", () => server.post("/runs", run(60)), 1],
    ["an Organizer's snapshot", async () => server.post("/admin/snapshot", { competitionId: id, baseVersion: await version(), competition: { ...JSON.parse(await downloadText()), name: "Po zmianie" } }, { adminToken }), 1],
    ["the resend after it", () => server.post("/runs", run(60)), 0],
  ];
  for (const [what, send, grows] of steps) {
    const before = await version();
    const r = (await send()) as { status: number; body: unknown };
    expect(r.status, `${what}: ${JSON.stringify(r.body)}`).toBe(200);
    expect(await version(), what).toBe(before + grows);
  }
  // Four accepted runs and resends later there is still one run: 60 was replaced by 70 and then by
  // 60 again. A lookup that lost track of the stored run would leave a second entry.
  expect(JSON.parse(await downloadText()).runs.map((r: any) => r.seconds)).toEqual([60]);
});
