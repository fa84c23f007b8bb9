/*
 * Reads the live stream at /events over real HTTP while ordinary requests change the server's
 * state. openStream collects frames in the background into a queue, and the tests take them out
 * one by one with next(), so a frame that arrives before it is asked for is not lost. Covered are
 * the events that changes announce, the stream limit, comment lines, shutdown and bursts of
 * versions. Each test starts its own server, and afterEach closes it if the test has not.
 */
import { afterEach, describe, expect, it } from "vitest";
import { sampleCompetition, sampleRun } from "../src/testing/seed.ts";
import { login, openStoreOf, startTestServer, type TestServer } from "./harness.ts";

let server: TestServer | undefined;
const savedEnv = { ...process.env };

afterEach(async () => {
  // A fresh copy each time, so that changes a test makes to process.env do not reach savedEnv.
  process.env = { ...savedEnv };
  await server?.close();
  server = undefined;
});

interface Stream {
  status: number;
  /** The next event (or comment) within `timeoutMs`, else a failure naming what was awaited. */
  next(what: string, timeoutMs?: number): Promise<{ event: string; data: any; comment?: string }>;
  /**
   * Answers false on timeout instead of throwing, unlike next().
   */
  ended(timeoutMs?: number): Promise<boolean>;
  close(): void;
}

/**
 * Resolves when the response headers arrive; the body is read by the loop below. Passing headers
 * replaces the default, so the application key is then left out unless given again.
 */
async function openStream(s: TestServer, headers: Record<string, string> = { "X-KAV-Key": s.appKey }): Promise<Stream> {
  const abort = new AbortController();
  const response = await fetch(s.url + "/events", { headers: { Accept: "text/event-stream", ...headers }, signal: abort.signal });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  let done = false;
  let markEnded: () => void = () => {};
  const endedSignal = new Promise<void>((resolve) => (markEnded = resolve));
  const frames: string[] = [];
  // Holds one wake-up at a time, so a stream supports one pending next(), not several in parallel.
  const waiter: { wake: (() => void) | null } = { wake: null };
  void (async () => {
    try {
      for (;;) {
        const chunk = await reader.read();
        if (chunk.done) break;
        // Stream mode keeps back a multi-byte character cut by a chunk boundary until its
        // remaining bytes arrive.
        buffer += decoder.decode(chunk.value, { stream: true });
        let cut: number;
        // Chunks and frames do not line up: a buffer of a, blank line, b, blank line, c yields the
        // frames a and b and keeps c for the next chunk.
        while ((cut = buffer.indexOf("\n\n")) >= 0) {
          frames.push(buffer.slice(0, cut));
          buffer = buffer.slice(cut + 2);
        }
        waiter.wake?.();
      }
    } catch {
      // aborted
    }
    // Reached when the server ends the stream as well as after an abort. Waking the waiter lets a
    // pending next() fail at once instead of running into its timeout.
    done = true;
    markEnded();
    waiter.wake?.();
  })();
  const waitFrame = async (timeoutMs: number, what: string): Promise<string | null> => {
    // One deadline for the whole wait: a wake-up by a chunk without a complete frame does not
    // extend it. Frames still queued after the end are handed out first; null means ended and
    // drained.
    const end = Date.now() + timeoutMs;
    while (frames.length === 0 && !done) {
      const left = end - Date.now();
      if (left <= 0) throw new Error(`No event within ${timeoutMs} ms: waited for ${what}`);
      await new Promise<void>((resolve) => {
        waiter.wake = resolve;
        setTimeout(resolve, left);
      });
    }
    return frames.shift() ?? null;
  };
  return {
    status: response.status,
    async next(what, timeoutMs = 5000) {
      for (;;) {
        const frame = await waitFrame(timeoutMs, what);
        if (frame === null) throw new Error(`The stream ended while waiting for ${what}`);
        if (frame.startsWith("retry:")) continue;
        // A comment line such as ": ok" is returned as the comment "ok" with an empty event name,
        // so a test that wants versions has to skip it.
        if (frame.startsWith(":")) return { event: "", data: null, comment: frame.slice(1).trim() };
        const event = /^event: (.*)$/m.exec(frame)?.[1] ?? "";
        const data = /^data: (.*)$/m.exec(frame)?.[1];
        return { event, data: data === undefined ? null : JSON.parse(data) };
      }
    },
    async ended(timeoutMs = 5000) {
      let bound: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([endedSignal, new Promise<void>((resolve) => (bound = setTimeout(resolve, timeoutMs)))]);
      clearTimeout(bound);
      return done;
    },
    close: () => abort.abort(),
  };
}

describe("GET /events", () => {
  it("tells at once of every new version, the cup after an archive and the app information after a setting", async () => {
    server = await startTestServer();
    const admin = await login(server);
    const refused = await fetch(server.url + "/events");
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({ error: "Nieprawidłowy klucz aplikacji." });

    const stream = await openStream(server);
    expect(stream.status).toBe(200);
    expect(await stream.next("the version on connecting")).toEqual({ event: "version", data: { competitionId: "", version: 0 } });

    await server.post("/competition", sampleCompetition({ id: "E" }), { adminToken: admin });
    expect(await stream.next("the uploaded version")).toEqual({ event: "version", data: { competitionId: "E", version: 1 } });
    // A claim makes no new version: the upload was 1 and the run after it is 2.
    await server.post("/claim", { competitorId: "c1", deviceId: "judge", role: "judge" });
    const acknowledged = await server.post("/runs", { ...sampleRun({ competitorId: "c2", judgeCompetitorId: "c1", groupId: "g1", trackId: "E_track_1" }), deviceId: "judge" });
    expect(acknowledged.body.version).toBe(2);
    // The run itself rides along: the phone at version 1 needs no request for it.
    const told = await stream.next("the run's version", 1000);
    expect(told).toMatchObject({ event: "version", data: { competitionId: "E", version: 2, steps: [{ version: 2, changes: [{ kind: "run", run: { competitorId: "c2", trackId: "E_track_1" } }] }] } });
    expect(told.data.steps).toHaveLength(1);

    // Finished and archived: the competition is gone and the cup has a new round.
    const doc = (await server.get("/competition")).body;
    await server.post("/admin/snapshot", { competitionId: "E", baseVersion: 2, competition: { ...doc, status: "finished" } }, { adminToken: admin });
    expect(await stream.next("the finished version")).toMatchObject({ event: "version", data: { version: 3, steps: [{ version: 3, changes: [{ kind: "status", status: "finished" }] }] } });
    expect((await server.post("/admin/archive", { competitionId: "E", baseVersion: 3 }, { adminToken: admin })).status).toBe(200);
    // The archive causes two events whose order is not fixed, so both are taken first and then
    // matched in either order.
    const afterArchive = [await stream.next("the cup or the cleared version"), await stream.next("the cup or the cleared version")];
    expect(afterArchive).toContainEqual({ event: "version", data: { competitionId: "", version: 0 } });
    expect(afterArchive).toContainEqual({ event: "cup", data: { season: 2025, updatedAt: expect.any(String) } });

    // A notice set by the CLI (another connection to the same data folder).
    const cli = await openStoreOf(server.dataDir);
    try {
      await cli.setSetting("appInfo.minimumVersion", "2.0.0");
    } finally {
      await cli.close();
    }
    expect(await stream.next("the app information", 5000)).toMatchObject({ event: "app-info", data: { minimumVersion: "2.0.0" } });
    stream.close();
  }, 30_000);

  it("keeps quiet streams open with a comment line, refuses streams past the limit and ends them all at shutdown", async () => {
    server = await startTestServer({ env: { KAV_MAX_EVENT_STREAMS: "2", KAV_EVENTS_HEARTBEAT_MS: "100" } });
    const first = await openStream(server);
    const second = await openStream(server);
    await first.next("the first stream's version");
    expect(await first.next("a comment line")).toEqual({ event: "", data: null, comment: "ok" });
    const third = await fetch(server.url + "/events", { headers: { "X-KAV-Key": server.appKey } });
    expect(third.status).toBe(503);
    expect(await third.json()).toEqual({ error: "Zbyt wiele połączeń na żywo z KAV Serverem. Dane odświeżają się co kilka sekund." });

    // Not awaited yet, so that the streams are seen to end while the shutdown is under way.
    const closing = server.close();
    expect(await first.ended()).toBe(true);
    expect(await second.ended()).toBe(true);
    await closing;
    // Already closed; otherwise afterEach would close it a second time.
    server = undefined;
  }, 30_000);

  it("ends a burst of versions, within one coalescing window or across several, on the server's current version", async () => {
    // The constant keeps a defined type inside the closure below, while the shared variable lets
    // afterEach close the server.
    const s = (server = await startTestServer());
    const admin = await login(s);
    await s.post("/competition", sampleCompetition({ id: "E" }), { adminToken: admin });
    await s.post("/claim", { competitorId: "c1", deviceId: "judge", role: "judge" });
    const stream = await openStream(s);
    expect(await stream.next("the version on connecting")).toMatchObject({ data: { version: 1 } });
    const run = (competitorId: string, trackId: string) => s.post("/runs", { ...sampleRun({ competitorId, judgeCompetitorId: "c1", groupId: "g1", trackId }), deviceId: "judge" });
    // Some at once (one commit), some one after another (one version each, within a window).
    await Promise.all([run("c2", "E_track_1"), run("c3", "E_track_1")]);
    for (const trackId of ["E_track_2", "E_track_3"]) await run("c2", trackId);
    await Promise.all([run("c3", "E_track_2"), run("c3", "E_track_3")]);
    const current = (await s.get("/version")).body.version;
    // Runs sent together may share a version, so the number is not exact and a lower bound is
    // checked.
    expect(current).toBeGreaterThanOrEqual(4);
    const seen: number[] = [];
    // Versions may be skipped in between, but the current one must arrive: if it does not, next()
    // throws after 3 seconds.
    while (seen.at(-1) !== current) {
      const frame = await stream.next(`version ${current} after ${JSON.stringify(seen)}`, 3000);
      if (frame.event === "version") seen.push(frame.data.version);
    }
    // Each frame newer than the one before.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    stream.close();
  }, 30_000);
});
