/*
 * Exercises the track editor's controller against a fixture world with an engine, a server and a
 * scripted UI, without drawing a screen. Each case starts from its own world, drives the
 * controller as the screen would, then checks its state, the UI log, the recorded closings and,
 * where saving matters, the server's competition.
 */
import { noAnswer } from "@kav/core/testing";
import { describe, expect, it } from "vitest";
import { organizerWorld } from "./organizer-fixtures.test-support.ts";
import { TrackEditController } from "./track-edit-controller.ts";

/**
 * Passes the UI methods bound to their object, because the controller calls them through a
 * different one.
 */
function trackEditor(trackId = "t1") {
  const w = organizerWorld();
  const closed: boolean[] = [];
  const track = w.engine.competition!.tracks.find((t) => t.id === trackId)!;
  const controller = new TrackEditController(w.engine, track, w.syncService, w.globalSync, {
    snack: w.ui.snack.bind(w.ui),
    confirm: w.ui.confirm.bind(w.ui),
    message: w.ui.message.bind(w.ui),
    // Records the value of each closing, so an empty array proves the editor stayed open and
    // [true] proves exactly one saved closing.
    close: (saved) => void closed.push(saved),
  });
  return { ...w, controller, closed };
}

describe("track editor", () => {
  it("counts a change only when the trimmed name or the set of builders differs", () => {
    const e = trackEditor();
    // Trailing spaces vanish in the comparison, so this still equals the opening name.
    e.controller.setName("Skała   ");
    expect(e.controller.state.value.hasLocalChanges).toBe(false);
    e.controller.toggleBuilder("ala");
    expect(e.controller.state.value.hasLocalChanges).toBe(true);
    e.controller.toggleBuilder("ala");
    expect(e.controller.state.value.hasLocalChanges).toBe(false);
    e.controller.setName("Skała 2");
    expect(e.controller.state.value.hasLocalChanges).toBe(true);
  });

  it("renames and names builders in the order ticked, on the server, and closes", async () => {
    const e = trackEditor("t2");
    e.controller.setName("  Wąwóz ");
    // Celina is ticked before Ala, and the expected array keeps that order rather than an
    // alphabetical one.
    e.controller.toggleBuilder("celina");
    e.controller.toggleBuilder("ala");
    await e.controller.save();
    expect(e.closed).toEqual([true]);
    expect(e.server.competition!.tracks[1]).toMatchObject({ name: "Wąwóz", builderCompetitorIds: ["celina", "ala"] });
  });

  it("keeps the editor open with the typed values after an engine refusal", async () => {
    const e = trackEditor();
    // Trimmed, this is an empty name that differs from the opening one, so hasLocalChanges stays
    // true after the refusal.
    e.controller.setName("   ");
    await e.controller.save();
    expect(e.ui.log).toEqual(["error: Nazwa trasy nie może być pusta."]);
    expect(e.controller.state.value).toMatchObject({ saving: false, name: "   ", hasLocalChanges: true });
    expect(e.closed).toEqual([]);
  });

  it("a change the server did not take stays typed in the open editor, and the phone holds the server's track", async () => {
    const e = trackEditor();
    e.controller.setName("Nowa nazwa");
    // Both the upload and the following read go unanswered once; the second save below then meets
    // a responding server and succeeds.
    e.server.once("POST", "/admin/snapshot", noAnswer());
    e.server.once("GET", "/competition", noAnswer());
    await e.controller.save();
    expect(e.ui.log).toEqual(["dialog Nie zapisano zmian: Zmiana nie została zapisana na KAV Serverze.\n\nNie można połączyć się z KAV Serverem."]);
    expect(e.engine.competition!.tracks[0].name).toBe("Skała");
    expect(e.controller.state.value).toMatchObject({ name: "Nowa nazwa", hasLocalChanges: true, saving: false });
    expect(e.closed).toEqual([]);
    await e.controller.save();
    expect(e.closed).toEqual([true]);
    expect(e.server.competition!.tracks[0].name).toBe("Nowa nazwa");
  });

  it("keeps what was typed through a synchronisation, and guards leaving", async () => {
    const e = trackEditor();
    e.controller.setName("Moja");
    // Another device's edit is imitated by changing the server's track and raising its version
    // before the refresh.
    e.server.competition!.tracks[0].name = "Cudza";
    e.server.competition!.version += 1;
    await e.controller.refresh();
    expect(e.controller.state.value.name).toBe("Moja");
    // Queues the answer to the coming question: false means going back to editing.
    e.ui.answers.push(false);
    expect(await e.controller.requestLeave()).toBe(false);
    expect(e.ui.log).toEqual(["ask Niezapisane zmiany: Zmiany trasy lub budowniczych nie zostały zapisane. Czy na pewno chcesz wyjść? [WRÓĆ DO EDYCJI|WYJDŹ BEZ ZAPISU]"]);
    // Deliberately not awaited: save sets its saving flag before its first await, so the next
    // requestLeave is refused without a question.
    const saving = e.controller.save();
    expect(await e.controller.requestLeave()).toBe(false);
    expect(e.ui.log.at(-1)).toBe("info: Poczekaj na zakończenie zapisu.");
    await saving;
  });
});
