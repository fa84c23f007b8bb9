/*
 * Checks the version comparison, the tolerant reading of server JSON, and the controller that
 * joins both with a cache and a minute timer. The controller tests go through setup(), which wires
 * a real AppInfoController to a scripted transport, an in-memory store and timers the test moves
 * by hand. Going offline, letting minutes pass and restarting therefore need neither network nor
 * waiting. A restart is played by a second controller built over a store that already holds
 * values.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../testing/memory-preference-store.ts";
import { jsonAnswer, ScriptedHttpTransport } from "../testing/scripted-http-transport.ts";
import { runTimers, syncTestPhone } from "../testing/sync-phone.ts";
import { AppInfo, AppNotice, compareAppVersions } from "./app-info.ts";
import { AppInfoController } from "./app-info-controller.ts";

describe("compareAppVersions", () => {
  // Parts compare as numbers from the left: for 1.10.0 and 1.9.9 the second place decides, 10
  // against 9, where text order would say the opposite. A part like x counts as 0, and so does a
  // place one side lacks.
  it.each([
    ["1.2", "1.2.0", 0],
    ["1.10.0", "1.9.9", 1],
    ["1.9.9", "1.10.0", -1],
    ["2.0.0-beta+5", "2.0.0", 0],
    ["1.x", "1.0", 0],
    [" 1.6.0+12 ", "1.6.0", 0],
    ["1.5", "1.4.2", 1],
    ["", "0.0.0", 0],
  ])("%s vs %s -> %i", (left, right, expected) => {
    expect(compareAppVersions(left, right)).toBe(expected);
  });
});

describe("AppInfo", () => {
  it("falls back for missing, null, blank and non-object values and reads numbers as text", () => {
    // The number 2 becomes the text "2", the blank minimum falls to 0.0.0, which no installed
    // version is below, and a notice that is plain text gives null.
    const info = AppInfo.fromJson({ latestVersion: 2, minimumVersion: "  ", downloadUrl: null, notice: "x" });
    expect([info.latestVersion, info.minimumVersion, info.downloadUrl, info.notice]).toEqual(["2", "0.0.0", "", null]);
    // Only the boolean true makes a notice active; the text "true" does not.
    const notice = AppNotice.fromJson({ active: "true", id: " n1 ", level: "alarm" });
    expect([notice.active, notice.id, notice.title, notice.level, notice.hasAction]).toEqual([false, "n1", "", "alarm", false]);
    expect(AppNotice.fromJson({}).level).toBe("info");
  });
});

function setup(version = "1.5.0", preferences = new MemoryPreferenceStore()) {
  const transport = new ScriptedHttpTransport();
  const phone = syncTestPhone(transport);
  const controller = new AppInfoController({ preferences, createClient: phone.createClient, timers: phone.timers, appVersion: { version: async () => version } });
  let notified = 0;
  controller.addListener(() => notified++);
  return { transport, phone, preferences, controller, notified: () => notified };
}

/**
 * Overrides replace whole top-level keys, so a test that changes one field of the notice must
 * spread the old notice itself. The minimum 1.5 equals the default installed 1.5.0, so no update
 * is required by default.
 */
const answer = (over: Record<string, unknown> = {}) => ({
  latestVersion: "1.6.0",
  minimumVersion: "1.5",
  downloadUrl: "https://kav.test/app",
  notice: { active: true, id: "break-1", title: "Przerwa", message: "Serwer będzie niedostępny w nocy.", level: "warning" },
  ...over,
});

describe("AppInfoController", () => {
  // 1.4.2 is below the minimum 1.5, so the update is required. 1.6.0+12 equals the latest 1.6.0.
  // 1.5.0 is behind 1.5.1 but above the minimum, so the update is merely offered. An empty version
  // is unknown and asks for nothing.
  it.each([
    ["1.4.2", answer(), true, true],
    ["1.6.0+12", answer({ minimumVersion: "0.0.0" }), false, false],
    ["1.5.0", answer({ minimumVersion: "0.0.0", latestVersion: "1.5.1" }), false, true],
    ["", answer(), false, false],
  ])("installed %s: update required %s, shown %s", async (version, info, required, shown) => {
    const s = setup(version);
    s.transport.on("GET", "/app-info", jsonAnswer(200, info));
    await s.controller.start();
    expect([s.controller.updateRequired, s.controller.showUpdate]).toEqual([required, shown]);
    s.controller.dismissUpdateForSession();
    // Dismissing removes an optional offer but not a required one, so what remains shown equals
    // the required flag.
    expect(s.controller.showUpdate).toBe(required);
  });

  it("caches the raw answer, refreshes every minute, and keeps the last information when offline", async () => {
    const s = setup();
    s.transport.once("GET", "/app-info", jsonAnswer(200, answer()));
    await s.controller.start();
    // The second start must add neither a request nor a timer; the count of requests below relies
    // on it.
    await s.controller.start();
    expect(s.preferences.values.get("kav_app_info_cache")).toBe(JSON.stringify(answer()));
    s.transport.offline = true;
    await runTimers(s.phone.timers, 120_000, 60_000);
    // One request from the first start and one from each of the two minute ticks; the offline
    // attempts count too.
    expect(s.transport.requests).toHaveLength(3);
    expect(s.controller.info?.latestVersion).toBe("1.6.0");
    s.controller.dispose();
  });

  it("starts offline from the cache and ignores a cache that is not an object", async () => {
    const cached = new MemoryPreferenceStore();
    cached.values.set("kav_app_info_cache", JSON.stringify(answer()));
    const s = setup("1.5.0", cached);
    s.transport.offline = true;
    await s.controller.start();
    // With the transport offline from the beginning, these values can come from the cache alone.
    expect([s.controller.info?.minimumVersion, s.controller.visibleNotice?.id]).toEqual(["1.5", "break-1"]);
    s.controller.dispose();

    const listCache = new MemoryPreferenceStore();
    listCache.values.set("kav_app_info_cache", "[1,2]");
    const t = setup("1.5.0", listCache);
    t.transport.offline = true;
    await t.controller.start();
    expect([t.controller.info, t.controller.showUpdate, t.controller.visibleNotice]).toEqual([null, false, null]);
    t.controller.dispose();
  });

  it("hides a dismissed notice, also after a restart, and shows a notice with a new id again", async () => {
    const s = setup();
    s.transport.on("GET", "/app-info", jsonAnswer(200, answer()));
    await s.controller.start();
    await s.controller.dismissNotice("break-1");
    // An empty id is ignored, so the stored list keeps its single entry.
    await s.controller.dismissNotice("");
    expect([s.controller.visibleNotice, s.preferences.values.get("kav_dismissed_notice_ids")]).toEqual([null, ["break-1"]]);
    s.controller.dispose();

    const restarted = setup("1.5.0", s.preferences);
    restarted.transport.once("GET", "/app-info", jsonAnswer(200, answer()));
    await restarted.controller.start();
    expect(restarted.controller.visibleNotice).toBeNull();
    // Everything but the id is unchanged, which shows that a dismissal belongs to the id and not
    // to the text.
    restarted.transport.once("GET", "/app-info", jsonAnswer(200, answer({ notice: { ...answer().notice, id: "break-2" } })));
    await restarted.controller.refresh();
    expect(restarted.controller.visibleNotice?.id).toBe("break-2");
    restarted.controller.dispose();
  });

  it("still asks the server, now and every minute, when the store cannot be read at start", async () => {
    // Only reading fails here; writing still works, so a refresh can save its answer. The
    // installed version does not come from the store and stays known.
    const unreadable = new (class extends MemoryPreferenceStore {
      override async getString(): Promise<string | null> {
        throw new Error("odczyt nie powiódł się");
      }
      override async getStringList(): Promise<string[] | null> {
        throw new Error("odczyt nie powiódł się");
      }
    })();
    const s = setup("1.4.2", unreadable);
    s.transport.on("GET", "/app-info", jsonAnswer(200, answer()));
    await s.controller.start();
    expect([s.controller.updateRequired, s.controller.visibleNotice?.id]).toEqual([true, "break-1"]);
    await runTimers(s.phone.timers, 60_000, 60_000);
    expect(s.transport.requests).toHaveLength(2);
    s.controller.dispose();
  });

  it("does not show an active notice without a title", async () => {
    const s = setup();
    // The blank title is trimmed to empty text, and a notice needs an id, a title and a message to
    // be displayed.
    s.transport.on("GET", "/app-info", jsonAnswer(200, answer({ notice: { active: true, id: "n", title: " ", message: "m" } })));
    await s.controller.start();
    expect(s.controller.visibleNotice).toBeNull();
    s.controller.dispose();
  });
});
