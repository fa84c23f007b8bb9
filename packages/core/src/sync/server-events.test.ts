/*
 * Feeds scripted text into `ServerEvents` and checks what its listeners hear, when it counts as
 * live, and when it drops or reopens a stream. The later tests put `SyncPollingService` and
 * `GlobalSyncController` on top, where an event leads to a download and the polling's state
 * decides whether a stream is open. Time moves only when a test advances the phone's timers, so
 * waits can be checked to the step.
 */
import { describe, expect, it } from "vitest";
import { FakeKavServer } from "../testing/fake-kav-server.ts";
import { jsonAnswer } from "../testing/scripted-http-transport.ts";
import { ScriptedEventStreamTransport } from "../testing/scripted-event-stream.ts";
import { syncTestCompetition } from "../testing/sync-fixtures.ts";
import { runTimers, settle, syncTestPhone } from "../testing/sync-phone.ts";
import { eventStreamBackoffMs, ServerEvents } from "./server-events.ts";
import { GlobalSyncController } from "./global-sync-controller.ts";
import { SyncPollingService } from "./sync-polling-service.ts";

/**
 * The server and the phone each get their own competition object, both at version 2, so raising
 * the server's version leaves the phone's copy behind. `changes` is handed out as a function
 * because a plain number would stay at 0, its value when `setup` returned.
 */
function setup() {
  const transport = new ScriptedEventStreamTransport();
  const server = new FakeKavServer(syncTestCompetition({ version: 2 }));
  const phone = syncTestPhone(server, { competition: syncTestCompetition({ version: 2 }) });
  const events = new ServerEvents({ transport, baseUrl: "https://kav.test/", appKey: "k", timers: phone.timers });
  const heard: Array<[string, unknown]> = [];
  for (const name of ["version", "cup", "app-info"] as const) events.on(name, (data) => heard.push([name, data]));
  let changes = 0;
  events.addListener(() => changes++);
  return { transport, server, phone, events, heard, changes: () => changes };
}

describe("ServerEvents", () => {
  it("reads events cut anywhere, in any line ending, with comments and multi-line data", () => {
    const s = setup();
    s.events.start();
    // The base URL ends in a slash, which is cut off before the path is added, so the address has
    // no double slash.
    expect(s.transport.last.request).toEqual({ url: "https://kav.test/events", headers: [["Accept", "text/event-stream"], ["X-KAV-Key", "k"]] });
    s.transport.last.open();
    // The cuts fall inside the word "version", inside the JSON and between "\r" and "\n". The "\r"
    // ending the third piece waits in the buffer, so with the next "\n" it makes one line end, not
    // an extra blank line that would close the event early. The two `data` lines of "cup" join to
    // "{\n}", which parses to an empty object. "nope" is not JSON, so nobody hears "app-info".
    for (const piece of ["retry: 3000\n\nevent: ver", 'sion\ndata: {"competitionId":"c1",', '"version":3}\r', "\n\r\n: ok\n\n", "event: cup\ndata: {\ndata: }\n\nevent: app-info\n", "data: nope\n\n"]) s.transport.last.send(piece);
    expect(s.heard).toEqual([
      ["version", { competitionId: "c1", version: 3 }],
      ["cup", {}],
    ]);
    // One change in all: the first complete event sets `live`, and the later ones find it set
    // already. Opening the stream alone does not count.
    expect([s.events.live, s.changes()]).toEqual([true, 1]);
  });

  it("reconnects after a loss with a growing, bounded wait, starting over once a stream works", async () => {
    const s = setup();
    s.events.start();
    const waits: number[] = [];
    // Two rounds more than the table has entries, to show that the wait stays at its last value.
    // No stream here delivers an event, so the attempt count keeps growing.
    for (let i = 0; i < eventStreamBackoffMs.length + 2; i++) {
      const before = s.transport.streams.length;
      s.transport.last.end(new Error("refused"));
      let waited = 0;
      while (s.transport.streams.length === before) {
        await s.phone.timers.advance(500);
        waited += 500;
        // Also ends the inner loop with a failure if no new stream ever opens.
        expect(waited).toBeLessThanOrEqual(30_000);
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 15000, 30000, 30000, 30000]);
    // Eight losses have put the wait at 30 s. This event sets the count back to 0, so the next
    // reconnect comes after 1 s. The total is then ten streams: the first, eight from the loop and
    // this one.
    s.transport.last.send('event: version\ndata: {"competitionId":"c1","version":2}\n\n');
    s.transport.last.end();
    await s.phone.timers.advance(1000);
    expect(s.transport.streams).toHaveLength(waits.length + 2);
  });

  it("drops a stream that went quiet and opens a new one; stop ends everything", async () => {
    const s = setup();
    s.events.start();
    s.transport.last.open();
    s.transport.last.send('event: version\ndata: {"competitionId":"c1","version":2}\n\n');
    await s.phone.timers.advance(44_000);
    // A comment line reaches no listener, but as received text it restarts the stall watch. The
    // stream therefore survives 88 s in all and is dropped only when the silence after the comment
    // reaches 45 s.
    s.transport.last.send(": ok\n\n");
    await s.phone.timers.advance(44_000);
    expect(s.transport.streams).toHaveLength(1);
    await s.phone.timers.advance(1_000);
    expect([s.transport.streams[0].closed, s.events.live]).toEqual([true, false]);
    // The earlier event had reset the back-off, so the first wait of 1 s applies.
    await s.phone.timers.advance(1_000);
    expect(s.transport.streams).toHaveLength(2);
    s.events.stop();
    expect([s.transport.last.closed, s.phone.timers.pending]).toEqual([true, 0]);
    // `stop` has let go of this stream, so text still arriving on it is ignored and "cup" is never
    // heard.
    s.transport.streams[1].send('event: cup\ndata: {}\n\n');
    expect(s.heard.map(([n]) => n)).toEqual(["version"]);
  });

  it("makes a running polling service sync at once when the server has news, once more if it was busy", async () => {
    const s = setup();
    const polling = new SyncPollingService({ ...s.phone, events: s.events });
    const calls = () => s.server.requests.map((r) => `${r.method} ${r.path}`);
    polling.start(false);
    s.events.start();
    // The phone already holds version 2, so this news causes no request.
    s.transport.last.send('event: version\ndata: {"competitionId":"c1","version":2}\n\n');
    await settle();
    expect(calls()).toEqual([]);
    s.server.competition!.version = 3;
    s.transport.last.send('event: version\ndata: {"competitionId":"c1","version":3}\n\n');
    await settle();
    // The event's version is the server's answer: it is not asked for again.
    expect(calls()).toEqual(["GET /competition"]);
    expect(s.phone.engine.competition!.version).toBe(3);
    // Paused, it no longer listens; the 3 s polling was never needed for any of this.
    polling.pause();
    s.server.competition!.version = 4;
    s.transport.last.send('event: version\ndata: {"competitionId":"c1","version":4}\n\n');
    await settle();
    expect(calls()).toHaveLength(1);
    polling.start(false);
    // Version 5 is told while the cycle for version 4 is still on its way.
    const v4 = s.server.competition!.clone();
    // `answer` gets its value only when the request reaches the server, so the test must settle
    // before calling it. The body is built at that later moment, when the server's own object
    // already says 5; the clone keeps this answer at version 4.
    let answer!: () => void;
    s.server.once("GET", "/competition", () => new Promise((resolve) => (answer = () => resolve(jsonAnswer(200, v4.toJson())))));
    s.transport.last.send('event: version\ndata: {"competitionId":"c1","version":4}\n\n');
    await settle();
    s.server.competition!.version = 5;
    s.transport.last.send('event: version\ndata: {"competitionId":"c1","version":5}\n\n');
    answer();
    await settle();
    // The held answer brought only version 4. Reaching 5 takes another cycle, started by the news
    // that came in while the first was busy.
    expect(s.phone.engine.competition!.version).toBe(5);
    await runTimers(s.phone.timers, 0);
    polling.dispose();
  });
});

describe("GlobalSyncController with the live push", () => {
  it("keeps the stream open exactly while the app-wide polling runs", async () => {
    const s = setup();
    const controller = new GlobalSyncController();
    controller.configure({ ...s.phone, events: s.events });
    // `configure` only takes the events over; no stream opens before `start`.
    expect([controller.events, s.transport.streams.length]).toEqual([s.events, 0]);
    controller.start();
    expect([s.events.isStarted, s.transport.streams.length]).toEqual([true, 1]);
    controller.pause();
    expect([s.events.isStarted, s.transport.last.closed]).toEqual([false, true]);
    controller.start();
    expect(s.transport.streams).toHaveLength(2);
    controller.stop();
    // Unlike `pause`, `stop` also makes the controller let go of the events object, and no timer
    // is left pending.
    expect([s.events.isStarted, s.transport.last.closed, controller.events, s.phone.timers.pending]).toEqual([false, true, null, 0]);
    await settle();
  });
});
