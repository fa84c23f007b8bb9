/*
 * Sends rides, corrections and removals to the server and reads back the history it tells of them,
 * newest entry first. The first test goes through a judge's phone and the Organizer's copy of the
 * competition; the second enters rides by hand and restarts the server on the same folder to show
 * that the outcome lasts. The shared server variable is reassigned on a restart, so afterEach
 * closes whichever server is current.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it, onTestFinished } from "vitest";
import { sampleCompetition, sampleRun } from "../src/testing/seed.ts";
import { login, startTestServer, type TestServer } from "./harness.ts";

// sampleCompetition: c1..c6 ("Zawodnik 1"…), groups g1 = [c1 judge, c2, c3] and g2 = [c4 judge, c5, c6].
let server: TestServer;
let admin: string;

beforeEach(async () => {
  server = await startTestServer();
  admin = await login(server);
});
afterEach(async () => {
  await server.close();
});

const track = "H_track_1";
/**
 * The device is the one that claims c1 as judge below. Two rides of one rider on this track count
 * as one: the later replaces the earlier.
 */
const ride = (competitorId: string, seconds: number, touches = 0) => ({ ...sampleRun({ competitorId, judgeCompetitorId: "c1", groupId: "g1", trackId: track, seconds, touches }), deviceId: "judge-A" });

it("tells every change from the journal: who, what, and a replaced ride's earlier and new values; filtered by rider, track and kind", async () => {
  const doc = sampleCompetition({ id: "H", status: "running", tracks: 2 });
  await server.post("/competition", doc, { adminToken: admin });
  await server.post("/claim", { competitorId: "c1", deviceId: "judge-A", role: "judge" });
  expect((await server.post("/runs", ride("c2", 61))).status).toBe(200);
  expect((await server.post("/runs", ride("c2", 75, 2))).status).toBe(200);
  expect((await server.post("/runs", ride("c3", 80))).status).toBe(200);
  // The Organizer's phone sends its copy: Zawodnik 3 DNF, track 2 renamed, the competition finished.
  const { body: current } = await server.get("/competition");
  // The server's own answer is edited in place and sent back with its version as baseVersion, so
  // the snapshot differs from the stored state in just these three points.
  current.competitors[2].isDnf = true;
  current.tracks[1].name = "Łąka";
  current.status = "finished";
  expect((await server.post("/admin/snapshot", { competitionId: "H", baseVersion: current.version, competition: current }, { adminToken: admin })).status).toBe(200);
  // A refused ride is part of the story too.
  await server.post("/runs", { ...ride("c9", 50) });

  const history = await server.get("/admin/history", { adminToken: admin });
  expect(history.status).toBe(200);
  // The Organizer's name is null and becomes empty text; trim removes the space left behind the
  // role.
  const lines = history.body.entries.map((e: { kind: string; text: string; who: { role: string; name: string | null } }) => `${e.kind} | ${e.text} | ${e.who.role} ${e.who.name ?? ""}`.trim());
  // The single snapshot gives three entries, status, dnf and track, between the refused ride and
  // the judge's accepted ones.
  expect(lines).toEqual([
    "refused | Przejazd odrzucony: c9, Trasa 1 | judge Zawodnik 1",
    "status | Status: Zawody rozpoczęte → Zawody zakończone | organizer",
    "dnf | Zawodnik 3: DNF | organizer",
    "track | Zmieniono nazwę trasy Trasa 2 → Łąka | organizer",
    "run | Przejazd: Zawodnik 3, Trasa 1 | judge Zawodnik 1",
    "replaced | Przejazd zastąpiony: Zawodnik 2, Trasa 1 | judge Zawodnik 1",
    "run | Przejazd: Zawodnik 2, Trasa 1 | judge Zawodnik 1",
    "status | Zawody „Zawody testowe” na serwerze, status: Zawody rozpoczęte | organizer",
  ]);
  // Index 5 is the replaced line of the list above: 61 seconds without touches became 75 with two.
  const replaced = history.body.entries[5];
  expect(replaced).toMatchObject({ who: { deviceId: "judge-A" }, before: { seconds: 61, touches: 0 }, after: { seconds: 75, touches: 2 } });
  expect(Date.parse(replaced.at)).not.toBeNaN();

  // Both c2 rides remain; the DNF entry belongs to c3 and drops out.
  const ofRider = await server.get("/admin/history?competitorId=c2", { adminToken: admin });
  expect(ofRider.body.entries.map((e: { kind: string }) => e.kind)).toEqual(["replaced", "run"]);
  const ofTrack = await server.get(`/admin/history?trackId=H_track_2&kind=track`, { adminToken: admin });
  expect(ofTrack.body.entries).toHaveLength(1);
  expect((await server.get("/admin/history")).status).toBe(401);
});

it("takes a ride from paper, a correction and a removal through the judge's rules, marked as entered by hand, a correction or removal only with its reason", async () => {
  // A folder of this test's own, so the server can be started again on it.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kav-history-"));
  onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  // The server from beforeEach is closed before the variable is reassigned, since afterEach sees
  // just the last one. With a folder given, close() leaves that folder in place for the restart.
  await server.close();
  server = await startTestServer({ dataDir });
  admin = await login(server);
  const doc = sampleCompetition({ id: "H", status: "running", tracks: 1 });
  doc.competitors[2].isDnf = true;
  await server.post("/competition", doc, { adminToken: admin });
  // A ride from paper comes from no phone, so the device id is taken off.
  const { deviceId: _, ...paper } = ride("c2", 95, 1);
  // Without a reason the field is left out of the body altogether, which tests a missing reason
  // apart from a blank one.
  const post = (run: Record<string, unknown>, reason?: string) => server.post("/admin/runs", { run, ...(reason === undefined ? {} : { reason }) }, { adminToken: admin });

  expect((await server.post("/admin/runs", { run: paper })).status).toBe(401);
  expect(await post(paper)).toMatchObject({ status: 200, body: { ok: true } });
  // The judge's rules hold: no rides for a DNF rider, no counters a judge's phone could not send.
  expect(await post({ ...paper, competitorId: "c3", id: "x" })).toMatchObject({ status: 422, body: { error: "Zawodnik 3 ma status DNF. Nie można zapisać kolejnego przejazdu." } });
  expect((await post({ ...paper, touches: -1 })).status).toBe(422);
  // Correcting a stored ride needs a reason.
  const corrected = { ...paper, seconds: 85, touches: 0, updatedAt: "2025-06-14T10:30:00.000" };
  expect(await post(corrected)).toMatchObject({ status: 422, body: { error: "Podaj powód poprawki przejazdu." } });
  expect(await post(corrected, "   ")).toMatchObject({ status: 422 });
  expect(await post(corrected, "Błąd odczytu karty")).toMatchObject({ status: 200 });
  // The whole list is compared: the correction took the place of the first ride, and the refused
  // attempts stored nothing.
  expect((await server.get("/competition")).body.runs).toEqual([corrected]);

  const { entries } = (await server.get("/admin/history?competitorId=c2", { adminToken: admin })).body;
  expect(entries).toEqual([
    expect.objectContaining({ kind: "replaced", text: "Przejazd zastąpiony: Zawodnik 2, Trasa 1 (wprowadzony ręcznie)", who: expect.objectContaining({ role: "organizer" }), reason: "Błąd odczytu karty", before: expect.objectContaining({ seconds: 95, touches: 1 }), after: expect.objectContaining({ seconds: 85, touches: 0 }) }),
    expect.objectContaining({ kind: "run", text: "Przejazd: Zawodnik 2, Trasa 1 (wprowadzony ręcznie)", reason: null }),
  ]);

  // Removing a ride needs a reason too, and the removal outlives a restart.
  const remove = (reason: string, competitorId = "c2") => server.post("/admin/runs/remove", { competitorId, trackId: track, reason }, { adminToken: admin });
  expect(await remove(" ")).toMatchObject({ status: 422, body: { error: "Podaj powód poprawki przejazdu." } });
  // c1 has no ride here, so the answer is 404 although a reason is given.
  expect(await remove("x", "c1")).toMatchObject({ status: 404, body: { error: "Nie ma takiego przejazdu." } });
  expect(await remove("Przejazd poza kolejnością")).toMatchObject({ status: 200 });
  await server.close();
  server = await startTestServer({ dataDir });
  admin = await login(server);
  expect((await server.get("/competition")).body.runs).toEqual([]);
  // Read from the restarted server, so the journal entry outlived the process. Its earlier value
  // is the corrected 85 seconds, not the first 95.
  const [removed] = (await server.get("/admin/history?kind=removed", { adminToken: admin })).body.entries;
  expect(removed).toMatchObject({ text: "Przejazd usunięty: Zawodnik 2, Trasa 1 (wprowadzony ręcznie)", reason: "Przejazd poza kolejnością", before: { seconds: 85 }, after: null });
});
