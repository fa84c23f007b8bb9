/*
 * Runs the notices controller against a test server, an in-memory preference store and a UI whose
 * answers are set by each test. The helper world builds the starting conflict: a competition made
 * on the phone and another on the server. The tests then check when the notice appears, and that
 * either way out of the conflict needs a yes before anything is replaced. They also check that the
 * local-only mark is gone afterwards.
 */
import { MemoryPreferenceStore, syncTestCompetition } from "@kav/core/testing";
import { describe, expect, it } from "vitest";
import { makeConsoleWorld } from "../../../shared/testing/console-fixtures.test-support.ts";
import { ConsoleNoticesController } from "./console-notices-controller.ts";

/** This phone made "b1" without signal (marked local-only) while the server holds "c1". */
async function world({ serverHolds = "c1" }: { serverHolds?: string | null } = {}) {
  const local = syncTestCompetition({ id: "b1", version: 1 });
  local.name = "Zawody z telefonu";
  // Null leaves the server without a competition; passing "b1" makes both sides hold the same one.
  const w = await makeConsoleWorld({ local, server: serverHolds === null ? null : syncTestCompetition({ id: serverHolds, version: 4 }) });
  const preferences = new MemoryPreferenceStore();
  // This mark is what makes the phone's competition count as never sent; without it the controller
  // shows no notice, even when the ids differ.
  await preferences.setString("kav_local_only_competition_id", "b1");
  // Two of the three runs are open and one is dismissed, hence the expected count of 2.
  w.server.on("GET", "/admin/refused-runs", () => ({ status: 200, headers: [], body: JSON.stringify({ refusedRuns: [{ id: "1", state: "open" }, { id: "2", state: "dismissed" }, { id: "3", state: "open" }] }) }));
  const controller = new ConsoleNoticesController({ ...w, preferences, serverUrl: "http://kav.test" });
  return { ...w, preferences, controller };
}

describe("the console's notices", () => {
  it("says when the server holds another competition than the one made here, and counts the refused work waiting", async () => {
    const { controller, preferences } = await world();
    await controller.refresh();
    expect(controller.getSnapshot()).toEqual({ otherOnServer: { localName: "Zawody z telefonu" }, waitingRefused: 2, busy: false });
    // A competition the server has had (not made here without signal) is simply followed.
    await preferences.remove("kav_local_only_competition_id");
    await controller.refresh();
    expect(controller.getSnapshot().otherOnServer).toBeNull();
  });

  it.each([
    ["the server holds none", null],
    ["the server holds this very competition", "b1"],
  ])("asks nothing when %s", async (_, serverHolds) => {
    // The local-only mark is set in both cases, so only the server's side differs from the case
    // that does show the notice.
    const { controller } = await world({ serverHolds });
    await controller.refresh();
    expect(controller.getSnapshot().otherOnServer).toBeNull();
  });

  it("sends this phone's competition only after the sync screen's question, then the notice goes", async () => {
    const { controller, server, ui, preferences } = await world();
    await controller.refresh();
    // A refusal must leave everything as it was: the question is recorded, the server keeps "c1"
    // and the notice stays.
    ui.answer = false;
    await controller.sendMine();
    expect(ui.questions.map((q) => q.title)).toEqual(["Na KAV Serverze są inne zawody"]);
    expect(server.competition?.id).toBe("c1");
    expect(controller.getSnapshot().otherOnServer).not.toBeNull();
    ui.answer = true;
    await controller.sendMine();
    expect(server.competition?.id).toBe("b1");
    expect(controller.getSnapshot().otherOnServer).toBeNull();
    // sendMine clears nothing itself, so this checks that the upload it delegates to has dropped
    // the mark.
    expect(await preferences.getString("kav_local_only_competition_id")).toBeNull();
  });

  it("keeps the server's competition after a question, replacing the phone's", async () => {
    const { controller, server, ui, engine, preferences } = await world();
    await controller.refresh();
    ui.answer = false;
    await controller.keepServer();
    expect(engine.competition?.id).toBe("b1");
    ui.answer = true;
    await controller.keepServer();
    // Both sides end at "c1": the phone's copy was replaced and the server's was left untouched.
    expect([engine.competition?.id, server.competition?.id]).toEqual(["c1", "c1"]);
    // keepServer clears the mark of "b1" only after the engine really holds another id, which is
    // the case here.
    expect(await preferences.getString("kav_local_only_competition_id")).toBeNull();
    expect(controller.getSnapshot().otherOnServer).toBeNull();
  });
});
