import { describe, expect, it } from "vitest";
import { FakeKavServer } from "../testing/fake-kav-server.ts";
import { MemoryDocumentStore } from "../testing/memory-document-store.ts";
import { MemoryPreferenceStore } from "../testing/memory-preference-store.ts";
import { syncTestCompetition, syncTestRun } from "../testing/sync-fixtures.ts";
import { stubSyncEngine, syncTestPhone } from "../testing/sync-phone.ts";
import { WriteCut } from "../testing/write-cut.ts";
import type { Run } from "../models/run.ts";
import { SyncPollingService } from "./sync-polling-service.ts";

// A judge saves a ride again (the first version still waits offline), and the phone dies at one
// write of that save: the queue's record, the competition file, the removal after sending, the
// file of the downloaded competition. After the restart, the ride is on the server or waiting
// once in the queue whenever the judge was told it was saved, and never waits twice.

type Phone = ReturnType<typeof syncTestPhone>;

function polling(phone: Phone) {
  return new SyncPollingService({ ...phone, judgeCompetitorId: null });
}

/** What the run screen does on saving: the engine, the queue, the file; then it is acknowledged, and sent. */
async function saveRide(phone: Phone, service: SyncPollingService, run: Run): Promise<boolean> {
  let acknowledged = false;
  try {
    const competition = phone.engine.competition!;
    competition.runs = [...competition.runs.filter((r) => !(r.competitorId === run.competitorId && r.trackId === run.trackId)), run];
    await service.queueRun({ run, deviceId: "kav-phone" });
    await phone.repository.saveCompetition(competition);
    acknowledged = true;
    await service.flushPendingRuns();
  } catch {
    // A failed write or send: what the judge was told is all that counts here.
  }
  return acknowledged;
}

async function scenario(cutAfter: number | null) {
  const server = new FakeKavServer(syncTestCompetition());
  const cut = new WriteCut();
  const phone = syncTestPhone(server, {
    competition: syncTestCompetition(),
    preferences: new MemoryPreferenceStore({ cut }),
    documents: new MemoryDocumentStore({ cut }),
  });
  const service = polling(phone);
  server.offline = true;
  await saveRide(phone, service, syncTestRun({ competitorId: "a", trackId: "t1", seconds: 61 }));
  server.offline = false;
  const before = cut.steps;
  if (cutAfter !== null) cut.cutAt = before + cutAfter;
  const second = syncTestRun({ competitorId: "a", trackId: "t1", seconds: 62 });
  const acknowledged = await saveRide(phone, service, second);
  service.dispose();
  return { server, phone, cut, acknowledged, second, writes: cut.steps - before };
}

/** The same phone started again over what its stores kept, writing normally. */
async function restart(old: Phone, server: FakeKavServer) {
  const preferences = new MemoryPreferenceStore({ values: old.preferences.values });
  const documents = new MemoryDocumentStore({ files: old.documents.files });
  const probe = syncTestPhone(server, { preferences, documents });
  const phone = syncTestPhone(server, { preferences, documents, engine: stubSyncEngine(await probe.repository.loadCompetition()) });
  return { phone, service: polling(phone) };
}

const serverSeconds = (server: FakeKavServer) => server.competition!.runs.filter((r) => r.competitorId === "a" && r.trackId === "t1").map((r) => r.seconds);

describe("a save cut at each of its writes", () => {
  it("leaves the ride acknowledged only when it is on the server or queued once", async () => {
    const whole = await scenario(null);
    expect(whole.acknowledged).toBe(true);
    expect(serverSeconds(whole.server)).toEqual([62]);
    // The queue's record, the file, the removal once sent, the downloaded file, at the least.
    expect(whole.writes).toBeGreaterThanOrEqual(4);

    const outcomes: string[] = [];
    for (let step = 0; step < whole.writes; step++) {
      const s = await scenario(step);
      expect(s.cut.hit, `the cut at write ${step} was reached`).toBe(true);
      const { phone, service } = await restart(s.phone, s.server);
      const waiting = (await phone.work.runs.allEntries()).filter((e) => e.uniqueKey === "c1|a|t1" && e.refusal === null);
      expect(waiting.length, `write ${step}: the ride waits at most once`).toBeLessThanOrEqual(1);
      if (s.acknowledged) {
        const onServer = serverSeconds(s.server).includes(62);
        const queued = waiting.length === 1 && waiting[0].run.seconds === 62;
        expect(onServer || queued, `write ${step}: an acknowledged ride is on the server or queued`).toBe(true);
      }
      await service.syncNow();
      expect(await phone.work.runs.countForCompetition("c1"), `write ${step}: nothing stuck after the restart`).toBe(0);
      if (s.acknowledged) expect(serverSeconds(s.server), `write ${step}: the acknowledged version is the server's`).toEqual([62]);
      else expect([[61], [62]]).toContainEqual(serverSeconds(s.server));
      service.dispose();
      outcomes.push(s.acknowledged ? "acknowledged" : "not acknowledged");
    }
    // The cuts fell both before and after the judge was told.
    expect(new Set(outcomes)).toEqual(new Set(["acknowledged", "not acknowledged"]));
  });
});
