/*
 * Builds the list of cases that a KAV server has to pass, each run against a server of its own
 * that is closed afterwards. Most cases begin by uploading one competition at version 3, claim a
 * judge or competitor for a phone, send changes through the phone's client, and compare versions
 * and sentences. Refusals and answers are also held against the route table, so the table and the
 * server cannot drift apart unnoticed. A second group of cases is generated from that table and
 * sends faulty requests straight through the transport, past the client.
 */
import { Value } from "typebox/value";
import { Competition, encodeCompetition } from "../../models/competition.ts";
import { applyChangeStep } from "../../sync/competition-changes.ts";
import type { JsonMap } from "../../models/json-reader.ts";
import type { HttpTransport } from "../../platform/http-transport.ts";
import type { SyncClient } from "../../sync/sync-client.ts";
import { SyncException } from "../../sync/sync-exception.ts";
import { wireMessages } from "../../wire/messages.ts";
import { commonRefusals, routePath, wireRoutes, type RouteSpec, type WireAnswer, type WireBody, type WireRoute } from "../../wire/routes.ts";
import { syncTestCompetition, syncTestRun, syncTestSurvey } from "../sync-fixtures.ts";
import { check, rejects, same, type ContractCase } from "./contract-case.ts";

export interface KavServerContractSetup {
  /** The phone's client talking to the server under test, with a valid Organizer session. */
  client: SyncClient;
  /** Moves the server's clock forward (claims lapse by it). */
  advance(ms: number): void;
  /** Ends this setup (stops a real server). */
  close(): Promise<void>;
  /** The same server as the client's, for requests the phone never makes (a wrong key, a bad body). */
  raw: { transport: HttpTransport; baseUrl: string; appKey: string; adminToken: string };
  /** The table's routes the server under test serves. */
  serves: readonly WireRoute[];
}

/**
 * A competition of the shape every case uses: judge "j" leads group "g1" (with "a" and "b"),
 * "x" is a competitor who judges no group; tracks "t1".."t3".
 */
export function contractCompetition(): Competition {
  // Version 3 is the number the cases count from: the upload leaves the server at 3 and the first
  // accepted change takes it to 4. Changing it here shifts the expected versions throughout.
  const c = syncTestCompetition({ id: "contract-1", version: 3 });
  const json = c.toJson();
  json.competitors.push({ id: "x", nick: "Xawery", modelName: "", startsInZornyCup: false, isDnf: false });
  return Competition.fromJson(json);
}

/**
 * Turns an expected failure into a value to compare. It fails the case if the promise resolves, if
 * the error is not a SyncException, or if the route table does not declare that status and
 * sentence. The caller then compares the exact status and message.
 */
async function refusal(promise: Promise<unknown>, what: string, route: WireRoute): Promise<{ status: number | null; message: string }> {
  const error = await rejects(promise, what);
  check(error instanceof SyncException, `${what}: expected a SyncException, got ${String(error)}`);
  const e = error as SyncException;
  declared(route, e.statusCode, e.message);
  return { status: e.statusCode, message: e.message };
}

/** A refusal the server gave is one the table declares for the route, by its sentence where it names one. */
function declared(name: WireRoute, status: number | null, message: string): void {
  const route: RouteSpec = wireRoutes[name];
  // The route's own refusals and those common to routes of its kind count alike, narrowed to the
  // status received. A status with no entry leaves the list empty, and the check below fails.
  const all = [...route.refusals, ...commonRefusals(route)].filter((r) => r.status === status);
  // An entry without a message accepts any sentence for its status, so the exact wording is then
  // held only by the case that compares it.
  const fits = all.some((r) => r.message === message) || all.some((r) => r.message === undefined);
  check(fits, `${name}: the refusal ${status} "${message}" is not declared in the route table`);
}

/** The answer holds its route's schema in the table: every key of its kind, and no other. */
export function holdsAnswer(name: WireRoute, answer: unknown): void {
  // Only the first schema error is reported, with its path in the answer; no error at all means
  // that the answer fits.
  const route: RouteSpec = wireRoutes[name];
  const error = Value.Errors(route.answer, answer)[0];
  check(error === undefined, `${name}: the answer ${error?.instancePath ?? ""} ${error?.message ?? ""}: ${JSON.stringify(answer).slice(0, 200)}`);
}

/**
 * The wire body is the run's own JSON form with the sending phone's id added, which the server
 * needs to decide whether that phone may speak for the judge.
 */
const runBody = (overrides: Parameters<typeof syncTestRun>[0], deviceId: string): WireBody<"POST /runs"> => ({ ...syncTestRun(overrides).toJson(), deviceId });

/**
 * What the phone relies on from a KAV Server (its sentences written out here, not taken from the
 * servers' shared constants, so that a changed sentence shows), run through the phone's own client. The core's
 * fake server and the real one both pass it, so tests against the fake hold for the real one.
 */
export function kavServerContract(setup: () => Promise<KavServerContractSetup>): ContractCase[] {
  const withServer = (name: string, run: (s: KavServerContractSetup) => Promise<void>): ContractCase => ({
    name,
    async run() {
      // A new setup for each case keeps versions, claims and clock from leaking into the next one.
      // The close sits in a finally, so a failed check still stops a real server; if the setup
      // itself throws, there is nothing to close.
      const s = await setup();
      try {
        await run(s);
      } finally {
        await s.close();
      }
    },
  });
  // Base version 0 stands for a phone that knows of no competition on the server. The answer is
  // checked here too, so a case whose upload went wrong stops at its cause and not at some later
  // version.
  const upload = async (s: KavServerContractSetup) => {
    const answer = await s.client.uploadCompetition(contractCompetition(), { baseVersion: 0 });
    same([answer.ok, answer.competitionId, answer.version], [true, "contract-1", 3], "upload answer");
  };
  const claim = (s: KavServerContractSetup, competitorId: string, deviceId: string, role: "judge" | "competitor" = "judge") =>
    s.client.claimUser({ competitorId, deviceId, role });

  return [
    withServer("without a competition: version 0 with an empty id, and 404 on the download", async (s) => {
      same(await s.client.getVersion(), { competitionId: "", version: 0 }, "/version");
      same(await s.client.health(), { ok: true, version: 0, competitionId: "" }, "/health");
      same(await refusal(s.client.downloadCompetition(), "download", "GET /competition"), { status: 404, message: "Brak aktywnych zawodów." }, "download refusal");
    }),

    withServer("every answer the phone reads holds its route's schema in the table: each key of its kind, and no others", async (s) => {
      // This is the phone's client, not the setup's `raw` transport. The calls below depend on
      // their order: the competition comes before the claims, the judge's claim before the run,
      // and the run and the competitor's claim before the survey.
      const raw = s.client;
      holdsAnswer("GET /health", await raw.call("GET /health"));
      holdsAnswer("GET /version", await raw.call("GET /version"));
      holdsAnswer("POST /competition", await raw.call("POST /competition", { body: contractCompetition().toJson() }));
      holdsAnswer("POST /hello", await raw.call("POST /hello", { body: { judgeCompetitorId: "j" } }));
      const claimed = await raw.call("POST /claim", { body: { competitorId: "j", deviceId: "judge-phone", role: "judge" } });
      holdsAnswer("POST /claim", claimed);
      // Requires the closing Z, with or without a fraction of a second: 2024-05-01T10:00:00.5Z
      // passes, while the same time ending in +02:00 does not.
      check(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/.test(String(claimed.expiresAt)), `claim expiry in UTC: ${String(claimed.expiresAt)}`);
      holdsAnswer("POST /runs", await raw.call("POST /runs", { body: runBody({ competitorId: "a", trackId: "t1" }, "judge-phone") }));
      holdsAnswer("POST /judge/current-track", await raw.call("POST /judge/current-track", { body: { judgeCompetitorId: "j", trackId: "t2", deviceId: "judge-phone" } }));
      await raw.call("POST /claim", { body: { competitorId: "a", deviceId: "a-phone", role: "competitor" } });
      const survey = { ...syncTestSurvey({ competitorId: "a", trackId: "t1" }).toJson(), deviceId: "a-phone" };
      holdsAnswer("POST /track-surveys", await raw.call("POST /track-surveys", { body: survey }));
      // The base version follows from the calls above: 3 after the upload, 4 after the run, 5
      // after the track and 6 after the survey. Another accepted change added before this line has
      // to raise it, or the snapshot is refused as stale.
      const snapshot = { competitionId: "contract-1", baseVersion: 6, competition: (await s.client.downloadCompetition()).toJson() };
      holdsAnswer("POST /admin/snapshot", await raw.call("POST /admin/snapshot", { body: snapshot }));
      holdsAnswer("POST /release", await raw.call("POST /release", { body: { competitorId: "a", deviceId: "a-phone" } }));
      const downloaded = (await raw.call("GET /competition")) as unknown as WireAnswer<"GET /competition">;
      // The comparison is between JSON strings, so the order of keys counts as well as their
      // values. A field that the model drops or reorders while reading shows up here.
      same(Competition.fromJson(downloaded).toJson(), downloaded, "the downloaded document is the competition's own JSON form");
    }),

    ...tableCases(withServer),

    withServer("a new competition keeps its own version; the same one uploaded again goes on from the stored one", async (s) => {
      await upload(s);
      same(await s.client.getVersion(), { competitionId: "contract-1", version: 3 }, "/version after the upload");
      // The document still says version 3, yet the answer is 4: for a competition that the server
      // already holds, the stored version is raised and the document's own number is not used.
      const again = await s.client.uploadCompetition(contractCompetition(), { baseVersion: 3 });
      same(again.version, 4, "version after uploading the same competition");
      // A copy based on an older version, or another competition, goes up only when confirmed.
      const refusals: Array<[Competition, number, string]> = [
        [contractCompetition(), 3, wireMessages.uploadStale],
        [Competition.fromJson({ ...contractCompetition().toJson(), id: "contract-2" }), 0, wireMessages.otherCompetitionOnServer],
      ];
      // The server is at 4 by now. The first upload is based on 3 and so is behind; the second is
      // another competition, and its base of 0 does not let it replace the stored one.
      for (const [competition, baseVersion, message] of refusals) {
        // An upload that is accepted becomes null here, so it fails the comparison below instead
        // of passing silently. Inside this loop the name hides the helper function `refusal`.
        const refusal = await s.client.uploadCompetition(competition, { baseVersion }).then(() => null, (e: unknown) => e);
        same(refusal instanceof SyncException ? [refusal.statusCode, refusal.message] : refusal, [409, message], "an unconfirmed upload over newer or other work");
      }
      same(await s.client.getVersion(), { competitionId: "contract-1", version: 4 }, "/version after the refused uploads");
      // With replace set, the same stale base of 3 is taken. The version still goes on from the
      // stored one, 4 to 5, so phones that follow it see a change.
      same((await s.client.uploadCompetition(contractCompetition(), { baseVersion: 3, replace: true })).version, 5, "a confirmed replace");
      same((await s.client.downloadCompetition()).version, 5, "downloaded version");
    }),

    withServer("a run raises the version by one; the identical resend is taken with the version unchanged", async (s) => {
      await upload(s);
      await claim(s, "j", "judge-phone");
      const first = await s.client._postJson("/runs", runBody({ competitorId: "a", trackId: "t1" }, "judge-phone"));
      same([first.ok, first.version], [true, 4], "first answer");
      // The same body a second time, as when the first answer was lost on the way. The server has
      // to say ok, or the phone would keep the run queued or show it as refused.
      const resend = await s.client._postJson("/runs", runBody({ competitorId: "a", trackId: "t1" }, "judge-phone"));
      same([resend.ok, resend.version], [true, 4], "answer to the resend");
      same((await s.client.getVersion()).version, 4, "version after the resend");
      // Same competitor and track but other touches, so this is a correction and not a resend: it
      // replaces the stored run and raises the version from 4 to 5.
      const corrected = await s.client._postJson("/runs", runBody({ competitorId: "a", trackId: "t1", touches: 2 }, "judge-phone"));
      same(corrected.version, 5, "version after a correction");
      const runs = (await s.client.downloadCompetition()).runs.map((r) => [r.competitorId, r.trackId, r.touches]);
      same(runs, [["a", "t1", 2]], "the corrected run replaced the first");
    }),

    withServer("the Organizer enters a ride by hand without the judge's phone; a correction or a removal needs a reason", async (s) => {
      await upload(s);
      const byHand = syncTestRun({ competitorId: "a", trackId: "t1" });
      // No judge is claimed in this case, which shows that the Organizer's route does not ask for
      // the judge's phone. This first entry takes the version from 3 to 4.
      holdsAnswer("POST /admin/runs", await s.client.call("POST /admin/runs", { body: { run: byHand.toJson() } }));
      same(await s.client.saveOrganizerRun(byHand, null), 4, "the same ride again, its answer lost, leaves the version");
      const corrected = syncTestRun({ competitorId: "a", trackId: "t1", touches: 3 });
      // The touches differ from the stored ride, which makes this a correction. The identical ride
      // just above passed with a null reason because it changed nothing.
      const unexplained = await refusal(s.client.saveOrganizerRun(corrected, null), "correction without a reason", "POST /admin/runs");
      same(unexplained, { status: 422, message: "Podaj powód poprawki przejazdu." }, "a correction without a reason");
      same(await s.client.saveOrganizerRun(corrected, "Pomyłka na karcie"), 5, "version after the correction");
      same((await s.client.downloadCompetition()).runs.map((r) => [r.competitorId, r.touches]), [["a", 3]], "the correction replaced the ride");
      // A reason is given here, so the refusal can only be about the ride that does not exist.
      const missing = await refusal(s.client.removeOrganizerRun({ competitorId: "b", trackId: "t1", reason: "Pomyłka" }), "removal of no ride", "POST /admin/runs/remove");
      same(missing, { status: 404, message: "Nie ma takiego przejazdu." }, "removing a ride that is not there");
      // The ride does exist this time, and a reason made only of spaces counts as none.
      const blank = await refusal(s.client.removeOrganizerRun({ competitorId: "a", trackId: "t1", reason: "  " }), "removal without a reason", "POST /admin/runs/remove");
      same(blank, { status: 422, message: "Podaj powód poprawki przejazdu." }, "a removal without a reason");
      holdsAnswer("POST /admin/runs/remove", await s.client.call("POST /admin/runs/remove", { body: { competitorId: "a", trackId: "t1", reason: "Ominięta bramka" } }));
      same((await s.client.downloadCompetition()).runs.length, 0, "rides after the removal");
    }),

    withServer("a judge's track sent again leaves the version as it is", async (s) => {
      await upload(s);
      await claim(s, "j", "judge-phone");
      const track = { judgeCompetitorId: "j", trackId: "t2", deviceId: "judge-phone" } satisfies WireBody<"POST /judge/current-track">;
      same((await s.client._postJson("/judge/current-track", track)).version, 4, "first track change");
      // Without this rule each resend of a queued track would raise the version and make the other
      // phones fetch a competition that had not changed.
      same((await s.client._postJson("/judge/current-track", track)).version, 4, "the same track again");
      same((await s.client.downloadCompetition()).groups[0].currentTrackId, "t2", "the group's track");
    }),

    withServer("a judge without a group is refused with 422 and the engine's sentence", async (s) => {
      await upload(s);
      // The phone claims "x" first, so the refusals below are about the absent group (422) and not
      // about a phone that does not hold the judge (403).
      await claim(s, "x", "x-phone");
      const track = await refusal(s.client._postJson("/judge/current-track", { judgeCompetitorId: "x", trackId: "t1", deviceId: "x-phone" }), "track", "POST /judge/current-track");
      same(track, { status: 422, message: "Sędzia nie ma przypisanej grupy." }, "current track of a judge without a group");
      // The judge is set after the spread, so "x" takes the place of the judge that the run body
      // names.
      const run = await refusal(s.client._postJson("/runs", { ...runBody({ competitorId: "a", trackId: "t1" }, "x-phone"), judgeCompetitorId: "x" }), "run", "POST /runs");
      same(run, { status: 422, message: "Sędzia nie ma przypisanej grupy." }, "run of a judge without a group");
      same((await s.client.getVersion()).version, 3, "version after the refusals");
    }),

    withServer("a claim held by another phone is refused with 409 and the role's sentence", async (s) => {
      await upload(s);
      const taken = await claim(s, "j", "phone-1");
      check(taken.ok === true && typeof taken.expiresAt === "string" && !Number.isNaN(Date.parse(String(taken.expiresAt))), `claim answer ${JSON.stringify(taken)}`);
      same(await refusal(claim(s, "j", "phone-2"), "judge claim", "POST /claim"), { status: 409, message: "Ten sędzia jest już obsługiwany na innym telefonie." }, "judge held elsewhere");
      await claim(s, "a", "phone-a", "competitor");
      same(await refusal(claim(s, "a", "phone-b", "competitor"), "competitor claim", "POST /claim"), { status: 409, message: "Panel tego zawodnika jest już otwarty na innym telefonie." }, "competitor held elsewhere");
      // Renewing one's own claim is always taken.
      same((await claim(s, "j", "phone-1")).ok, true, "renewal");
    }),

    withServer("a claim lapses 35 s after its last renewal, and at once when released", async (s) => {
      await upload(s);
      const first = await claim(s, "j", "phone-1");
      // With the first claim at 0 s, its expiry is 35 s. The renewal at 20 s moves that to 55 s,
      // which is the difference of 20,000 ms checked below. At 54 s the claim still holds,
      // although the first expiry has passed, and at 55.001 s another phone may take it.
      s.advance(20_000);
      const renewed = await claim(s, "j", "phone-1");
      same(Date.parse(String(renewed.expiresAt)) - Date.parse(String(first.expiresAt)), 20_000, "the renewal moves the expiry");
      s.advance(34_000);
      same((await refusal(claim(s, "j", "phone-2"), "claim before expiry", "POST /claim")).status, 409, "status just before the expiry");
      s.advance(1001);
      same((await claim(s, "j", "phone-2")).ok, true, "claim after the expiry");

      await s.client.releaseClaim({ competitorId: "j", deviceId: "phone-2" });
      // The clock has not moved since phone-2 claimed the judge, so only the release can have
      // freed the claim.
      same((await claim(s, "j", "phone-3")).ok, true, "claim right after a release");
    }),

    withServer("runs come from the phone that holds the judge or held it last; others get 403", async (s) => {
      await upload(s);
      // Nobody has claimed the judge yet: a run needs a phone that has held the judge, not merely
      // the absence of another holder.
      const stranger = await refusal(s.client._postJson("/runs", runBody({ competitorId: "a", trackId: "t1" }, "stranger-phone")), "run from a stranger", "POST /runs");
      same(stranger, { status: 403, message: "Ten telefon nie obsługuje tego sędziego. Otwórz ekran sędziego ponownie." }, "run from a phone that never held the judge");
      await claim(s, "j", "phone-1");
      await s.client.releaseClaim({ competitorId: "j", deviceId: "phone-1" });
      // Queued while offline and sent after the release: still the judge's last phone.
      same((await s.client._postJson("/runs", runBody({ competitorId: "a", trackId: "t1" }, "phone-1"))).version, 4, "run from the last holder");
      // Once phone-2 has the judge, phone-1 is no longer the last holder. The run below is for
      // "b", so it cannot pass as a resend of the run already stored for "a".
      await claim(s, "j", "phone-2");
      same((await refusal(s.client._postJson("/runs", runBody({ competitorId: "b", trackId: "t1" }, "phone-1")), "run from the former holder", "POST /runs")).status, 403, "run after another phone took the judge");
    }),

    withServer("changes since a version are the steps to the current one: applied to the copy at that version they give the download, byte for byte", async (s) => {
      await upload(s);
      // Kept as the plain JSON of version 3, the starting point to which the steps are applied
      // further down.
      const atThree = await s.client.call("GET /competition");
      same(await s.client.getChanges("contract-1", 3), { competitionId: "contract-1", version: 3, steps: [] }, "changes at the current version");
      await claim(s, "j", "judge-phone");
      await s.client.sendRun(runBody({ competitorId: "a", trackId: "t1" }, "judge-phone"));
      await s.client.sendJudgeTrack({ judgeCompetitorId: "j", trackId: "t2", deviceId: "judge-phone" });
      // The run made version 4 and the track version 5. The edits below go up as one snapshot on
      // base 5, so the withdrawal and the new status share a single step, version 6.
      const dnf = await s.client.downloadCompetition();
      dnf.competitors[1].isDnf = true;
      dnf.status = "finished";
      await s.client.uploadAdministrativeSnapshot({ baseVersion: 5, competition: dnf });
      const answer = await s.client.getChanges("contract-1", 3);
      holdsAnswer("GET /competition/changes", answer);
      same(answer.steps.map((st) => [st.version, st.changes.map((c) => c.kind)]), [[4, ["run"]], [5, ["judgeTrack"]], [6, ["dnf", "status"]]], "steps by version");
      let copy = Competition.fromJson(atThree);
      // A step that cannot be applied gives no competition; the assertion lets that surface as a
      // failure of the case. The steps must be applied in the order of their versions, each on the
      // result of the one before.
      for (const step of answer.steps) copy = applyChangeStep(copy, step)!;
      // Compared as encoded text, so a copy with the right values but another order of keys fails
      // too.
      same(encodeCompetition(copy), JSON.stringify(await s.client.call("GET /competition")), "the copy after the steps");
      same((await s.client.getChanges("contract-1", 5)).steps.map((st) => st.version), [6], "changes from a later version");

      const renamed = await s.client.downloadCompetition();
      renamed.name = "Inna nazwa";
      await s.client.uploadAdministrativeSnapshot({ baseVersion: 6, competition: renamed });
      // A new name has no change kind of its own here. The step carries the single kind
      // "download", which tells the phone to fetch the whole competition instead of patching its
      // copy.
      same((await s.client.getChanges("contract-1", 6)).steps.map((st) => st.changes), [[{ kind: "download" }]], "an Organizer's other edit is told as a download");

      // Three requests get this same answer: version 99 lies ahead of the server's 7, "other" is
      // not the stored competition, and version 1 is older than the upload at 3. In each case the
      // server has no steps to give from that point.
      const gone = { status: 410, message: "Zmian od tej wersji nie da się już podać. Pobierz całe zawody." };
      same(await refusal(s.client.getChanges("contract-1", 99), "a version the server never had", "GET /competition/changes"), gone, "a future version");
      same(await refusal(s.client.getChanges("other", 3), "another competition", "GET /competition/changes"), gone, "another competition");
      same(await refusal(s.client.getChanges("contract-1", 1), "before the upload", "GET /competition/changes"), gone, "a version from before the server took the competition");
    }),

    withServer("a snapshot on a stale base version is refused with 409; on the current one it raises the version", async (s) => {
      await upload(s);
      const c = await s.client.downloadCompetition();
      c.name = "Runda zmieniona";
      // The server is at 3, so base 2 is behind. The same edited document goes up again below on
      // base 3 and becomes version 4, which shows that only the base version was at fault.
      const stale = await refusal(s.client.uploadAdministrativeSnapshot({ baseVersion: 2, competition: c }), "stale snapshot", "POST /admin/snapshot");
      same(stale, { status: 409, message: "Zawody zostały w międzyczasie zmienione na innym urządzeniu. Pobierz aktualną wersję i spróbuj ponownie." }, "stale snapshot");
      const ok = await s.client.uploadAdministrativeSnapshot({ baseVersion: 3, competition: c });
      same([ok.competitionId, ok.version], ["contract-1", 4], "snapshot answer");
      const stored = await s.client.downloadCompetition();
      same([stored.name, stored.version], ["Runda zmieniona", 4], "stored snapshot");
    }),

    withServer("what only the judge's or the competitor's own phone may send is refused from another, and a run or a survey that cannot be is refused", async (s) => {
      await upload(s);
      await claim(s, "j", "judge-phone");
      // The phone holds the judge, so only the group named in the run is wrong. The group is set
      // after the spread in order to override the fixture's.
      const otherGroup = await refusal(s.client.sendRun({ ...runBody({ competitorId: "a", trackId: "t1" }, "judge-phone"), groupId: "g9" }), "run of another group", "POST /runs");
      same(otherGroup, { status: 422, message: "Przejazd wskazuje inną grupę niż grupa sędziego." }, "run naming another group than the judge's");
      const track = { judgeCompetitorId: "j", trackId: "t2", deviceId: "stranger-phone" } satisfies WireBody<"POST /judge/current-track">;
      same(await refusal(s.client.sendJudgeTrack(track), "track from a stranger", "POST /judge/current-track"), { status: 403, message: "Ten telefon nie obsługuje tego sędziego. Otwórz ekran sędziego ponownie." }, "judge's track from another phone");
      await claim(s, "a", "a-phone", "competitor");
      const survey = (deviceId: string) => ({ ...syncTestSurvey({ competitorId: "a", trackId: "t1" }).toJson(), deviceId }) satisfies WireBody<"POST /track-surveys">;
      // The phone does hold competitor "a", so the refusal comes from the missing run alone.
      same(await refusal(s.client.sendTrackSurvey(survey("a-phone")), "survey before a run", "POST /track-surveys"), { status: 422, message: "Trasę można ocenić dopiero po ukończonym przejeździe." }, "survey of a track not ridden");
      // With the run stored, the track may be rated, and the next refusal can only be about the
      // phone that sends the survey.
      await s.client.sendRun(runBody({ competitorId: "a", trackId: "t1" }, "judge-phone"));
      same(await refusal(s.client.sendTrackSurvey(survey("b-phone")), "survey from a stranger", "POST /track-surveys"), { status: 403, message: "Ocenę trasy może wysłać tylko telefon przypisany do zawodnika." }, "survey from another phone");
      const c = await s.client.downloadCompetition();
      // The request names contract-1 while the document inside it says contract-2. The client's
      // snapshot method takes one competition and no separate id, so this body is put together by
      // hand. Its base version is current, which rules out a stale refusal.
      const body = { competitionId: "contract-1", baseVersion: c.version, competition: { ...c.toJson(), id: "contract-2" } } satisfies WireBody<"POST /admin/snapshot">;
      same(await refusal(s.client._postJson("/admin/snapshot", body), "snapshot of another id", "POST /admin/snapshot"), { status: 422, message: "Dokument zawodów ma inny identyfikator niż wskazane zawody." }, "snapshot whose document is another competition");
      // The upload gave 3 and the one accepted run gave 4; a refusal that still raised the version
      // would show here.
      same((await s.client.getVersion()).version, 4, "only the run raised the version");
    }),

    withServer("a survey from the competitor's phone is taken once; its resend leaves the version", async (s) => {
      await upload(s);
      await claim(s, "j", "judge-phone");
      await s.client._postJson("/runs", runBody({ competitorId: "a", trackId: "t1" }, "judge-phone"));
      await claim(s, "a", "a-phone", "competitor");
      // Both sends use this same object. The versions run 3 for the upload, 4 for the run and 5
      // for the first survey, and stay at 5 for the second.
      const survey: JsonMap = { ...syncTestSurvey({ competitorId: "a", trackId: "t1" }).toJson(), deviceId: "a-phone" } satisfies WireBody<"POST /track-surveys">;
      same((await s.client._postJson("/track-surveys", survey)).version, 5, "first survey");
      same((await s.client._postJson("/track-surveys", survey)).version, 5, "the survey again");
      same((await s.client.downloadCompetition()).trackSurveys.length, 1, "surveys stored");
    }),
  ];
}

type WithServer = (name: string, run: (s: KavServerContractSetup) => Promise<void>) => ContractCase;

/** A schema as the table gives it, read as plain JSON Schema. */
interface ObjectSchema {
  /**
   * Only the keywords that the generators below read. They are all optional because a schema node
   * may be a closed set, an object or a simple value.
   */
  type?: string;
  enum?: unknown[];
  required?: string[];
  properties?: Record<string, ObjectSchema>;
}

// Written out here rather than taken from the servers' code, so that a changed sentence shows.
const kindWords: Record<string, string> = { string: "tekstem", integer: "liczbą całkowitą", boolean: "wartością logiczną (true albo false)", object: "obiektem" };

/** A value the schema takes: the first word of a closed set, else one of its kind. */
function sample(schema: ObjectSchema): unknown {
  // A closed set comes first: "x" has the right kind for a string, but would be refused where only
  // listed words are allowed.
  if (schema.enum !== undefined) return schema.enum[0];
  const samples: Record<string, unknown> = { string: "x", integer: 1, boolean: true, object: {} };
  // A schema without a type is taken as an object. A type absent from the samples gives undefined,
  // which JSON leaves out of the body, so a new kind of required field in the table needs a sample
  // here.
  return samples[schema.type ?? "object"];
}

/** A body of the route's shape: every required field with a value of its kind. */
function sampleBody(schema: ObjectSchema): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  // Optional fields are left out. That makes this the smallest body with the right shape, so a
  // test that breaks one field has a single fault in it.
  for (const name of schema.required ?? []) body[name] = sample(schema.properties?.[name] ?? {});
  return body;
}

/**
 * What came back for one request. The error is the answer's `error` field, or the first 80
 * characters of the body when it is not JSON, so that a failed comparison shows what the server
 * really said.
 */
interface Sent {
  route: WireRoute;
  status: number;
  error: unknown;
}

/**
 * Cases made from the route table, one request per route and fault: what every route must refuse
 * at the door, whatever its handler does.
 */
function tableCases(withServer: WithServer): ContractCase[] {
  const send = async (s: KavServerContractSetup, name: WireRoute, { appKey, adminToken, body }: { appKey?: string; adminToken?: string | null; body?: unknown }): Promise<Sent> => {
    const route: RouteSpec = wireRoutes[name];
    const headers: Array<[string, string]> = [["Accept", "application/json"], ["X-KAV-Key", appKey ?? s.raw.appKey]];
    // Undefined and null differ here: leaving the token out sends the valid one, while null sends
    // no session header at all.
    const token = adminToken === undefined ? s.raw.adminToken : adminToken;
    if (token !== null) headers.push(["X-KAV-Admin-Token", token]);
    // Each parameter of the route gets the value "x", enough to build a URL; the cases using this
    // expect a refusal before such a value matters.
    const params = Object.fromEntries(Object.keys((route.params as ObjectSchema | undefined)?.properties ?? {}).map((k) => [k, "x"]));
    const request = { method: route.method, url: s.raw.baseUrl + routePath(route, params), headers, timeoutMs: 8000 } as const;
    // A route without a body is sent without one, even if the caller passed a body. An empty list
    // is neither null nor undefined, so it is sent as given and not replaced by the sample.
    const withBody = route.body === undefined ? request : { ...request, headers: [...headers, ["Content-Type", "application/json"] as [string, string]], body: JSON.stringify(body ?? sampleBody(route.body as ObjectSchema)) };
    const answer = await s.raw.transport.send(withBody);
    let error: unknown = null;
    try {
      error = (JSON.parse(answer.body) as { error?: unknown }).error;
    } catch {
      error = answer.body.slice(0, 80);
    }
    return { route: name, status: answer.status, error };
  };
  const expect = (sent: Sent, status: number, error: string, what: string) => {
    // Status and sentence are compared together, so a failure shows both. The pair must then also
    // stand in the route table, which catches a refusal that the server gives but the table leaves
    // out.
    same({ status: sent.status, error: sent.error }, { status, error }, `${sent.route}: ${what}`);
    declared(sent.route, status, error);
  };
  const withBody = (s: KavServerContractSetup) => s.serves.filter((name) => "body" in wireRoutes[name]);

  return [
    withServer("every route refuses a request without the right application key with 401, before its session or body is looked at", async (s) => {
      // An empty list would let the loop below pass without sending a single request.
      check(s.serves.length > 0, "the server serves no route of the table");
      // The session is missing and the body is a list as well, so each request may have up to
      // three faults. Getting the key's sentence proves that the key is checked first.
      for (const name of s.serves) expect(await send(s, name, { appKey: "wrong-key", adminToken: null, body: [] }), 401, "Nieprawidłowy klucz aplikacji.", "a wrong key");
    }),

    withServer("every Organizer's route refuses a request without a valid session with 401, before its body is looked at", async (s) => {
      const organizers = s.serves.filter((name) => wireRoutes[name].caller === "admin");
      check(organizers.length > 0, "the server serves none of the Organizer's routes");
      for (const name of organizers) {
        // Null leaves the header out and the other value is a session the server never opened;
        // both must give the same sentence. The application key is right and the body is wrong,
        // which shows that the session is checked between the two.
        for (const adminToken of [null, "not-a-session"]) {
          expect(await send(s, name, { adminToken, body: [] }), 401, "Sesja Organizatora wygasła. Zaloguj się ponownie.", `session ${String(adminToken)}`);
        }
      }
    }),

    withServer("every route with a body refuses one of another shape with 400 and a sentence naming the field", async (s) => {
      const routes = withBody(s);
      let fieldsTried = 0;
      for (const name of routes) {
        const schema = (wireRoutes[name] as RouteSpec).body as ObjectSchema;
        // A list is valid JSON and an object to JavaScript's typeof, so the server has to tell the
        // two apart itself.
        expect(await send(s, name, { body: [] }), 400, "Treść żądania musi być obiektem.", "a list for a body");
        for (const field of schema.required ?? []) {
          // Drops one required field and keeps the others. For a schema requiring competitorId and
          // deviceId, the first request carries only deviceId and must be refused with a sentence
          // naming competitorId.
          const { [field]: _left, ...rest } = sampleBody(schema);
          expect(await send(s, name, { body: rest }), 400, `Brak pola „${field}”.`, `no ${field}`);
        }
        for (const [field, fieldSchema] of Object.entries(schema.properties ?? {})) {
          const kind = kindWords[fieldSchema.type ?? ""];
          // A kind without a Polish word in the table above has no sentence to expect, so the
          // field is passed over.
          if (kind === undefined) continue;
          // A number is wrong for a string field, and a string is wrong for the other kinds
          // listed: integer, boolean and object.
          const wrong = fieldSchema.type === "string" ? 1 : "x";
          expect(await send(s, name, { body: { ...sampleBody(schema), [field]: wrong } }), 400, `Pole „${field}” musi być ${kind}.`, `${field} of another kind`);
          fieldsTried++;
        }
      }
      // The table's bodies name fields of every kind; a generator that tried none would prove nothing.
      check(routes.length > 0 && fieldsTried > 0, `tried ${fieldsTried} fields on ${routes.length} routes`);
    }),

    withServer("every route with a body refuses a broken id in it with 422 before its handler looks at it", async (s) => {
      let idsTried = 0;
      for (const name of withBody(s)) {
        const schema = (wireRoutes[name] as RouteSpec).body as ObjectSchema;
        for (const [field, fieldSchema] of Object.entries(schema.properties ?? {})) {
          // Ids are recognised by name: a string field called "id" or ending in "Id", such as
          // deviceId. A field named in another way gets no request here.
          if (fieldSchema.type !== "string" || !(field === "id" || field.endsWith("Id"))) continue;
          // The value is still a string, so it passes the check of shape that answers 400 and
          // reaches the check of ids that answers 422. JSON.stringify writes the NUL as an escape,
          // so the body itself remains valid JSON.
          expect(await send(s, name, { body: { ...sampleBody(schema), [field]: "x\u0000" } }), 422, `Pole „${field}” zawiera niedozwolone znaki.`, `a NUL in ${field}`);
          idsTried++;
        }
      }
      // Guards the name rule above: if the table's ids were renamed so that none matched, the loop
      // would send nothing and the case would still pass.
      check(idsTried > 0, "no route's body names an id");
    }),
  ];
}
