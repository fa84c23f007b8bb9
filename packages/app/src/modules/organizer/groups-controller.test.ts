/*
 * Tests the group list and the group editor against a simulated server, with scripted answers to
 * their questions. The editor tests revolve around unsaved choices: what a synchronisation may
 * change in them, what a failed save does to them and when leaving needs a question. Another phone
 * is played by editing the server's competition directly and raising its version, after which a
 * synchronisation or the pull before a save brings the edit in.
 */
import { noAnswer } from "@kav/core/testing";
import { describe, expect, it } from "vitest";
import { GroupEditController, GroupsController } from "./groups-controller.ts";
import { organizerWorld, setupCompetitionJson } from "./organizer-fixtures.test-support.ts";

/**
 * Opens the editor for an existing group, or for a new one when groupId is null, on a world of its
 * own.
 */
function editor(groupId: string | null, json = setupCompetitionJson()) {
  const w = organizerWorld(json);
  const closed: boolean[] = [];
  const ui = {
    snack: w.ui.snack.bind(w.ui),
    confirm: w.ui.confirm.bind(w.ui),
    message: w.ui.message.bind(w.ui),
    // Records each request to close; an empty list at the end of a test means the editor stayed
    // open.
    close: (saved: boolean) => void closed.push(saved),
  };
  const controller = new GroupEditController(w.engine, groupId, w.syncService, w.globalSync, ui);
  // Writes the choices compactly: "+" marks a ticked competitor and "*" the judge, so "Ala+*" is
  // both.
  const nicks = () => controller.available().map((x) => `${x.nick}${x.selected ? "+" : ""}${x.isJudge ? "*" : ""}`);
  return { ...w, controller, closed, nicks };
}

describe("groups list", () => {
  it("names groups after their judges, judge first then members by nick, and deletes after the question", async () => {
    const json = setupCompetitionJson();
    // The judge is put last in the stored ids on purpose; the card must still show Celina before
    // Darek.
    json.groups.push({ id: "g2", judgeCompetitorId: "celina", competitorIds: ["darek", "celina"], currentTrackId: null });
    const world = organizerWorld(json);
    const list = new GroupsController(world.engine, world.syncService, world.globalSync, world.ui);
    expect(list.title).toBe("Grupy (2)");
    expect(list.cards().map((c) => [c.title, c.members.map((m) => `${m.nick}${m.isJudge ? "*" : ""}:${m.model}`).join(" ")])).toEqual([
      ["Grupa Ala", "Ala*:TRX-4 bartek:Model niepodany"],
      ["Grupa Celina", "Celina*:Capra Darek:SCX10"],
    ]);
    // The first removal is declined and must leave both groups; the second is confirmed.
    world.ui.answers.push(false, true);
    await list.remove("g2");
    expect(world.server.competition!.groups).toHaveLength(2);
    await list.remove("g2");
    expect(world.server.competition!.groups.map((g) => g.id)).toEqual(["g1"]);
    expect(world.ui.log[0]).toBe("ask Usuń grupę: Usunąć grupę Celina?\n\nZawodnicy wrócą do puli nieprzypisanych. [ANULUJ|USUŃ]");
  });

  it("warns in orange when the server cannot take a deletion; 'DODAJ' needs competitors", async () => {
    const w = organizerWorld();
    const list = new GroupsController(w.engine, w.syncService, w.globalSync, w.ui);
    // An unanswered pull comes back as an unsuccessful result, which the list shows as a warning;
    // a thrown error would be shown as an error.
    w.server.once("GET", "/version", noAnswer());
    await list.remove("g1");
    expect(w.ui.log.at(-1)).toBe("warning: Zmiana nie została wykonana, ponieważ telefon nie pobrał aktualnych danych z KAV Servera.\n\nNie można połączyć się z KAV Serverem.");
    expect(w.engine.competition!.groups).toHaveLength(1);
    expect(list.canAdd).toBe(true);
    // The phone's copy is emptied without a synchronisation, which shows that canAdd reads the
    // engine each time it is asked.
    w.engine.competition!.competitors = [];
    expect(list.canAdd).toBe(false);
  });
});

describe("group editor", () => {
  it("offers only competitors in no other group; the judge is ticked for good; another judge leaves the former one a member", async () => {
    const e = editor(null);
    // Ala and bartek already belong to g1, so two of the four competitors are left.
    expect(e.nicks()).toEqual(["Celina", "Darek"]);
    e.controller.selectJudge("celina");
    // Unticking the judge has no effect; his tick goes with the role.
    e.controller.toggle("celina");
    expect(e.nicks()).toEqual(["Celina+*", "Darek"]);
    // Choosing Darek adds him after Celina, who loses the role but not the tick. The ids saved
    // below keep that order: celina, darek.
    e.controller.selectJudge("darek");
    expect(e.nicks()).toEqual(["Celina+", "Darek+*"]);
    expect([e.controller.selectedCount(), e.controller.state.value.dirty]).toEqual([2, true]);
    await e.controller.save();
    expect(e.closed).toEqual([true]);
    const created = e.server.competition!.groups[1];
    expect([created.judgeCompetitorId, created.competitorIds]).toEqual(["darek", ["celina", "darek"]]);
  });

  it("refuses to save without a judge, and a member taken meanwhile by another group", async () => {
    const e = editor(null);
    // A ticked member alone is not enough, and the missing judge is noticed before anything is
    // sent.
    e.controller.toggle("darek");
    await e.controller.save();
    expect(e.ui.log).toEqual(["error: Wybierz sędziego grupy."]);
    e.controller.selectJudge("celina");
    // Another phone puts Darek into Ala's group first.
    e.server.competition!.groups[0].competitorIds.push("darek");
    e.server.competition!.version += 1;
    // The editor has not synchronised, so it still offers Darek; the pull inside the save is what
    // exposes the conflict.
    await e.controller.save();
    expect(e.ui.log.at(-1)).toBe("error: Darek należy już do innej grupy.");
    expect(e.server.competition!.groups).toHaveLength(1);
    expect(e.closed).toEqual([]);
  });

  it("an untouched editor follows the group and shows its deletion; with unsaved changes the deletion shows on saving", async () => {
    // With nothing changed by the user, the editor takes over both the new member and later the
    // deletion.
    const e = editor("g1");
    expect(e.nicks()).toEqual(["Ala+*", "bartek+", "Celina", "Darek"]);
    e.server.competition!.groups[0].competitorIds.push("darek");
    e.server.competition!.version += 1;
    await e.globalSync.syncNow();
    expect(e.nicks()).toEqual(["Ala+*", "bartek+", "Celina", "Darek+"]);
    e.server.competition!.groups = [];
    e.server.competition!.version += 1;
    await e.globalSync.syncNow();
    expect(e.controller.state.value.deleted).toBe(true);

    const dirty = editor("g1");
    // One tick makes the editor dirty, and from here a synchronisation may not replace its
    // choices.
    dirty.controller.toggle("celina");
    dirty.server.competition!.groups = [];
    dirty.server.competition!.version += 1;
    await dirty.globalSync.syncNow();
    expect(dirty.controller.state.value).toMatchObject({ deleted: false, dirty: true });
    expect(dirty.nicks()).toEqual(["Ala+*", "bartek+", "Celina+", "Darek"]);
    // The engine's refusal arrives as a thrown error, hence a snack bar and not the "not saved"
    // dialog. Handling it reloads the group, finds none and marks the editor as deleted.
    await dirty.controller.save();
    expect(dirty.ui.log).toEqual(["error: Nie znaleziono grupy."]);
    expect(dirty.controller.state.value).toMatchObject({ deleted: true, dirty: false });
    // The second attempt stops at the deleted flag, with a different message and without asking
    // the server.
    await dirty.controller.save();
    expect(dirty.ui.log.at(-1)).toBe("error: Ta grupa została usunięta na innym urządzeniu.");
  });

  it("a synchronisation drops members and a judge who no longer exist, even from unsaved choices", async () => {
    const e = editor(null);
    e.controller.selectJudge("celina");
    e.controller.toggle("darek");
    // Celina is both judge and member, so her removal has to clear the role as well as the tick.
    // Darek stays ticked and the editor stays dirty.
    e.server.competition!.competitors = e.server.competition!.competitors.filter((x) => x.id !== "celina");
    e.server.competition!.version += 1;
    await e.globalSync.syncNow();
    expect(e.controller.state.value).toMatchObject({ judgeId: null, selected: ["darek"], dirty: true });
  });

  it("counts only the selected members still available to this group", async () => {
    const e = editor(null);
    e.controller.selectJudge("celina");
    e.controller.toggle("darek");
    expect(e.controller.selectedCount()).toBe(2);
    // Darek joins Ala's group on another phone while this editor has unsaved choices.
    e.server.competition!.groups[0].competitorIds.push("darek");
    e.server.competition!.version += 1;
    await e.globalSync.syncNow();
    // The stored choice keeps Darek, who still exists, while the list no longer offers him.
    // Counting the stored ids would give 2, but just one tick is visible.
    expect(e.controller.state.value.selected).toEqual(["celina", "darek"]);
    expect([e.controller.selectedCount(), e.nicks()]).toEqual([1, ["Celina+*"]]);
  });

  it("a failed save discards the edits, says so in a dialog and stays open", async () => {
    const e = editor("g1");
    e.controller.toggle("darek");
    // The save and the read after it both fail, so the group shown afterwards has to come from the
    // phone's own data.
    e.server.once("POST", "/admin/snapshot", noAnswer());
    e.server.once("GET", "/competition", noAnswer());
    await e.controller.save();
    expect(e.ui.log).toEqual(["dialog Nie zapisano zmian: Zmiana nie została zapisana na KAV Serverze.\n\nNie można połączyć się z KAV Serverem."]);
    // Darek's tick is gone: the choices are again the members the engine holds for g1.
    expect(e.controller.state.value).toMatchObject({ saving: false, dirty: false, selected: ["ala", "bartek"] });
    expect(e.closed).toEqual([]);
  });

  it("asks before leaving unsaved changes and refuses to leave while saving", async () => {
    const e = editor("g1");
    // An untouched editor may be left without a question; the first log entry below belongs to the
    // later attempt.
    expect(await e.controller.requestLeave()).toBe(true);
    e.controller.toggle("darek");
    e.ui.answers.push(false, true);
    expect(await e.controller.requestLeave()).toBe(false);
    expect(await e.controller.requestLeave()).toBe(true);
    expect(e.ui.log[0]).toBe("ask Niezapisane zmiany: Zmiany w grupie nie zostały zapisane. Czy na pewno chcesz wyjść? [WRÓĆ DO EDYCJI|WYJDŹ BEZ ZAPISU]");
    // Deliberately not awaited: the saving flag is set before the first wait inside save, so the
    // next call already meets it.
    const saving = e.controller.save();
    expect(await e.controller.requestLeave()).toBe(false);
    expect(e.ui.log.at(-1)).toBe("info: Poczekaj na zakończenie zapisu.");
    await saving;
    expect(e.server.competition!.groups[0].competitorIds).toEqual(["ala", "bartek", "darek"]);
  });
});
