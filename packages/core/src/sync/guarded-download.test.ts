/*
 * Checks when a download may replace the competition held by the phone. Each test gives the server
 * and the phone their own copy, then runs the guarded download, which compares ids, the local-only
 * mark and the in-memory object before it replaces anything. A refusal is a state error and leaves
 * the engine's competition as it was.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../models/errors.ts";
import { FakeKavServer } from "../testing/fake-kav-server.ts";
import { syncTestCompetition } from "../testing/sync-fixtures.ts";
import { settle, syncTestPhone } from "../testing/sync-phone.ts";
import { downloadCompetitionGuarded, downloadGuardMessages } from "./guarded-download.ts";
import { LocalOnlyCompetition } from "./local-only-competition.ts";

/**
 * The versions differ, 4 on the server and 1 on the phone, so a test can tell which copy it ended
 * up with.
 */
function setup(serverId: string, localId: string) {
  const server = new FakeKavServer(syncTestCompetition({ id: serverId, version: 4 }));
  const phone = syncTestPhone(server, { competition: syncTestCompetition({ id: localId, version: 1 }) });
  const download = () => downloadCompetitionGuarded({ ...phone, client: phone.createClient() });
  return { server, phone, download };
}

describe("the guarded download", () => {
  it("never replaces a new competition of this phone that the server does not hold yet, through a restart", async () => {
    const s = setup("server-one", "mine");
    await new LocalOnlyCompetition(s.phone.preferences).mark("mine");
    // Another run of the app: only the durable mark is left.
    const restarted = setup("server-one", "mine");
    restarted.phone.preferences.values.set("kav_local_only_competition_id", "mine");
    for (const phone of [s, restarted]) {
      // The ids differ and "mine" is marked, so the guard refuses after the server has answered
      // but before the engine is touched.
      await expect(phone.download()).rejects.toEqual(new StateError(downloadGuardMessages.localOnly));
      expect(phone.phone.engine.competition!.id).toBe("mine");
    }
  });

  it("takes the server's copy of that competition once it holds it, and forgets the mark", async () => {
    const s = setup("mine", "mine");
    await new LocalOnlyCompetition(s.phone.preferences).mark("mine");
    // Equal ids skip the local-only check, so the mark does not block this download. It is cleared
    // after the copy has been saved.
    expect((await s.download()).version).toBe(4);
    expect(s.phone.preferences.values.has("kav_local_only_competition_id")).toBe(false);
    expect(await new LocalOnlyCompetition(s.phone.preferences).isLocalOnly("mine")).toBe(false);
  });

  it("keeps a phone's copy that was replaced in memory while the download was on its way", async () => {
    const s = setup("c1", "c1");
    let answer!: () => void;
    s.server.once("GET", "/competition", () => new Promise((resolve) => (answer = () => resolve({ status: 200, body: JSON.stringify(s.server.competition!.toJson()) }))));
    const downloading = s.download();
    // Lets the download note the current competition and reach the held request. Without this,
    // answer would still be unassigned and the swap below would come too early to count as a
    // change.
    await settle();
    const other = syncTestCompetition({ id: "c1", version: 9 });
    // The id is the same, so the change is caught by comparing object identity.
    s.phone.engine.competition = other;
    answer();
    await expect(downloading).rejects.toEqual(new StateError(downloadGuardMessages.changedWhileDownloading));
    expect(s.phone.engine.competition).toBe(other);
  });
});
