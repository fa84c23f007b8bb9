/*
 * Runs the competitor form check and the controller against a simulated server, a phone engine and
 * a scripted user interface. Each test queues the dialog's results in forms and the answers to
 * questions in ui.answers, calls the controller, then compares the server's competition, the
 * phone's copy and the log of messages. Changes made "elsewhere" are written straight into the
 * server's competition together with a higher version, so that the phone has something newer to
 * pull.
 */
import { noAnswer } from "@kav/core/testing";
import { describe, expect, it } from "vitest";
import { CompetitorsController, validateCompetitorForm, type CompetitorFormData } from "./competitors-controller.ts";
import { organizerWorld, setupCompetitionJson } from "./organizer-fixtures.test-support.ts";

/**
 * Builds one world per call, so tests share no data. The status matters because the DNF menu
 * entries and the engine's DNF check depend on it.
 */
function competitorsWorld(status: Parameters<typeof setupCompetitionJson>[0] = "preparation") {
  const w = organizerWorld(setupCompetitionJson(status));
  const forms: Array<CompetitorFormData | null> = [];
  const asked: string[] = [];
  const controller = new CompetitorsController(w.engine, w.syncService, w.globalSync, {
    snack: (text, kind) => w.ui.snack(text, kind),
    confirm: (q) => w.ui.confirm(q),
    message: (m) => w.ui.message(m),
    askCompetitor: async (title, competitor) => {
      asked.push(`${title}${competitor ? ` ${competitor.nick}` : ""}`);
      // Dialog results are used up in the order they were queued; an empty queue acts as a
      // cancelled dialog.
      return forms.shift() ?? null;
    },
  });
  // Reads the server's list in its stored order, not in the sorted order of the rows.
  const nicks = () => w.server.competition!.competitors.map((c) => c.nick);
  return { ...w, controller, forms, asked, nicks };
}

describe("competitor dialog", () => {
  it("normalises blanks and refuses an empty nick and over-long values", () => {
    // Inner runs of blanks shrink to one space, tabs included, and the ends are trimmed.
    expect(validateCompetitorForm({ nick: "  Jan   Nowak ", modelName: " Toyota \t LC70 ", startsInZornyCup: true })).toEqual({
      data: { nick: "Jan Nowak", modelName: "Toyota LC70", startsInZornyCup: true },
      nickError: null,
      modelError: null,
    });
    // Both fields are checked in one go, so the user sees both errors at once instead of one after
    // the other.
    expect(validateCompetitorForm({ nick: "   ", modelName: "x".repeat(81), startsInZornyCup: false })).toEqual({
      data: null,
      nickError: "Nick nie może być pusty.",
      modelError: "Nazwa modelu może mieć maksymalnie 80 znaków.",
    });
    // The limits are inclusive: 41 characters are refused for a nick and 40 pass, just as 81 fail
    // and 80 pass for a model.
    expect(validateCompetitorForm({ nick: "n".repeat(41), modelName: "", startsInZornyCup: false }).nickError).toBe("Nick może mieć maksymalnie 40 znaków.");
    expect(validateCompetitorForm({ nick: "n".repeat(40), modelName: "m".repeat(80), startsInZornyCup: false }).data).not.toBeNull();
  });
});

describe("competitors list", () => {
  it("lists by lower-cased nick with model or 'Model niepodany', and offers DNF only while running or finished", () => {
    const prep = competitorsWorld("preparation");
    expect(prep.controller.title).toBe("Zawodnicy (4)");
    // Lower-case "bartek" stands between Ala and Celina; a plain character-code sort would put him
    // after Darek.
    expect(prep.controller.rows().map((r) => [r.nick, r.initial, r.subtitle, r.menu.join(",")])).toEqual([
      ["Ala", "A", "TRX-4", "edit,delete"],
      ["bartek", "B", "Model niepodany", "edit,delete"],
      ["Celina", "C", "Capra", "edit,delete"],
      ["Darek", "D", "SCX10", "edit,delete"],
    ]);
    // Celina is already DNF in the fixture, so her row offers "restore" where the others offer
    // "dnf".
    for (const status of ["running", "finished"] as const) {
      const rows = competitorsWorld(status).controller.rows();
      expect(rows.map((r) => r.menu.join(","))).toEqual(["edit,dnf,delete", "edit,dnf,delete", "edit,restore,delete", "edit,dnf,delete"]);
    }
  });

  it("adds a competitor on the server, and refuses a nick of another competitor in other letter case", async () => {
    const w = competitorsWorld();
    // The second form differs from the stored "Ala" in letter case alone, which is enough to be
    // refused.
    w.forms.push({ nick: "Ewa", modelName: "", startsInZornyCup: false }, { nick: "ALA", modelName: "", startsInZornyCup: false });
    await w.controller.add();
    await w.controller.add();
    expect(w.nicks()).toEqual(["Ala", "bartek", "Celina", "Darek", "Ewa"]);
    // The phone must end with the same list as the server, in the same order.
    expect(w.engine.competition!.competitors.map((c) => c.nick)).toEqual(w.nicks());
    expect(w.ui.log).toEqual(["error: Zawodnik o takim nicku już istnieje."]);
    expect(w.controller.state.value.saving).toBe(false);
  });

  it("lets a competitor keep his own nick in other letter case", async () => {
    const w = competitorsWorld();
    w.forms.push({ nick: "ALA", modelName: "TRX-6", startsInZornyCup: false });
    // The id "ala" belongs to the competitor being renamed to "ALA", so the duplicate check has to
    // leave out his own entry.
    await w.controller.edit("ala");
    expect(w.asked).toEqual(["Edytuj zawodnika Ala"]);
    expect(w.server.competition!.competitors[0]).toMatchObject({ nick: "ALA", modelName: "TRX-6", startsInZornyCup: false });
    expect(w.ui.log).toEqual([]);
  });

  it("asks before deleting; refuses to delete a group's judge on the phone and on the server", async () => {
    const w = competitorsWorld();
    const before = w.server.competition!.version;
    // One answer for each of the three removals: Darek is kept, Ala is confirmed but refused as a
    // judge, and Darek is then deleted.
    w.ui.answers.push(false, true, true);
    await w.controller.remove("darek");
    await w.controller.remove("ala");
    expect(w.ui.log).toEqual([
      'ask Usuń zawodnika: Czy na pewno usunąć zawodnika "Darek"? [ANULUJ|USUŃ]',
      'ask Usuń zawodnika: Czy na pewno usunąć zawodnika "Ala"? [ANULUJ|USUŃ]',
      "error: Ten zawodnik jest sędzią grupy. Najpierw usuń grupę lub wybierz innego sędziego.",
    ]);
    // The unchanged version shows that neither the declined question nor the refused deletion
    // wrote to the server.
    expect([w.server.competition!.version, w.engine.competition!.competitors.length]).toEqual([before, 4]);
    await w.controller.remove("darek");
    expect(w.nicks()).toEqual(["Ala", "bartek", "Celina"]);
    expect(w.server.competition!.tracks[0].builderCompetitorIds).toEqual([]);
  });

  it("marks DNF and restores with their questions; the engine's check guards a status changed elsewhere", async () => {
    const w = competitorsWorld("running");
    // No answers are queued here, and the scripted interface then confirms.
    await w.controller.setDnf("darek", true);
    await w.controller.setDnf("celina", false);
    expect(w.server.competition!.competitors.map((c) => c.isDnf)).toEqual([false, false, false, true]);
    expect(w.ui.log[0]).toBe(
      'ask Oznaczyć jako DNF: Oznaczyć zawodnika "Darek" jako DNF?\n\nZostanie przeniesiony na koniec klasyfikacji, a Sędzia nie będzie mógł rozpocząć mu kolejnego przejazdu. [ANULUJ|OZNACZ DNF]',
    );
    expect(w.ui.log[1]).toBe('ask Przywrócić do zawodów: Przywrócić zawodnika "Celina" do zawodów?\n\nPonownie będzie można rozpocząć jego przejazd. [ANULUJ|PRZYWRÓĆ]');
    // The phone still believes the competition is running, so the question is asked; the refusal
    // comes once the change has pulled the new status.
    w.server.competition!.status = "preparation";
    w.server.competition!.version += 1;
    await w.controller.setDnf("bartek", true);
    expect(w.ui.log.at(-1)).toBe("error: Status DNF można zmieniać tylko podczas trwania zawodów lub po ich zakończeniu.");
  });

  it("with the server unreachable changes nothing on the phone and shows the service's message", async () => {
    const w = competitorsWorld();
    // The pull that precedes the change gets no answer, so Ewa is not added even locally.
    w.server.once("GET", "/version", noAnswer());
    w.forms.push({ nick: "Ewa", modelName: "", startsInZornyCup: false });
    await w.controller.add();
    expect(w.engine.competition!.competitors).toHaveLength(4);
    expect(w.ui.log).toEqual(["error: Zmiana nie została wykonana, ponieważ telefon nie pobrał aktualnych danych z KAV Servera.\n\nNie można połączyć się z KAV Serverem."]);
    // This time the pull succeeds but the save and the following read go unanswered, so the phone
    // has to return to four competitors without the server's help.
    w.server.once("POST", "/admin/snapshot", noAnswer());
    w.server.once("GET", "/competition", noAnswer());
    w.forms.push({ nick: "Ewa", modelName: "", startsInZornyCup: false });
    await w.controller.add();
    expect(w.engine.competition!.competitors).toHaveLength(4);
    expect(w.ui.log.at(-1)).toBe("error: Zmiana nie została zapisana na KAV Serverze.\n\nNie można połączyć się z KAV Serverem.");
  });

  it("follows the synchronisation, lets one change fly at a time and stops listening when closed", async () => {
    const w = competitorsWorld();
    let redraws = 0;
    w.controller.state.subscribe(() => (redraws += 1));
    // Renames Darek, who is fourth on the server, to a nick that sorts first; the rows must follow
    // the new nick while the server's order stays.
    w.server.competition!.competitors[3].nick = "Aaron";
    w.server.competition!.version += 1;
    await w.controller.refresh();
    expect([w.globalSync.syncs, w.controller.state.value.refreshing]).toEqual([1, false]);
    expect(w.controller.rows().map((r) => r.nick)).toEqual(["Aaron", "Ala", "bartek", "Celina"]);
    // refreshing on, the synchronisation's notification, refreshing off
    expect(redraws).toBe(3);
    // Both calls pass the first saving check, because neither has begun to send while its dialog
    // is open. Ewa's change then sets the flag, and the second check, just before sending, drops
    // Filip.
    w.forms.push({ nick: "Ewa", modelName: "", startsInZornyCup: false }, { nick: "Filip", modelName: "", startsInZornyCup: false });
    const first = w.controller.add();
    const second = w.controller.add();
    await Promise.all([first, second]);
    expect(w.nicks()).toEqual(["Ala", "bartek", "Celina", "Aaron", "Ewa"]);
    // Closing has to remove the controller's listener, or the synchronisation would go on calling
    // a screen that is gone.
    w.controller.dispose();
    expect(w.globalSync.listenerCount).toBe(0);
  });
});
