/*
 * Checks the screen that moves a competition through its statuses, using a controller over a
 * console world with a fake server and a scripted UI. Ordinary steps ask first, then must end with
 * the phone and server agreeing, or with the phone's old status if the server is unreachable. From
 * "finished" the next step becomes archiving, which goes to its own endpoint and empties the phone
 * only on success. Snapshots of the controller show the labels and buttons the screen would draw.
 */
import { competitionStatusValues, type CompetitionStatus } from "@kav/core";
import { jsonAnswer, noAnswer, syncTestCompetition, syncTestRun } from "@kav/core/testing";
import { describe, expect, it } from "vitest";
import { makeConsoleWorld } from "../../../shared/testing/console-fixtures.test-support.ts";
import { CompetitionStatusController } from "./competition-status-controller.ts";

/**
 * `shape` runs after the status is set and before the world is built, so its edits are part of the
 * competition the console starts with.
 */
async function world(status: CompetitionStatus, shape: (c: ReturnType<typeof syncTestCompetition>) => void = () => undefined) {
  const competition = syncTestCompetition({ version: 4 });
  competition.status = status;
  shape(competition);
  const w = await makeConsoleWorld({ local: competition });
  const controller = new CompetitionStatusController({ engine: w.engine, repository: w.repository, createClient: w.createClient, ui: w.ui });
  return { ...w, controller };
}

describe("competition status screen", () => {
  // Columns: status, back enabled, next enabled, next label, next icon. The first status has
  // nothing before it, and an archived competition can move in neither direction.
  it.each([
    ["preparation", false, true, "NASTĘPNY ETAP", "forward"],
    ["registrationOpen", true, true, "NASTĘPNY ETAP", "forward"],
    ["running", true, true, "NASTĘPNY ETAP", "forward"],
    ["finished", true, true, "ARCHIWIZUJ ZAWODY", "archive"],
    ["archived", false, false, "ZAWODY ZARCHIWIZOWANE", "forward"],
  ] as const)("in status %s offers back %s, next %s reading %s", async (status, previous, next, label, icon) => {
    const { controller } = await world(status);
    const state = controller.getSnapshot();
    expect([state.previousEnabled, state.nextEnabled, state.nextLabel, state.nextIcon]).toEqual([previous, next, label, icon]);
    // Exactly one entry may be marked current, while the full list keeps the order of
    // `competitionStatusValues`.
    expect(state.statuses.filter((s) => s.current).map((s) => s.status)).toEqual([status]);
    expect(state.statuses.map((s) => s.status)).toEqual([...competitionStatusValues]);
  });

  it("asks before the next step and stores it on the server; cancelling sends nothing", async () => {
    const { controller, ui, server, engine } = await world("preparation");
    // `answer` is a standing reply, so it is switched to `true` before the second half of the
    // test.
    ui.answer = false;
    await controller.moveToNextStatus();
    expect(ui.questions).toEqual([{ title: "Zmiana statusu", message: "Zmienić status zawodów na:\n\nZapisy otwarte?", confirm: "TAK" }]);
    // Declining must leave both sides alone: no request is sent and the engine keeps its status.
    expect(server.requests).toHaveLength(0);
    expect(engine.competition?.status).toBe("preparation");

    ui.answer = true;
    const labels: string[] = [];
    // The saving label exists only while the request runs, so it is collected from change
    // notifications; after the await it has already been replaced.
    controller.subscribe(() => labels.push(controller.getSnapshot().nextLabel));
    await controller.moveToNextStatus();
    expect(labels).toContain("ZAPISYWANIE...");
    expect(server.competition?.status).toBe("registrationOpen");
    expect(engine.competition?.status).toBe("registrationOpen");
    expect(controller.getSnapshot()).toMatchObject({ saving: false, currentLabel: "Zapisy otwarte", previousEnabled: true });
    expect(ui.snacks).toEqual([]);

    // Going back asks as well and is stored on the server in the same way.
    await controller.moveToPreviousStatus();
    expect(ui.questions.at(-1)?.message).toBe("Zmienić status zawodów na:\n\nPrzygotowanie?");
    expect(server.competition?.status).toBe("preparation");
  });

  it("keeps the server's status and says so in orange when the server cannot take the step", async () => {
    const { controller, ui, server, engine } = await world("running");
    server.offline = true;
    await controller.moveToNextStatus();
    // The step is not kept locally when the server is unreachable: the phone stays at "running",
    // the status it had before.
    expect(engine.competition?.status).toBe("running");
    expect(ui.snacks).toHaveLength(1);
    expect(ui.snacks[0].kind).toBe("warning");
    expect(ui.snacks[0].text).toContain("Nie można połączyć się z KAV Serverem.");
  });

  it("from finished archives instead of changing the status, and then empties the phone", async () => {
    // Cut down to one competitor, one track and one run, which are the counts the archiving
    // question must quote below.
    const { controller, ui, server, engine, repository } = await world("finished", (c) => {
      c.competitors = c.competitors.slice(0, 1);
      c.groups = [];
      c.tracks = c.tracks.slice(0, 1);
      c.runs = [syncTestRun({ competitorId: "j", trackId: "t1" })];
    });
    // Plays the server's side of archiving: it accepts only the current version and id, removes
    // the competition, and answers with the archived copy.
    server.on("POST", "/admin/archive", (r) => {
      const archived = server.competition!;
      // A request without a body fails here too, since `undefined` matches neither value, so the
      // test passes only if the controller sends both fields.
      if (r.json?.baseVersion !== archived.version || r.json?.competitionId !== archived.id) return jsonAnswer(409, { error: "Nieaktualna wersja." });
      server.competition = null;
      return jsonAnswer(200, { competition: archived.toJson() });
    });
    await controller.moveToNextStatus();
    expect(ui.questions).toEqual([
      {
        title: "Archiwizuj zawody",
        message:
          "KAV zapisze pełną, niezmienną kopię zawodów:\n\nRunda testowa\n\n1 zawodników, 1 tras, 1 przejazdów.\n\nArchiwizacja wymaga połączenia z KAV Serverem. Po zakończeniu wyniki pozostaną dostępne w Archiwum.",
        confirm: "ARCHIWIZUJ",
        confirmIcon: "archive",
      },
    ]);
    // Archiving must not pass through the ordinary snapshot upload that would store a status
    // change.
    expect(server.requestsTo("POST", "/admin/snapshot")).toHaveLength(0);
    expect(server.competition).toBeNull();
    // The competition must go from memory and from storage; if the stored copy stayed, a later
    // load would bring it back.
    expect(engine.competition).toBeNull();
    expect(await repository.loadCompetition()).toBeNull();
    expect(ui.messages).toEqual([{ title: "Zawody zarchiwizowane", message: "Pełne wyniki zostały zapisane w Archiwum. Można teraz bezpiecznie utworzyć kolejne zawody." }]);
    expect(controller.getSnapshot()).toMatchObject({ hasCompetition: false, saving: false });
  });

  // Both failures show the server's or the connection's own message, and neither may cost the
  // phone its competition.
  it.each([
    ["no connection", () => noAnswer(), "Nie można połączyć się z KAV Serverem."],
    ["a refusal", () => jsonAnswer(409, { error: "Wersja zawodów jest nieaktualna." }), "Wersja zawodów jest nieaktualna."],
  ])("keeps the competition when archiving fails with %s", async (_, answer, message) => {
    const { controller, ui, server, engine, repository } = await world("finished");
    server.on("POST", "/admin/archive", answer);
    // Called directly here, whereas the neighbouring tests reach archiving through the next-step
    // button.
    await controller.archiveCompetition();
    expect(ui.snacks).toEqual([{ text: message, kind: "error", durationMs: undefined }]);
    expect(engine.competition?.status).toBe("finished");
    // The stored copy is checked as well as the engine's, since a clean-up made before the
    // server's answer could lose either. `saving` must then be off, or the buttons would stay
    // locked.
    expect((await repository.loadCompetition())?.id).toBe("c1");
    expect(controller.getSnapshot().saving).toBe(false);
  });

  it("cancelling the archiving sends nothing", async () => {
    const { controller, ui, server } = await world("finished");
    // Here the refusal is given to the archiving question, reached through the same button as an
    // ordinary step.
    ui.answer = false;
    await controller.moveToNextStatus();
    expect(server.requests).toHaveLength(0);
  });
});
