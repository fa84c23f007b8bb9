/*
 * Drives saveChange and saveStatus against a fake server whose answers can be scripted one request
 * at a time. A change runs on the phone's engine, is uploaded with the version it was based on,
 * and ends with the server's copy taken back, or with the phone returned to a known state when
 * something fails. The tests follow this through the request log, the versions the change was
 * applied to, the engine's competition and the stored file. Later groups cover lost answers and
 * competitions that exist on the phone alone, where a stored preference keeps polling and later
 * changes from overwriting them.
 */
import { describe, expect, it } from "vitest";
import { Competition } from "../models/competition.ts";
import { Competitor } from "../models/competitor.ts";
import { KavDateTime } from "../models/date-time.ts";
import { KavEngine } from "../engine/kav-engine.ts";
import { FakeClock } from "../testing/fake-clock.ts";
import { ArgumentError, StateError } from "../models/errors.ts";
import { FakeKavServer } from "../testing/fake-kav-server.ts";
import { jsonAnswer, noAnswer } from "../testing/scripted-http-transport.ts";
import { syncTestCompetition, syncTestRun } from "../testing/sync-fixtures.ts";
import { syncTestPhone } from "../testing/sync-phone.ts";
import { CompetitionSyncService } from "./competition-sync-service.ts";
import { SyncPollingService } from "./sync-polling-service.ts";

/**
 * Null leaves that side without a competition. With the defaults both sides hold version 5, so a
 * change needs no download first.
 */
function setup(serverVersion: number | null = 5, localVersion: number | null = 5) {
  const server = new FakeKavServer(serverVersion === null ? null : syncTestCompetition({ version: serverVersion }));
  const phone = syncTestPhone(server, { competition: localVersion === null ? null : syncTestCompetition({ version: localVersion }) });
  const service = new CompetitionSyncService(phone);
  const engine = phone.engine;
  // Holds the version the change found on each run, so [5, 6, 7] tells both that it ran three
  // times and on which copies.
  const applied: number[] = [];
  /** What an engine operation does: change the competition and touch it. */
  const addCompetitor = (id = "n1") => () => {
    // Read afresh on every run: a download between attempts replaces the engine's competition, and
    // a reference kept from before would change a discarded object.
    const c = engine.competition!;
    applied.push(c.version);
    c.competitors.push(new Competitor({ id, nick: `Nowy ${id}`, modelName: "", startsInZornyCup: false, isDnf: false }));
    c.version += 1;
  };
  const calls = () => server.requests.map((r) => `${r.method} ${r.path}`);
  // Without a file this gives null, parsed from the fallback text.
  const stored = () => JSON.parse(phone.documents.files.get("competition.json") ?? "null");
  return { server, phone, service, engine, applied, addCompetitor, calls, stored };
}

/** Another phone stores a change on the server meanwhile. */
function changeOnServer(server: FakeKavServer) {
  // Edits the server's document in place. The id carries the version before the step: at version 5
  // it adds "other5" and leaves the server at 6.
  const c = server.competition!;
  c.competitors.push(new Competitor({ id: `other${c.version}`, nick: `Inny ${c.version}`, modelName: "", startsInZornyCup: false, isDnf: false }));
  c.version += 1;
}

describe("CompetitionSyncService.saveChange", () => {
  it("changes the server's own version without downloading when the phone is up to date", async () => {
    const s = setup(5, 5);
    expect(await s.service.saveChange(s.addCompetitor())).toEqual({ success: true, message: null });
    expect(s.calls()).toEqual(["GET /version", "POST /admin/snapshot", "GET /competition"]);
    // The base is the version before the change. The phone's copy already says 6 here, because the
    // change itself raised it.
    expect(s.server.bodiesTo("POST", "/admin/snapshot")[0]?.baseVersion).toBe(5);
    expect([s.engine.competition!.version, s.stored().version]).toEqual([6, 6]);
    expect(s.server.competition!.competitors.map((c) => c.id)).toContain("n1");
  });

  it("downloads the server's competition before the change when the local one differs", async () => {
    // The phone is ahead of the server, 6 against 5. It is the difference that counts, not which
    // number is higher: the phone's copy gives way and the change runs on version 5.
    const s = setup(5, 6);
    await s.service.saveChange({ change: s.addCompetitor() });
    expect(s.calls()).toEqual(["GET /version", "GET /competition", "POST /admin/snapshot", "GET /competition"]);
    expect(s.applied).toEqual([5]);
  });

  it("applies the change again on a fresh download after each conflict, and succeeds on the third attempt", async () => {
    const s = setup();
    s.server.once(
      "POST",
      "/admin/snapshot",
      () => {
        // The server really moves on before refusing, so the next download brings a new version
        // and a retry on the old base would be stale.
        changeOnServer(s.server);
        return jsonAnswer(409, { error: "Wersja nieaktualna." });
      },
      2,
    );
    expect(await s.service.saveChange(s.addCompetitor())).toEqual({ success: true, message: null });
    // Attempt one on 5 is refused while the server moves to 6, attempt two on 6 while it moves to
    // 7, and attempt three on 7 is accepted, which gives 8.
    expect(s.applied).toEqual([5, 6, 7]);
    expect(s.server.bodiesTo("POST", "/admin/snapshot").map((b) => b?.baseVersion)).toEqual([5, 6, 7]);
    // The change was run again on fresh copies rather than merged, so "n1" stands once, after both
    // of the other phone's competitors.
    expect(s.server.competition!.competitors.map((c) => c.id)).toEqual(["j", "a", "b", "other5", "other6", "n1"]);
    expect(s.engine.competition!.version).toBe(8);
  });

  it("gives up after three conflicts, holding the server's newest competition", async () => {
    const s = setup();
    s.server.once(
      "POST",
      "/admin/snapshot",
      () => {
        changeOnServer(s.server);
        return jsonAnswer(409, { error: "Wersja nieaktualna." });
      },
      3,
    );
    expect(await s.service.saveChange(s.addCompetitor())).toEqual({
      success: false,
      message: "Zmiana nie została zapisana. Dane zmieniały się równocześnie na innych urządzeniach.",
    });
    // There is no fourth attempt. The third refusal moved the server to 8, and the phone ends on
    // that version without "n1".
    expect(s.applied).toEqual([5, 6, 7]);
    expect(s.engine.competition!.toJson()).toEqual(s.server.competition!.toJson());
    expect(s.stored().version).toBe(8);
  });

  it("restores the backup when the download after a conflict fails", async () => {
    const s = setup();
    const before = s.engine.competition!.toJson();
    s.server.once("POST", "/admin/snapshot", jsonAnswer(409, { error: "Wersja nieaktualna." }));
    // With the upload refused and the fresh copy out of reach, the phone can return just to what
    // it held before the change.
    s.server.once("GET", "/competition", noAnswer());
    expect(await s.service.saveChange(s.addCompetitor())).toEqual({
      success: false,
      message: "Zmiana nie została zapisana. Nie udało się pobrać aktualnej wersji zawodów.\n\nNie można połączyć się z KAV Serverem.",
    });
    // Memory and file are compared together, since the change had reached both by the time of the
    // upload.
    expect([s.engine.competition!.toJson(), s.stored()]).toEqual([before, before]);
  });

  it("goes back to the server's state after another refusal, or to the backup when that fails too", async () => {
    const s = setup();
    s.server.once("POST", "/admin/snapshot", jsonAnswer(500, { error: "Awaria bazy danych." }));
    changeOnServer(s.server);
    // The phone now claims version 6 but lacks "other5", so it passes for up to date and nothing
    // is downloaded before the change. If the two documents are equal at the end, the copy was
    // fetched after the refusal.
    s.engine.competition!.version = 6;
    expect(await s.service.saveChange(s.addCompetitor())).toEqual({
      success: false,
      message: "Zmiana nie została zapisana na KAV Serverze.\n\nAwaria bazy danych.",
    });
    expect(s.engine.competition!.toJson()).toEqual(s.server.competition!.toJson());

    const t = setup();
    const before = t.engine.competition!.toJson();
    t.server.once("POST", "/admin/snapshot", noAnswer());
    // The upload and the reading of the server's state both fail, which leaves the backup as the
    // last resort.
    t.server.once("GET", "/competition", noAnswer());
    const result = await t.service.saveChange(t.addCompetitor());
    expect(result.message).toBe("Zmiana nie została zapisana na KAV Serverze.\n\nNie można połączyć się z KAV Serverem.");
    expect([t.engine.competition!.toJson(), t.stored()]).toEqual([before, before]);
  });

  it("takes a change back, without uploading it, when the phone cannot save it to its file", async () => {
    const s = setup();
    const before = s.engine.competition!.toJson();
    // Bound before the method is replaced, so that later writes still reach the real store.
    const write = s.phone.documents.write.bind(s.phone.documents);
    let refusals = 1;
    s.phone.documents.write = async (name, text) => {
      // The counter is compared before it drops: the first write sees 1 and fails, the next sees 0
      // and goes through. The recovery after the failure needs that second write.
      if (refusals-- > 0) throw new Error("Brak miejsca na urządzeniu.");
      return write(name, text);
    };
    expect(await s.service.saveChange(s.addCompetitor())).toEqual({
      success: false,
      message: "Zmiana nie została zapisana na KAV Serverze.\n\nBrak miejsca na urządzeniu.",
    });
    // No snapshot request: the file is written before the upload, so a change the phone could not
    // keep is not sent. The download is the way back to the server's copy.
    expect(s.calls()).toEqual(["GET /version", "GET /competition"]);
    expect([s.engine.competition!.toJson(), s.stored()]).toEqual([before, before]);
  });

  it("leaves the competition exactly as before when the change itself fails", async () => {
    const s = setup();
    const before = s.engine.competition!.toJson();
    const failing = () => {
      // The change has already removed a competitor when it throws, so leaving the engine alone
      // would keep half of it.
      s.engine.competition!.competitors.pop();
      throw new ArgumentError("Nick nie może być pusty.");
    };
    // An error from the change itself reaches the caller as a rejection, unlike server and storage
    // failures, which come back as a result with success false.
    await expect(s.service.saveChange(failing)).rejects.toEqual(new ArgumentError("Nick nie może być pusty."));
    expect([s.engine.competition!.toJson(), s.stored()]).toEqual([before, before]);
    // The log ends at the version check: the previous state comes back without a download.
    expect(s.calls()).toEqual(["GET /version"]);
  });

  // The third case answers with a competition id but no version, and it must end in the same
  // message as a server without a competition.
  it.each([
    ["the server is unreachable", (srv: FakeKavServer) => (srv.offline = true), "Nie można połączyć się z KAV Serverem."],
    ["the server has no competition", (srv: FakeKavServer) => (srv.competition = null), "KAV Server nie ma aktywnych zawodów."],
    ["the server's version is 0", (srv: FakeKavServer) => srv.once("GET", "/version", jsonAnswer(200, { competitionId: "c1" })), "KAV Server nie ma aktywnych zawodów."],
  ])("does not apply the change when %s", async (_name, arrange, reason) => {
    const s = setup();
    arrange(s.server);
    expect(await s.service.saveChange(s.addCompetitor())).toEqual({
      success: false,
      message: "Zmiana nie została wykonana, ponieważ telefon nie pobrał aktualnych danych z KAV Servera.\n\n" + reason,
    });
    // The change did not run at all, so there is nothing to take back.
    expect(s.applied).toEqual([]);
  });

  it("raises when there is no competition to change", async () => {
    const s = setup(5, null);
    // The phone starts empty and downloads version 5 first; the change then clears it, which
    // leaves nothing to upload. That is raised as an error, not returned as a failed save.
    const clearing = () => {
      s.engine.competition = null;
    };
    s.server.once("GET", "/competition", jsonAnswer(200, syncTestCompetition({ version: 5 }).toJson()));
    await expect(s.service.saveChange(clearing)).rejects.toEqual(new StateError("Brak aktywnych zawodów."));
  });
});

describe("creating a new competition", () => {
  it("uploads it whole and takes the server's copy back", async () => {
    const s = setup(null, null);
    const create = () => {
      s.engine.competition = syncTestCompetition({ id: "new1", version: 1 });
    };
    expect(await s.service.saveChange({ change: create, pullBeforeChange: false })).toEqual({ success: true, message: null });
    // With pullBeforeChange false there is no version check, and the document goes to /competition
    // instead of being sent as a snapshot on a base version.
    expect(s.calls()).toEqual(["POST /competition", "GET /competition"]);
    expect(s.server.requests[0].body).toBe(JSON.stringify(syncTestCompetition({ id: "new1", version: 1 }).toJson()));
  });

  it("keeps it on the phone when the server does not take it", async () => {
    const s = setup(null, null);
    s.server.offline = true;
    const create = () => {
      s.engine.competition = syncTestCompetition({ id: "new1" });
    };
    // The result is a failure even though the competition stays. An ordinary change would be taken
    // back here, but this competition exists nowhere else, so a rollback would lose it.
    expect(await s.service.saveChange({ change: create, pullBeforeChange: false })).toEqual({
      success: false,
      message: "Nowe zawody zapisano na tym telefonie, ale nie udało się utworzyć ich na KAV Serverze.\n\nNie można połączyć się z KAV Serverem.",
    });
    expect([s.engine.competition!.id, s.stored().id]).toEqual(["new1", "new1"]);
  });
});

describe("a change whose answer was lost", () => {
  /** The server stores the snapshot as it would, but its answer never reaches the phone. */
  function storeThenLoseAnswer(server: FakeKavServer) {
    server.once("POST", "/admin/snapshot", (r) => {
      const next = Competition.fromJson(r.json!.competition);
      // The server numbers the stored document itself, one past its own version, whatever the
      // snapshot says.
      next.version = server.competition!.version + 1;
      server.competition = next;
      return noAnswer();
    });
  }

  it("is reported saved when the server holds it, and not saved when it does not", async () => {
    const s = setup();
    storeThenLoseAnswer(s.server);
    // The upload got no answer, so success can come only from looking at the server afterwards and
    // finding the change there.
    expect(await s.service.saveChange(s.addCompetitor("n1"))).toEqual({ success: true, message: null });
    expect([s.engine.competition!.version, s.stored().version, s.engine.competition!.competitors.some((c) => c.id === "n1")]).toEqual([6, 6, true]);

    // This time the request is dropped without storing anything. The phone gives up "n2" and ends
    // equal to the server, which still has "n1" from before.
    s.server.once("POST", "/admin/snapshot", noAnswer());
    const lost = await s.service.saveChange(s.addCompetitor("n2"));
    expect(lost).toEqual({ success: false, message: "Zmiana nie została zapisana na KAV Serverze.\n\nNie można połączyć się z KAV Serverem." });
    expect(s.engine.competition!.toJson()).toEqual(s.server.competition!.toJson());
  });

  it("never moves the status two steps when the same step is pressed again", async () => {
    const server = new FakeKavServer(Object.assign(syncTestCompetition({ version: 5 }), { status: "registrationClosed" as const }));
    const clock = new FakeClock();
    const engine = new KavEngine({ clock });
    const phone = syncTestPhone(server, { engine, clock });
    const service = new CompetitionSyncService(phone);
    storeThenLoseAnswer(server);
    expect(await service.saveStatus("running")).toEqual({ success: true, message: null });
    const snapshots = server.requestsTo("POST", "/admin/snapshot").length;
    // Pressed again on a phone that went back to its copy from before the change (the reading of
    // the server's state failed too): the server already has the pressed status.
    engine.competition = Object.assign(engine.competition!.clone(), { status: "registrationClosed", version: 5 });
    // The phone is at 5 with the old status and the server at 6 with the pressed one. The fresh
    // copy already has "running", so the press counts as done.
    expect(await service.saveStatus("running")).toEqual({ success: true, message: null });
    // The same number of snapshots as after the first press shows that nothing more was uploaded.
    // Had the second press meant "one step further", the status would now be "finished".
    expect([server.competition!.status, engine.competition!.status, server.requestsTo("POST", "/admin/snapshot").length]).toEqual(["running", "running", snapshots]);
    // Another phone moved it meanwhile: the conflict's retry lands on the pressed status, not one past it.
    server.once("POST", "/admin/snapshot", () => {
      server.competition = Object.assign(server.competition!.clone(), { status: "finished", version: server.competition!.version + 1 });
      return jsonAnswer(409, { error: "Wersja nieaktualna." });
    });
    // The refused upload is followed by a download that already shows "finished", so the retry has
    // nothing left to move and still reports success.
    expect(await service.saveStatus("finished")).toEqual({ success: true, message: null });
    expect(server.competition!.status).toBe("finished");
    // From "finished" there is no way back to "preparation". The refusal is a rejection, and the
    // status stays as it was.
    await expect(service.saveStatus("preparation")).rejects.toEqual(new StateError("Tego statusu nie można ustawić z obecnego statusu zawodów."));
    expect(engine.competition!.status).toBe("finished");
  });
});

describe("a new competition not yet on the server", () => {
  it("is kept by polling that sees no competition on the server, through a restart, until the server holds it", async () => {
    const server = new FakeKavServer(null);
    const clock = new FakeClock();
    const engine = new KavEngine({ clock });
    const phone = syncTestPhone(server, { engine, clock });
    const service = new CompetitionSyncService(phone);
    const polling = new SyncPollingService(phone);
    // Kept outside the handler, which merely starts the cycle; its result is awaited once
    // saveChange has ended.
    let cycle: Promise<boolean> | null = null;
    server.once("POST", "/competition", () => {
      // A polling cycle runs in the gap before the upload answers, and the upload then fails.
      cycle = polling.syncNow();
      return noAnswer();
    });
    const result = await service.saveChange({
      change: () => engine.createCompetition({ date: KavDateTime.parse("2025-07-01T00:00:00.000"), name: "Nowe", place: "Rybnik", trackCount: 6 }),
      pullBeforeChange: false,
    });
    expect(result.success).toBe(false);
    // The server holds no competition, which normally makes polling remove the phone's copy. False
    // means this cycle left it alone.
    expect(await cycle).toBe(false);
    const id = engine.competition!.id;
    // Another run of the app (fresh services, same preference store) keeps it too.
    const later = new SyncPollingService(phone);
    // The new service has no memory of the failed upload, so what holds the deletion back must
    // come from the preference store.
    expect(await later.syncNow()).toBe(false);
    expect([engine.competition?.id, phone.documents.files.has("competition.json")]).toEqual([id, true]);

    server.competition = engine.competition!.clone();
    // The server holds the same document, so there is nothing to fetch and the result is still
    // false, yet this cycle is what clears the preference.
    expect(await later.syncNow()).toBe(false);
    expect(phone.preferences.values.has("kav_local_only_competition_id")).toBe(false);
    server.competition = null;
    // The same empty server as at the start, but without the preference: now the copy counts as
    // one the server has dropped, and it is removed.
    expect(await later.syncNow()).toBe(true);
    expect(engine.competition).toBeNull();
  });
});

describe("a change to a new competition the server has not taken", () => {
  /** The server holds A ("c1"); B is created on the phone while the server cannot take it. */
  async function localOnlyB() {
    const s = setup(5, null);
    s.server.offline = true;
    // The void keeps the arrow function from returning the assigned competition.
    const created = await s.service.saveChange({ change: () => void (s.engine.competition = syncTestCompetition({ id: "b1", version: 1 })), pullBeforeChange: false });
    expect(created.success).toBe(false);
    s.server.offline = false;
    // The failed creation is cleared from the log, so the tests count from the first request after
    // the server is back.
    s.server.requests.length = 0;
    return s;
  }

  it("never replaces the server's other competition without the Organizer's answer on the sync screen", async () => {
    const s = await localOnlyB();
    const before = s.engine.competition!.toJson();
    // The ids differ, "b1" against "c1". The usual path for a differing copy, downloading first,
    // would overwrite the new competition, so the change is refused before it touches anything.
    expect(await s.service.saveChange(s.addCompetitor("n1"))).toEqual({
      success: false,
      message: "Zmiana nie została wykonana. Na KAV Serverze są inne zawody niż nowe zawody z tego telefonu. Na ekranie synchronizacji zdecyduj, które zawody mają zostać.",
    });
    expect(s.server.competition!.id).toBe("c1");
    expect([s.engine.competition!.toJson(), s.stored()]).toEqual([before, before]);
    // The preference has to outlive the refusal; without it the next change or poll could treat
    // "b1" as an outdated copy.
    expect(s.phone.preferences.values.get("kav_local_only_competition_id")).toBe("b1");
  });

  it("uploads the competition whole first when the server holds none, then makes the change on the server's copy", async () => {
    const s = await localOnlyB();
    s.server.competition = null;
    expect(await s.service.saveChange(s.addCompetitor("n1"))).toEqual({ success: true, message: null });
    // Just the first two requests are fixed here: the whole upload must come before the change's
    // own traffic.
    expect(s.calls().slice(0, 2)).toEqual(["GET /version", "POST /competition"]);
    expect(s.server.competition!.id).toBe("b1");
    expect(s.server.competition!.competitors.map((c) => c.id)).toContain("n1");
    expect([s.engine.competition!.id, s.stored().id, s.engine.competition!.version]).toEqual(["b1", "b1", s.server.competition!.version]);
    // Cleared once the server has the competition, so later changes are no longer preceded by a
    // whole upload.
    expect(s.phone.preferences.values.has("kav_local_only_competition_id")).toBe(false);
    // The next change goes the usual way.
    await s.service.saveChange(s.addCompetitor("n2"));
    expect(s.server.requestsTo("POST", "/competition")).toHaveLength(1);
  });

  it("is refused, leaving the competition on the phone unchanged and never downloading over it, when the upload fails", async () => {
    const s = await localOnlyB();
    const before = s.engine.competition!.toJson();
    s.server.once("POST", "/competition", noAnswer());
    expect(await s.service.saveChange(s.addCompetitor("n1"))).toEqual({
      success: false,
      message:
        "Zmiana nie została wykonana, ponieważ nowe zawody z tego telefonu nie zostały jeszcze zapisane na KAV Serverze. Zawody pozostały na telefonie bez zmian.\n\nNie można połączyć się z KAV Serverem.",
    });
    // The list must end with the upload. The server still holds "c1", so the download that follows
    // other failed saves would put it over "b1".
    expect(s.calls()).toEqual(["GET /version", "POST /competition"]);
    expect([s.engine.competition!.toJson(), s.stored()]).toEqual([before, before]);
    expect([s.server.competition!.id, s.server.competition!.competitors.some((c) => c.id === "n1")]).toEqual(["c1", false]);
    expect(s.phone.preferences.values.get("kav_local_only_competition_id")).toBe("b1");
  });

  it("is made on the server's copy, without sending the phone's again, when a lost answer hid that the server took it", async () => {
    const s = await localOnlyB();
    // The upload landed after all, and a judge's run reached the server since.
    s.server.competition = syncTestCompetition({ id: "b1", version: 2 });
    // This run exists on the server alone. Sending the phone's copy whole would wipe it out, and
    // the count of 1 at the end shows that it survived.
    s.server.competition.runs.push(syncTestRun({ competitorId: "a", trackId: "t1" }));
    expect(await s.service.saveChange(s.addCompetitor("n1"))).toEqual({ success: true, message: null });
    expect(s.server.requestsTo("POST", "/competition")).toHaveLength(0);
    expect([s.server.competition.runs.length, s.server.competition.competitors.some((c) => c.id === "n1")]).toEqual([1, true]);
    // Finding "b1" on the server is enough to clear the preference, even though the upload itself
    // was never confirmed.
    expect(s.phone.preferences.values.has("kav_local_only_competition_id")).toBe(false);
  });
});
