import { afterEach, beforeEach, expect, it } from "vitest";
import { sampleCompetition, sampleRun } from "../src/testing/seed.ts";
import { login, startTestServer, type TestServer } from "./harness.ts";

// sampleCompetition: c1..c6, groups g1 = [c1 judge, c2, c3] and g2 = [c4 judge, c5, c6].
let server: TestServer;
let admin: string;

beforeEach(async () => {
  server = await startTestServer();
  admin = await login(server);
});
afterEach(async () => {
  await server.close();
});

const doc = (status: "running" | "finished") => sampleCompetition({ id: "F", status, tracks: 1 });
const track = "F_track_1";
/** A ride of `competitorId` made (on the judge's phone) at `createdAt`. */
const ride = (competitorId: string, createdAt: string, seconds = 60) => ({ ...sampleRun({ competitorId, judgeCompetitorId: "c1", groupId: "g1", trackId: track, seconds }), createdAt, updatedAt: createdAt, deviceId: "judge-A" });

async function upload(status: "running" | "finished", atIso: string): Promise<void> {
  server.clock.epochMs = Date.parse(atIso);
  expect((await server.post("/competition", doc(status), { adminToken: admin })).status).toBe(200);
}

const runsOnServer = async () => ((await server.get("/competition")).body.runs as { competitorId: string; seconds: number }[]).map((r) => `${r.competitorId} ${r.seconds}`);

it("refuses a ride made after the finish into the refused list, counts one made before and sent late, and lets the Organizer take it in", async () => {
  await upload("running", "2025-06-14T09:00:00.000Z");
  await server.post("/claim", { competitorId: "c1", deviceId: "judge-A", role: "judge" });
  expect((await server.post("/runs", ride("c2", "2025-06-14T10:00:00.000Z"))).status).toBe(200);
  await upload("finished", "2025-06-14T12:00:00.000Z");
  // The finished document as uploaded holds no runs; what the judges sent was replaced with it.
  server.clock.epochMs = Date.parse("2025-06-14T12:30:00.000Z");

  // Judged at 11:59 without signal, arriving at 12:30: it counts.
  expect((await server.post("/runs", ride("c3", "2025-06-14T11:59:00.000Z"))).status).toBe(200);
  // A re-ride made after the finish is refused for good, and kept; the judge's phone keeps the
  // first ride's creation time on a re-ride, so its update time is what tells.
  const late = await server.post("/runs", { ...ride("c3", "2025-06-14T12:10:00.000Z", 30), createdAt: "2025-06-14T11:59:00.000Z" });
  expect(late).toMatchObject({ status: 409, body: { error: "Zawody są zakończone" } });
  expect(await runsOnServer()).toEqual(["c3 60"]);
  const [refused] = (await server.get("/admin/refused-runs", { adminToken: admin })).body.refusedRuns;
  expect(refused).toMatchObject({ reason: "Zawody są zakończone" });

  // Uploaded again, still finished: the finish keeps its first moment.
  await upload("finished", "2025-06-14T13:00:00.000Z");
  expect((await server.post("/runs", ride("c2", "2025-06-14T12:20:00.000Z"))).status).toBe(409);

  // The Organizer decides the refused re-ride counts after all.
  expect((await server.post(`/admin/refused-runs/${refused.id}/accept`, {}, { adminToken: admin })).status).toBe(200);
  expect(await runsOnServer()).toEqual(["c3 30"]);

  // Reopened, the competition takes rides again as before.
  await upload("running", "2025-06-14T14:00:00.000Z");
  expect((await server.post("/runs", ride("c2", "2025-06-14T14:05:00.000Z"))).status).toBe(200);
});

it("names the judges whose phones took the claim but have gone silent, claim lapsed or not: they may still hold rides not sent", async () => {
  await upload("running", "2025-06-14T09:00:00.000Z");
  await server.post("/claim", { competitorId: "c1", deviceId: "judge-A", role: "judge" });
  await server.post("/claim", { competitorId: "c4", deviceId: "judge-B", role: "judge" });
  expect((await server.post("/hello", { judgeCompetitorId: "c1" })).status).toBe(200);
  await server.post("/claim", { competitorId: "c2", deviceId: "judge-C", role: "competitor" });
  const check = async () => ((await server.get("/admin/finish-check", { adminToken: admin })).body.silentJudges as { nick: string; lastSeenAt: string | null }[]);

  server.clock.epochMs += 10_000;
  expect(await check()).toEqual([{ competitorId: "c4", nick: "Zawodnik 4", lastSeenAt: null }]);
  server.clock.epochMs += 60_000;
  expect((await check()).map((j) => [j.nick, j.lastSeenAt])).toEqual([
    ["Zawodnik 1", "2025-06-14T09:00:00.000Z"],
    ["Zawodnik 4", null],
  ]);
  expect((await server.get("/admin/finish-check")).status).toBe(401);
});
