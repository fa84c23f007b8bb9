import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { FakeClock } from "@kav/core/testing";
import { afterEach, describe, expect, it } from "vitest";
import { HttpError } from "../src/http-error.ts";
import { CupStandings } from "../src/service/cup-standings.ts";
import type { OffLoopAnswer, OffLoopTask } from "../src/service/off-loop-tasks.ts";
import { WorkerThreadWork, type OffLoopWork } from "../src/service/off-loop-worker.ts";
import { SqliteAsyncStore } from "../src/storage/sqlite-async-store.ts";
import { putBudgetSeason, ROUNDS } from "./budget-season.ts";
import { openStoreOf, startTestServer } from "./harness.ts";

const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "kav-off-loop-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The worst event-loop delay while the server computes the budget season's cup for the first
 * time (its archives arrive from the CLI after the start), with /version polled meanwhile.
 */
async function loopDelayDuringCup(inlineWork: boolean): Promise<{ maxMs: number; polls: number; rounds: number }> {
  const dataDir = tempDir();
  const server = await startTestServer({ dataDir, inlineWork });
  try {
    // The empty season's standings, so that the thread (when there is one) is started.
    expect((await server.get("/cup/current")).status).toBe(200);
    const cli = await openStoreOf(dataDir);
    try {
      await putBudgetSeason(cli);
    } finally {
      await cli.close();
    }
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    let polls = 0;
    let computing = true;
    const cup = server.get("/cup/current").finally(() => (computing = false));
    while (computing) {
      expect((await server.get("/version")).status).toBe(200);
      polls++;
    }
    expect((await cup).body.cup.rounds).toHaveLength(ROUNDS);
    delay.disable();
    return { maxMs: delay.max / 1e6, polls, rounds: server.running.service.archivesCup.roundsClassified };
  } finally {
    await server.close();
    // Its thread ends with the server.
    if (!inlineWork) expect((server.running.service.work as WorkerThreadWork).thread).toBeNull();
  }
}

describe("work off the event loop", () => {
  it("answers polls while a full season's cup is computed, which inline work does not", async () => {
    const threaded = await loopDelayDuringCup(false);
    const inline = await loopDelayDuringCup(true);
    // Both did the full work: every round classified from its document.
    expect([threaded.rounds, inline.rounds]).toEqual([ROUNDS, ROUNDS]);
    // The inline computation holds the loop for the whole classification: the measure sees it.
    expect(inline.maxMs).toBeGreaterThan(50);
    // Against the inline run of the same machine, not a fixed bound: a machine busy with other
    // tests delays every loop now and then, a classification on the loop holds it throughout.
    expect(threaded.maxMs).toBeLessThan(inline.maxMs / 3);
    expect(threaded.polls).toBeGreaterThan(5);
  }, 60_000);

  it("replaces a thread that dies and computes again; a second death answers a Polish 503", async () => {
    const dataDir = tempDir();
    const store = SqliteAsyncStore.open(dataDir);
    const failures: unknown[] = [];
    const healthy = new WorkerThreadWork({ onError: (e) => failures.push(e) });
    const failing = new WorkerThreadWork({ onError: (e) => failures.push(e), entry: new URL("./fixtures/failing-worker.mjs", import.meta.url) });
    try {
      await putBudgetSeason(store);
      const clock = new FakeClock(Date.UTC(2025, 11, 1));
      const standings = new CupStandings({ store, clock, work: healthy, onComputed: () => {} });
      const body = standings.current();
      // The thread dies in the middle of the classification.
      await expect.poll(() => healthy.thread, { timeout: 10_000 }).not.toBeNull();
      await healthy.thread!.terminate();
      const cup = JSON.parse((await body).text).cup;
      expect(cup.rounds).toHaveLength(ROUNDS);
      expect(healthy.threadsStarted).toBe(2);
      expect(failures).toHaveLength(1);

      const doomed = new CupStandings({ store, clock, work: failing, onComputed: () => {}, onError: (e) => failures.push(e) });
      const refused = await doomed.current().catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(HttpError);
      expect(refused).toMatchObject({ statusCode: 503, message: "Klasyfikacja pucharu nie jest teraz dostępna. Spróbuj ponownie za chwilę." });
      expect(failing.threadsStarted).toBe(2);
    } finally {
      await healthy.close();
      await failing.close();
      await store.close();
    }
  }, 60_000);
});

/** Work whose answers the test gives, one task at a time. */
class HeldWork implements OffLoopWork {
  readonly tasks: { task: Extract<OffLoopTask, { kind: "cup" }>; answer: () => void }[] = [];

  run(task: OffLoopTask): Promise<OffLoopAnswer> {
    if (task.kind !== "cup") throw new Error("only the cup here");
    return new Promise((resolve) => {
      const season = task.inputs.settings.season;
      this.tasks.push({ task, answer: () => resolve({ kind: "cup", text: JSON.stringify({ cup: { season } }), season, updatedAt: "", classified: 0 }) });
    });
  }

  async close(): Promise<void> {}
}

describe("the cup's standings while they are computed", () => {
  it("computes only the newest of the changes made meanwhile, and answers the standings held when the new ones are late", async () => {
    const store = SqliteAsyncStore.open(tempDir());
    try {
      const work = new HeldWork();
      const standings = new CupStandings({ store, clock: new FakeClock(0), work, waitMs: 50, onComputed: () => {} });
      const season = async (body: Promise<{ text: string }>) => JSON.parse((await body).text).cup.season;
      await store.setSetting("cup.season", "2020");
      const first = standings.current();
      // Checked often: the request waits only 50 ms for the answer given here.
      await expect.poll(() => work.tasks.length, { interval: 1 }).toBe(1);
      work.tasks[0].answer();
      expect(await season(first)).toBe(2020);

      for (const s of ["2021", "2022", "2023"]) {
        await store.setSetting("cup.season", s);
        standings.refresh().catch(() => {});
        // Its inputs are read before the next change is made.
        await new Promise((resolve) => setImmediate(resolve));
      }
      // 2021 is being computed and does not answer: the request gets what is held.
      expect(await season(standings.current())).toBe(2020);
      work.tasks[1].answer();
      await expect.poll(() => work.tasks.length).toBe(3);
      expect(work.tasks.map((t) => t.task.inputs.settings.season)).toEqual([2020, 2021, 2023]);
      const newest = standings.current();
      work.tasks[2].answer();
      expect(await season(newest)).toBe(2023);
      expect(standings.computations).toBe(3);

      // Nothing held yet, and nothing comes within the bound: a 503, not a wait without end.
      const never = new CupStandings({ store, clock: new FakeClock(0), work: new HeldWork(), waitMs: 20, onComputed: () => {} });
      await expect(never.current()).rejects.toMatchObject({ statusCode: 503 });
    } finally {
      await store.close();
    }
  });
});
