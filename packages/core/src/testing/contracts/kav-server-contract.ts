import { Competition } from "../../models/competition.ts";
import type { JsonMap } from "../../models/json-reader.ts";
import type { SyncClient } from "../../sync/sync-client.ts";
import { SyncException } from "../../sync/sync-exception.ts";
import { wireMessages } from "../../wire/messages.ts";
import type { WireAnswer, WireBody } from "../../wire/routes.ts";
import { syncTestCompetition, syncTestRun, syncTestSurvey } from "../sync-fixtures.ts";
import { check, rejects, same, type ContractCase } from "./contract-case.ts";

export interface KavServerContractSetup {
  /** The phone's client talking to the server under test, with a valid Organizer session. */
  client: SyncClient;
  /** Moves the server's clock forward (claims lapse by it). */
  advance(ms: number): void;
  /** Ends this setup (stops a real server). */
  close(): Promise<void>;
}

/**
 * A competition of the shape every case uses: judge "j" leads group "g1" (with "a" and "b"),
 * "x" is a competitor who judges no group; tracks "t1".."t3".
 */
export function contractCompetition(): Competition {
  const c = syncTestCompetition({ id: "contract-1", version: 3 });
  const json = c.toJson();
  json.competitors.push({ id: "x", nick: "Xawery", modelName: "", startsInZornyCup: false, isDnf: false });
  return Competition.fromJson(json);
}

async function refusal(promise: Promise<unknown>, what: string): Promise<{ status: number | null; message: string }> {
  const error = await rejects(promise, what);
  check(error instanceof SyncException, `${what}: expected a SyncException, got ${String(error)}`);
  const e = error as SyncException;
  return { status: e.statusCode, message: e.message };
}

type Kind = "string" | "number" | "boolean" | "object" | "array" | "null";

/** Each key of an answer with the kind of its value, in key order: what two servers must agree on. */
function shapeOf(answer: JsonMap): Record<string, Kind> {
  const shape: Record<string, Kind> = {};
  for (const key of Object.keys(answer).sort()) {
    const value = answer[key];
    shape[key] = value === null ? "null" : Array.isArray(value) ? "array" : (typeof value as Kind);
  }
  return shape;
}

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
      const s = await setup();
      try {
        await run(s);
      } finally {
        await s.close();
      }
    },
  });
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
      same(await refusal(s.client.downloadCompetition(), "download"), { status: 404, message: "Brak aktywnych zawodów." }, "download refusal");
    }),

    withServer("every answer the phone reads has the contract's keys, each of its kind, and no others", async (s) => {
      const raw = s.client;
      // Each expected shape names every key of its record (`satisfies`), in sorted order.
      const ok = { ok: "boolean" } satisfies Record<keyof WireAnswer<"POST /hello">, Kind>;
      const write = { ok: "boolean", version: "number" } satisfies Record<keyof WireAnswer<"POST /runs">, Kind>;
      const document = { competitionId: "string", ok: "boolean", version: "number" } satisfies Record<keyof WireAnswer<"POST /competition">, Kind>;
      same(shapeOf(await raw._getJson("/health")), { competitionId: "string", ok: "boolean", version: "number" } satisfies Record<keyof WireAnswer<"GET /health">, Kind>, "/health");
      same(shapeOf(await raw._getJson("/version")), { competitionId: "string", version: "number" } satisfies Record<keyof WireAnswer<"GET /version">, Kind>, "/version");
      const upload = await raw._postJson("/competition", contractCompetition().toJson() as unknown as JsonMap);
      same(shapeOf(upload), document, "POST /competition");
      same(shapeOf(await raw._postJson("/hello", { judgeCompetitorId: "j" })), ok, "/hello");
      const claimed = await raw._postJson("/claim", { competitorId: "j", deviceId: "judge-phone", role: "judge" });
      same(shapeOf(claimed), { expiresAt: "string", ok: "boolean" } satisfies Record<keyof WireAnswer<"POST /claim">, Kind>, "/claim");
      check(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/.test(String(claimed.expiresAt)), `claim expiry in UTC: ${String(claimed.expiresAt)}`);
      same(shapeOf(await raw._postJson("/runs", runBody({ competitorId: "a", trackId: "t1" }, "judge-phone"))), write, "/runs");
      same(shapeOf(await raw._postJson("/judge/current-track", { judgeCompetitorId: "j", trackId: "t2", deviceId: "judge-phone" })), write, "/judge/current-track");
      await raw._postJson("/claim", { competitorId: "a", deviceId: "a-phone", role: "competitor" });
      const survey = { ...syncTestSurvey({ competitorId: "a", trackId: "t1" }).toJson(), deviceId: "a-phone" } satisfies WireBody<"POST /track-surveys">;
      same(shapeOf(await raw._postJson("/track-surveys", survey)), write, "/track-surveys");
      const snapshot = { competitionId: "contract-1", baseVersion: 6, competition: (await s.client.downloadCompetition()).toJson() } satisfies WireBody<"POST /admin/snapshot">;
      same(shapeOf(await raw._postJson("/admin/snapshot", snapshot)), document, "/admin/snapshot");
      same(shapeOf(await raw._postJson("/release", { competitorId: "a", deviceId: "a-phone" })), ok, "/release");
      const downloaded = (await raw._getJson("/competition")) as unknown as WireAnswer<"GET /competition">;
      same(Competition.fromJson(downloaded).toJson(), downloaded, "the downloaded document is the competition's own JSON form");
    }),

    withServer("a new competition keeps its own version; the same one uploaded again goes on from the stored one", async (s) => {
      await upload(s);
      same(await s.client.getVersion(), { competitionId: "contract-1", version: 3 }, "/version after the upload");
      const again = await s.client.uploadCompetition(contractCompetition(), { baseVersion: 3 });
      same(again.version, 4, "version after uploading the same competition");
      // A copy based on an older version, or another competition, goes up only when confirmed.
      const refusals: Array<[Competition, number, string]> = [
        [contractCompetition(), 3, wireMessages.uploadStale],
        [Competition.fromJson({ ...contractCompetition().toJson(), id: "contract-2" }), 0, wireMessages.otherCompetitionOnServer],
      ];
      for (const [competition, baseVersion, message] of refusals) {
        const refusal = await s.client.uploadCompetition(competition, { baseVersion }).then(() => null, (e: unknown) => e);
        same(refusal instanceof SyncException ? [refusal.statusCode, refusal.message] : refusal, [409, message], "an unconfirmed upload over newer or other work");
      }
      same(await s.client.getVersion(), { competitionId: "contract-1", version: 4 }, "/version after the refused uploads");
      same((await s.client.uploadCompetition(contractCompetition(), { baseVersion: 3, replace: true })).version, 5, "a confirmed replace");
      same((await s.client.downloadCompetition()).version, 5, "downloaded version");
    }),

    withServer("a run raises the version by one; the identical resend is taken with the version unchanged", async (s) => {
      await upload(s);
      await claim(s, "j", "judge-phone");
      const first = await s.client._postJson("/runs", runBody({ competitorId: "a", trackId: "t1" }, "judge-phone"));
      same([first.ok, first.version], [true, 4], "first answer");
      const resend = await s.client._postJson("/runs", runBody({ competitorId: "a", trackId: "t1" }, "judge-phone"));
      same([resend.ok, resend.version], [true, 4], "answer to the resend");
      same((await s.client.getVersion()).version, 4, "version after the resend");
      const corrected = await s.client._postJson("/runs", runBody({ competitorId: "a", trackId: "t1", touches: 2 }, "judge-phone"));
      same(corrected.version, 5, "version after a correction");
      const runs = (await s.client.downloadCompetition()).runs.map((r) => [r.competitorId, r.trackId, r.touches]);
      same(runs, [["a", "t1", 2]], "the corrected run replaced the first");
    }),

    withServer("a judge's track sent again leaves the version as it is", async (s) => {
      await upload(s);
      await claim(s, "j", "judge-phone");
      const track = { judgeCompetitorId: "j", trackId: "t2", deviceId: "judge-phone" } satisfies WireBody<"POST /judge/current-track">;
      same((await s.client._postJson("/judge/current-track", track)).version, 4, "first track change");
      same((await s.client._postJson("/judge/current-track", track)).version, 4, "the same track again");
      same((await s.client.downloadCompetition()).groups[0].currentTrackId, "t2", "the group's track");
    }),

    withServer("a judge without a group is refused with 422 and the engine's sentence", async (s) => {
      await upload(s);
      await claim(s, "x", "x-phone");
      const track = await refusal(s.client._postJson("/judge/current-track", { judgeCompetitorId: "x", trackId: "t1", deviceId: "x-phone" }), "track");
      same(track, { status: 422, message: "Sędzia nie ma przypisanej grupy." }, "current track of a judge without a group");
      const run = await refusal(s.client._postJson("/runs", { ...runBody({ competitorId: "a", trackId: "t1" }, "x-phone"), judgeCompetitorId: "x" }), "run");
      same(run, { status: 422, message: "Sędzia nie ma przypisanej grupy." }, "run of a judge without a group");
      same((await s.client.getVersion()).version, 3, "version after the refusals");
    }),

    withServer("a claim held by another phone is refused with 409 and the role's sentence", async (s) => {
      await upload(s);
      const taken = await claim(s, "j", "phone-1");
      check(taken.ok === true && typeof taken.expiresAt === "string" && !Number.isNaN(Date.parse(String(taken.expiresAt))), `claim answer ${JSON.stringify(taken)}`);
      same(await refusal(claim(s, "j", "phone-2"), "judge claim"), { status: 409, message: "Ten sędzia jest już obsługiwany na innym telefonie." }, "judge held elsewhere");
      await claim(s, "a", "phone-a", "competitor");
      same(await refusal(claim(s, "a", "phone-b", "competitor"), "competitor claim"), { status: 409, message: "Panel tego zawodnika jest już otwarty na innym telefonie." }, "competitor held elsewhere");
      // Renewing one's own claim is always taken.
      same((await claim(s, "j", "phone-1")).ok, true, "renewal");
    }),

    withServer("a claim lapses 35 s after its last renewal, and at once when released", async (s) => {
      await upload(s);
      const first = await claim(s, "j", "phone-1");
      s.advance(20_000);
      const renewed = await claim(s, "j", "phone-1");
      same(Date.parse(String(renewed.expiresAt)) - Date.parse(String(first.expiresAt)), 20_000, "the renewal moves the expiry");
      s.advance(34_000);
      same((await refusal(claim(s, "j", "phone-2"), "claim before expiry")).status, 409, "status just before the expiry");
      s.advance(1001);
      same((await claim(s, "j", "phone-2")).ok, true, "claim after the expiry");

      await s.client.releaseClaim({ competitorId: "j", deviceId: "phone-2" });
      same((await claim(s, "j", "phone-3")).ok, true, "claim right after a release");
    }),

    withServer("runs come from the phone that holds the judge or held it last; others get 403", async (s) => {
      await upload(s);
      const stranger = await refusal(s.client._postJson("/runs", runBody({ competitorId: "a", trackId: "t1" }, "stranger-phone")), "run from a stranger");
      same(stranger, { status: 403, message: "Ten telefon nie obsługuje tego sędziego. Otwórz ekran sędziego ponownie." }, "run from a phone that never held the judge");
      await claim(s, "j", "phone-1");
      await s.client.releaseClaim({ competitorId: "j", deviceId: "phone-1" });
      // Queued while offline and sent after the release: still the judge's last phone.
      same((await s.client._postJson("/runs", runBody({ competitorId: "a", trackId: "t1" }, "phone-1"))).version, 4, "run from the last holder");
      await claim(s, "j", "phone-2");
      same((await refusal(s.client._postJson("/runs", runBody({ competitorId: "b", trackId: "t1" }, "phone-1")), "run from the former holder")).status, 403, "run after another phone took the judge");
    }),

    withServer("a snapshot on a stale base version is refused with 409; on the current one it raises the version", async (s) => {
      await upload(s);
      const c = await s.client.downloadCompetition();
      c.name = "Runda zmieniona";
      const stale = await refusal(s.client.uploadAdministrativeSnapshot({ baseVersion: 2, competition: c }), "stale snapshot");
      same(stale, { status: 409, message: "Zawody zostały w międzyczasie zmienione na innym urządzeniu. Pobierz aktualną wersję i spróbuj ponownie." }, "stale snapshot");
      const ok = await s.client.uploadAdministrativeSnapshot({ baseVersion: 3, competition: c });
      same([ok.competitionId, ok.version], ["contract-1", 4], "snapshot answer");
      const stored = await s.client.downloadCompetition();
      same([stored.name, stored.version], ["Runda zmieniona", 4], "stored snapshot");
    }),

    withServer("what only the judge's or the competitor's own phone may send is refused from another, and a run or a survey that cannot be is refused", async (s) => {
      await upload(s);
      await claim(s, "j", "judge-phone");
      const otherGroup = await refusal(s.client.sendRun({ ...runBody({ competitorId: "a", trackId: "t1" }, "judge-phone"), groupId: "g9" }), "run of another group");
      same(otherGroup, { status: 422, message: "Przejazd wskazuje inną grupę niż grupa sędziego." }, "run naming another group than the judge's");
      const track = { judgeCompetitorId: "j", trackId: "t2", deviceId: "stranger-phone" } satisfies WireBody<"POST /judge/current-track">;
      same(await refusal(s.client.sendJudgeTrack(track), "track from a stranger"), { status: 403, message: "Ten telefon nie obsługuje tego sędziego. Otwórz ekran sędziego ponownie." }, "judge's track from another phone");
      await claim(s, "a", "a-phone", "competitor");
      const survey = (deviceId: string) => ({ ...syncTestSurvey({ competitorId: "a", trackId: "t1" }).toJson(), deviceId }) satisfies WireBody<"POST /track-surveys">;
      same(await refusal(s.client.sendTrackSurvey(survey("a-phone")), "survey before a run"), { status: 422, message: "Trasę można ocenić dopiero po ukończonym przejeździe." }, "survey of a track not ridden");
      await s.client.sendRun(runBody({ competitorId: "a", trackId: "t1" }, "judge-phone"));
      same(await refusal(s.client.sendTrackSurvey(survey("b-phone")), "survey from a stranger"), { status: 403, message: "Ocenę trasy może wysłać tylko telefon przypisany do zawodnika." }, "survey from another phone");
      const c = await s.client.downloadCompetition();
      const body = { competitionId: "contract-1", baseVersion: c.version, competition: { ...c.toJson(), id: "contract-2" } } satisfies WireBody<"POST /admin/snapshot">;
      same(await refusal(s.client._postJson("/admin/snapshot", body), "snapshot of another id"), { status: 422, message: "Dokument zawodów ma inny identyfikator niż wskazane zawody." }, "snapshot whose document is another competition");
      same((await s.client.getVersion()).version, 4, "only the run raised the version");
    }),

    withServer("a survey from the competitor's phone is taken once; its resend leaves the version", async (s) => {
      await upload(s);
      await claim(s, "j", "judge-phone");
      await s.client._postJson("/runs", runBody({ competitorId: "a", trackId: "t1" }, "judge-phone"));
      await claim(s, "a", "a-phone", "competitor");
      const survey: JsonMap = { ...syncTestSurvey({ competitorId: "a", trackId: "t1" }).toJson(), deviceId: "a-phone" } satisfies WireBody<"POST /track-surveys">;
      same((await s.client._postJson("/track-surveys", survey)).version, 5, "first survey");
      same((await s.client._postJson("/track-surveys", survey)).version, 5, "the survey again");
      same((await s.client.downloadCompetition()).trackSurveys.length, 1, "surveys stored");
    }),
  ];
}
