/*
 * Checks the plain functions behind the judge's screens: which track a group shows and what lies
 * beside it, how a track name is split for display, the nick order, and the Polish texts for the
 * controller's status and chip. The track lookup test changes one group and competition step by
 * step, so its expectations depend on the order of the lines. The other tests pass in literal
 * values and compare what comes back.
 */
import { Competitor } from "@kav/core";
import { describe, expect, it } from "vitest";
import { makeJudgeWorld } from "./judge-fixtures.test-support.ts";
import { adjacentTrack, displayTrackForGroup, sortByNick, trackDisplay } from "./judge-logic.ts";
import { zelChipView, zelStatusView } from "./run/zel-status.ts";

describe("judge home lookups", () => {
  it("shows the first track without a current one or with a stale one, and steps between neighbours", () => {
    const { engine } = makeJudgeWorld();
    const c = engine.competition!;
    const g = c.groups[0];
    expect(displayTrackForGroup(c, g)?.id).toBe("t1");
    expect(adjacentTrack(c, g, -1)).toBeNull();
    expect(adjacentTrack(c, g, 1)?.id).toBe("t2");
    // An id that matches no track falls back to the first one, and stepping starts from the track
    // shown, not from the stored id. So +1 goes from index 0 to t2.
    g.currentTrackId = "gone";
    expect(displayTrackForGroup(c, g)?.id).toBe("t1");
    expect(adjacentTrack(c, g, 1)?.id).toBe("t2");
    // t3 is the last of three tracks: index 2 + 1 reads past the end of the array, and that
    // undefined becomes null.
    g.currentTrackId = "t3";
    expect(adjacentTrack(c, g, 1)).toBeNull();
    expect(adjacentTrack(c, g, -1)?.id).toBe("t2");
    // The group still points at t3 here. The empty list is checked before the id, so the result is
    // null and not an undefined first element.
    c.tracks = [];
    expect(displayTrackForGroup(c, g)).toBeNull();
    expect(trackDisplay(null)).toEqual({ kind: "empty" });
  });

  it.each([
    ["Skała 12", { kind: "numbered", caption: "SKAŁA", digits: "12" }],
    ["Las", { kind: "words", text: "LAS" }],
    ["12", { kind: "numbered", caption: "TRASA", digits: "12" }],
    ["  trasa nocna 3  ", { kind: "numbered", caption: "TRASA NOCNA", digits: "3" }],
    ["   ", { kind: "empty" }],
  ])("track %j is shown as %j", (name, shown) => {
    // For "  trasa nocna 3  " the trimmed name has its digits at index 12, and the text before
    // them, trimmed again, becomes the caption. The cast lets a partial object stand in for a
    // Track.
    expect(trackDisplay({ id: "t", name, builderCompetitorIds: [] } as never)).toEqual(shown);
  });

  it("orders nicks by their lower-cased form", () => {
    const make = (nick: string) => new Competitor({ id: nick, nick, modelName: "", startsInZornyCup: false, isDnf: false });
    // Lower-casing puts "Zenek" after "bolek", although a capital Z has a smaller code than b.
    // "ćma" comes last because ć (U+0107) is above z (U+007A); a Polish locale sort would put it
    // before "Zenek".
    expect(sortByNick([make("bolek"), make("Zenek"), make("Ala"), make("ćma")]).map((c) => c.nick)).toEqual(["Ala", "bolek", "Zenek", "ćma"]);
  });
});

describe("controller status texts", () => {
  // Each row spreads this first and then overrides it, so a row names only what differs. A null
  // message, or a blank one as in the idle row, leaves the status's own default details.
  const base = { phoneJudging: false, runInProgress: false, message: null, selectedDeviceName: "KAV-ZEL-01" };
  it.each([
    [{ ...base, phoneJudging: true, status: "ready" as const }, "SĘDZIOWANIE TELEFONEM", "Karta jest obsługiwana przyciskami telefonu."],
    [{ ...base, status: "scanning" as const }, "SZUKAM ZEL", "KAV szuka wybranego kontrolera KAV-ZEL-01 w pobliżu."],
    [{ ...base, status: "disconnected" as const, runInProgress: true }, "UTRACONO ZEL — PONAWIAM", "Połączenie zostało przerwane. KAV spróbuje połączyć się ponownie."],
    [{ ...base, status: "disconnected" as const }, "ZEL ROZŁĄCZONY", "Połączenie zostało przerwane. KAV spróbuje połączyć się ponownie."],
    [{ ...base, status: "error" as const, selectedDeviceName: null }, "ZEL NIEDOSTĘPNY", "Nie udało się połączyć z wybranym kontrolerem ZEL."],
    [{ ...base, status: "error" as const, message: "Włącz Bluetooth w telefonie." }, "ZEL NIEDOSTĘPNY", "Włącz Bluetooth w telefonie."],
    [{ ...base, status: "idle" as const, message: "  " }, "ZEL NIEAKTYWNY", "Kontroler nie jest teraz używany."],
  ])("%j", (input, label, details) => {
    expect(zelStatusView(input)).toMatchObject({ label, details });
  });

  it("describes the chip", () => {
    expect(zelChipView({ isLinkUp: true, status: "ready", selectedDeviceId: "x", selectedDeviceName: "KAV-ZEL-01" }).tooltip).toBe("KAV-ZEL-01 połączony");
    expect(zelChipView({ isLinkUp: false, status: "connecting", selectedDeviceId: "x", selectedDeviceName: null }).tooltip).toBe("Łączenie z ZEL");
    // With no device selected the idle chip invites a choice; the error case below has one
    // selected and reports it as not connected.
    expect(zelChipView({ isLinkUp: false, status: "idle", selectedDeviceId: null, selectedDeviceName: null }).tooltip).toBe("Dotknij, aby wybrać kontroler ZEL");
    expect(zelChipView({ isLinkUp: false, status: "error", selectedDeviceId: "x", selectedDeviceName: null }).tooltip).toBe("ZEL niepołączony");
  });
});
