/*
 * Plays a phone, a judge's phone and a fake server against one another to check how the phone
 * catches up with results saved elsewhere. A shared setup leaves the phone holding the server's
 * document at version 3 with an empty request log; a test then moves the server on, triggers a
 * poll or a stream event, and compares the GET requests, the phone's memory and its file with the
 * server's text. The cases cover polling, events with and without steps, and the doubts that force
 * a whole download. The log is shared by both phones, so it has to be cleared after the
 * preparation and before the part that is counted.
 */
import { describe, expect, it } from "vitest";
import { encodeCompetition } from "../models/competition.ts";
import { FakeKavServer } from "../testing/fake-kav-server.ts";
import { ScriptedEventStreamTransport } from "../testing/scripted-event-stream.ts";
import { jsonAnswer } from "../testing/scripted-http-transport.ts";
import { syncTestCompetition, syncTestRun } from "../testing/sync-fixtures.ts";
import { runTimers, settle, syncTestPhone, testAppKey } from "../testing/sync-phone.ts";
import { OrganizerSession } from "./organizer-session.ts";
import { ServerEvents } from "./server-events.ts";
import { SyncClient } from "./sync-client.ts";
import { pollingPeriodMs } from "../rules/timings.ts";
import { SyncPollingService } from "./sync-polling-service.ts";

/** A phone that has downloaded the server's competition (at version 3), and a judge's phone beside it. */
async function following() {
  const server = new FakeKavServer(null);
  const phone = syncTestPhone(server);
  const events = new ServerEvents({ transport: new ScriptedEventStreamTransport(), baseUrl: "https://kav.test", appKey: testAppKey, timers: phone.timers });
  const service = new SyncPollingService({ ...phone, events });
  const judge = new SyncClient({ transport: server, baseUrl: "https://kav.test", appKey: testAppKey, session: new OrganizerSession({ clock: phone.clock }) });
  await judge.uploadCompetition(syncTestCompetition({ version: 3 }), { baseVersion: 0 });
  // This first cycle takes the whole document, so the phone's copy counts as the server's own.
  // CompetitionFollower takes changes on such a copy alone; on another it downloads.
  await service.syncNow();
  server.requests.length = 0;
  const saveRun = (competitorId: string, seconds = 90) => judge.sendRun({ ...syncTestRun({ competitorId, trackId: "t1", seconds }).toJson(), deviceId: "judge" });
  // The judge's phone sends through the same stand-in: only what this phone asks counts.
  const calls = () => server.requests.filter((r) => r.method === "GET").map((r) => `${r.method} ${r.path}`);
  // Encoded at the moment of the call, so the comparison is with the server's present state, not
  // with its state at setup.
  const onServer = () => encodeCompetition(server.competition!);
  const stored = () => phone.documents.files.get("competition.json");
  return { server, phone, events, service, judge, saveRun, calls, onServer, stored };
}

describe("the phone follows the server by its changes", () => {
  it("takes a judge's runs as changes: no download, and its copy and its file are the server's document", async () => {
    const s = await following();
    // Three saved runs move the server from version 3 to 6, so the answer must chain steps 4, 5
    // and 6 onto the phone's copy.
    await s.saveRun("a");
    await s.saveRun("a", 70);
    await s.saveRun("b");
    expect(await s.service.syncNow()).toBe(true);
    expect(s.calls()).toEqual(["GET /version", "GET /competition/changes"]);
    expect(encodeCompetition(s.phone.engine.competition!)).toBe(s.onServer());
    expect(s.stored()).toBe(s.onServer());
    // And again from there: the copy the changes made is a base for the next ones.
    await s.saveRun("b", 50);
    s.server.requests.length = 0;
    await s.service.syncNow();
    expect(s.calls()).toEqual(["GET /version", "GET /competition/changes"]);
    expect(s.stored()).toBe(s.onServer());
  });

  it("takes the steps an event carries as they are: not one request", async () => {
    const s = await following();
    await s.saveRun("a");
    // One step, leading from version 3 to 4. The judge asks for it through the same server, so
    // this GET has to leave the log before counting.
    const steps = (await s.judge.getChanges("c1", 3)).steps;
    s.server.requests.length = 0;
    s.service.start(false);
    s.events.start();
    // The setup does not hand out the transport, so the cast reaches into the events object for
    // the stream it opened last.
    const stream = (s.events as unknown as { transport: ScriptedEventStreamTransport }).transport.last;
    stream.open();
    // The step starts at 3 + 1 and ends at the announced 4, the two conditions under which
    // changedCopy uses inline steps instead of calling getChanges.
    stream.send(`event: version\ndata: ${JSON.stringify({ competitionId: "c1", version: 4, steps })}\n\n`);
    await settle();
    expect(s.calls()).toEqual([]);
    expect(s.stored()).toBe(s.onServer());
    // An event without the steps still spares asking for the version.
    await s.saveRun("b");
    // With no steps inline, the follower asks for the changes since 4; the announced 5 already
    // gives it the target version.
    stream.send(`event: version\ndata: ${JSON.stringify({ competitionId: "c1", version: 5 })}\n\n`);
    await settle();
    expect(s.calls()).toEqual(["GET /competition/changes"]);
    expect(s.stored()).toBe(s.onServer());
    s.service.dispose();
  });

  it("while the live stream is up, a poll leaves a newer version to it once, and fetches it only if the stream has not brought it by the next poll", async () => {
    const s = await following();
    s.service.start(false);
    s.events.start();
    const stream = (s.events as unknown as { transport: ScriptedEventStreamTransport }).transport.last;
    stream.open();
    stream.send(`event: version\ndata: ${JSON.stringify({ competitionId: "c1", version: 3 })}\n\n`);
    await s.saveRun("a");
    // The server is now at 4 and the scripted stream stays silent about it, so polling is the sole
    // way left to find out.
    s.server.requests.length = 0;
    await runTimers(s.phone.timers, pollingPeriodMs);
    expect(s.calls()).toEqual(["GET /version"]);
    await runTimers(s.phone.timers, pollingPeriodMs);
    // The log was not cleared between the polls: the second one added its own version request and
    // then the changes.
    expect(s.calls()).toEqual(["GET /version", "GET /version", "GET /competition/changes"]);
    expect(s.stored()).toBe(s.onServer());
    s.service.dispose();
    s.events.stop();
  });

  // In these cases the server stands at 5 or later and the phone started from 3. An empty step
  // list leaves the copy at 3 instead of 5, and a first step 5 does not follow 3 directly; either
  // makes changedCopy return null, which leads to the download.
  it.each([
    ["the copy was edited on the phone", (s: Awaited<ReturnType<typeof following>>) => {
      // As the engine saves: the version moves on by one.
      const c = s.phone.engine.competition!;
      // Version numbers alone would not reveal this edit: the copy moves to 4, and the server's
      // step 5 would still follow it.
      c.name = "Zmieniona na telefonie";
      c.version++;
    }],
    ["the server no longer keeps the steps (410)", (s: Awaited<ReturnType<typeof following>>) => void s.server.once("GET", "/competition/changes", jsonAnswer(410, { error: "Zmian od tej wersji nie da się już podać. Pobierz całe zawody." }))],
    ["the steps end short of the version announced", (s: Awaited<ReturnType<typeof following>>) => void s.server.once("GET", "/competition/changes", jsonAnswer(200, { competitionId: "c1", version: 5, steps: [] }))],
    ["a step skips a version", (s: Awaited<ReturnType<typeof following>>) => void s.server.once("GET", "/competition/changes", jsonAnswer(200, { competitionId: "c1", version: 5, steps: [{ version: 5, updatedAt: "2025-06-14T09:00:00.000", changes: [] }] }))],
    ["a step holds a record the phone cannot read", (s: Awaited<ReturnType<typeof following>>) => void s.server.once("GET", "/competition/changes", jsonAnswer(200, { competitionId: "c1", version: 5, steps: [{ version: 4, updatedAt: "2025-06-14T09:00:00.000", changes: [{ kind: "run", run: { id: 1 } }] }, { version: 5, updatedAt: "2025-06-14T09:00:00.000", changes: [] }] }))],
    ["an Organizer's edit only the whole document tells", async (s: Awaited<ReturnType<typeof following>>) => {
      // A clone is edited, so the server's document changes through the upload and not in place.
      const c = s.server.competition!.clone();
      c.name = "Inna runda";
      await s.judge.uploadAdministrativeSnapshot({ baseVersion: 5, competition: c });
    }],
  ])("downloads the whole document when %s", async (_name, doubt) => {
    const s = await following();
    await s.saveRun("a");
    await s.saveRun("b");
    await doubt(s);
    s.server.requests.length = 0;
    await s.service.syncNow();
    // Not an exact list, because the paths differ: an edited copy goes straight to the download,
    // while a 410 comes after the changes were asked for.
    expect(s.calls()).toContain("GET /competition");
    expect(s.stored()).toBe(s.onServer());
    expect(encodeCompetition(s.phone.engine.competition!)).toBe(s.onServer());
  });
});
