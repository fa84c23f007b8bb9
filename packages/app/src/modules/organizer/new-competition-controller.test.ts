/*
 * Runs the new-competition form's controller against a real engine, repository and sync service,
 * with only the clock, server and document storage faked. The tests press the form's buttons
 * through the controller, then compare what the user was shown with what the phone and the server
 * hold. Later cases cover the question asked before an active competition is replaced and the
 * texts for faulty names and places. A fresh world is built for each scenario, so no state passes
 * between them.
 */
import { Competition, CompetitionRepository, CompetitionSyncService, KavDateTime, KavEngine, CompetitionDocumentFile, OrganizerSession, SyncClient } from "@kav/core";
import { FakeClock, FakeKavServer, MemoryDocumentStore, noAnswer, testAppKey } from "@kav/core/testing";
import { describe, expect, it } from "vitest";
import { NewCompetitionController, validateCompetitionName, validateCompetitionPlace } from "./new-competition-controller.ts";
import { competitionCard, openNewCompetitionFlow } from "./organizer-home-model.ts";

/**
 * Wires one phone to one fake server. The engine and repository are returned beside the
 * controller, so a test can check the competition in memory and the stored one separately.
 */
function world(existing: Competition | null = null) {
  const clock = new FakeClock();
  const server = new FakeKavServer();
  const engine = new KavEngine({ clock });
  engine.competition = existing;
  const documents = new MemoryDocumentStore();
  const repository = new CompetitionRepository(new CompetitionDocumentFile(documents));
  const session = new OrganizerSession({ clock });
  const syncService = new CompetitionSyncService({ engine, repository, createClient: () => new SyncClient({ transport: server, baseUrl: "https://kav.test", appKey: testAppKey, session }) });
  // Dialogs, snacks and closing share this one list, so an assertion on it also fixes their order.
  const log: string[] = [];
  const controller = new NewCompetitionController({
    engine,
    syncService,
    now: KavDateTime.local(2025, 6, 7, 14, 30),
    ui: {
      message: async ({ title, message }) => void log.push(`dialog ${title}: ${message}`),
      snack: (text) => void log.push(`snack ${text}`),
      confirm: async () => true,
      close: (created) => void log.push(`close ${created}`),
    },
  });
  // Leaving the screen disposes its controller.
  return { server, engine, repository, controller, log, hide: () => controller.dispose() };
}

describe("new competition", () => {
  it("starts at the opening moment with 6 tracks; minus stops at 1, plus has no limit; the picker's range holds", () => {
    const { controller } = world();
    expect(controller.state.value).toMatchObject({ trackCount: 6, saving: false });
    expect(controller.state.value.date.toString()).toBe("2025-06-07T14:30:00.000");
    // From 6, five presses reach 1 and the other five change nothing; the 30 presses of plus below
    // then give exactly 31.
    for (let i = 0; i < 10; i++) controller.decrementTracks();
    expect(controller.state.value.trackCount).toBe(1);
    for (let i = 0; i < 30; i++) controller.incrementTracks();
    expect(controller.state.value.trackCount).toBe(31);
    // One day before the range, one day after it, and a picker closed without a choice: none of
    // them may move the date.
    controller.pickDate({ year: 2019, month: 12, day: 31 });
    controller.pickDate({ year: 2100, month: 1, day: 2 });
    controller.pickDate(null);
    expect(controller.state.value.date.toString()).toBe("2025-06-07T14:30:00.000");
    // The last selectable day itself is accepted, and the time falls to midnight because the
    // picker supplies no hour.
    controller.pickDate({ year: 2100, month: 1, day: 1 });
    expect(controller.state.value.date.toString()).toBe("2100-01-01T00:00:00.000");
  });

  it("creates the competition on the server and holds the server's copy; two quick presses create one", async () => {
    const w = world();
    w.controller.decrementTracks();
    // Both calls start in the same turn. The first sets `saving` before it first waits, so the
    // second returns at once; the padded name of the first call must come out trimmed.
    await Promise.all([w.controller.create({ name: "  Runda 1 ", place: "Żory" }), w.controller.create({ name: "Runda 1", place: "Żory" })]);
    expect(w.server.requestsTo("POST", "/competition")).toHaveLength(1);
    expect(w.log).toEqual(["close true"]);
    expect(w.engine.competition?.toJson()).toEqual(w.server.competition?.toJson());
    // Five tracks, because one press of minus took the initial 6 down; the date is the moment the
    // form was opened with.
    expect(competitionCard(w.engine.competition)).toEqual({ name: "Runda 1", place: "Żory", date: "07.06.2025", statusLabel: "Przygotowanie", competitors: 0, groups: 0, tracks: 5 });
    expect(w.engine.competition?.tracks.map((t) => t.name)).toEqual(["Trasa 1", "Trasa 2", "Trasa 3", "Trasa 4", "Trasa 5"]);
  });

  it("keeps the new competition on the phone when the server cannot take it, and says so", async () => {
    const w = world();
    // The creation request gets no reply, which the sync service reports as an unsuccessful result
    // rather than by throwing, so the form still closes with `true`.
    w.server.once("POST", "/competition", noAnswer());
    await w.controller.create({ name: "Runda 2", place: "Rybnik" });
    expect(w.log).toEqual([
      "dialog Zapisano lokalnie: Nowe zawody zapisano na tym telefonie, ale nie udało się utworzyć ich na KAV Serverze.\n\nNie można połączyć się z KAV Serverem.",
      "close true",
    ]);
    // The competition must be both in the engine and in the stored document; either one alone
    // would not show that it was really kept.
    expect(w.engine.competition?.name).toBe("Runda 2");
    expect((await w.repository.loadCompetition())?.name).toBe("Runda 2");
    expect(w.server.competition).toBeNull();
  });

  it("sends nothing for blank fields and shows an engine refusal with the prefix, staying open", async () => {
    const w = world();
    // Blank fields end the call before `saving` is set, so neither a request nor a message may
    // appear.
    await w.controller.create({ name: "   ", place: "Żory" });
    await w.controller.create({ name: "Runda", place: " " });
    expect(w.server.requests).toHaveLength(0);
    expect(w.log).toEqual([]);
    const broken = world();
    // Replacing the engine's method makes the change itself throw, which takes the controller's
    // catch branch instead of its local-only dialog.
    broken.engine.createCompetition = () => {
      throw new Error("Invalid argument(s): Zawody muszą mieć przynajmniej jedną trasę.");
    };
    await broken.controller.create({ name: "Runda", place: "Żory" });
    // The technical "Invalid argument(s): " part is gone from the shown text, and no "close" entry
    // follows, so the form stays open with its fields.
    expect(broken.log).toEqual(["snack Nie udało się utworzyć zawodów: Zawody muszą mieć przynajmniej jedną trasę."]);
    expect(broken.controller.state.value.saving).toBe(false);
  });

  it("says nothing once the screen is gone", async () => {
    const w = world();
    w.server.once("POST", "/competition", noAnswer());
    const creating = w.controller.create({ name: "Runda 3", place: "Żory" });
    // By now `create` has run up to its first wait, so the screen goes away while the save is
    // under way; both the dialog and the closing must then be dropped.
    w.hide();
    await creating;
    expect(w.log).toEqual([]);
  });

  it("asks before replacing an active competition, and not for an archived one", async () => {
    const active = world();
    await active.controller.create({ name: "Stare", place: "Żory" });
    const asked: string[] = [];
    // The form always answers `true` here, so a `false` from the flow can only come from a
    // declined question.
    const flow = (competition: Competition | null, answer: boolean) =>
      openNewCompetitionFlow({
        competition,
        confirmReplacement: async () => {
          asked.push("asked");
          return answer;
        },
        openForm: async () => true,
      });
    const competition = active.engine.competition!;
    expect(await flow(competition, false)).toBe(false);
    expect(await flow(competition, true)).toBe(true);
    // Archived or absent competitions skip the question, so the `false` answer given below is
    // never read and `asked` stays at two entries after four flows.
    competition.status = "archived";
    expect(await flow(competition, false)).toBe(true);
    expect(await flow(null, false)).toBe(true);
    expect(asked).toEqual(["asked", "asked"]);
  });
});

describe("the new competition's fields", () => {
  // Each row holds a value, then the expected name error and place error. Zero-width spaces
  // survive `trim()`, so they get the "visible characters" text and not the "required" one; 101
  // characters is one over the limit, and an emoji is allowed.
  it.each([
    ["  ", "Wpisz nazwę zawodów", "Wpisz miejsce zawodów"],
    ["\u200b\u200b", "Nazwa zawodów musi zawierać widoczne znaki.", "Miejsce zawodów musi zawierać widoczne znaki."],
    ["Runda\u00001", "Nazwa zawodów zawiera niedozwolone znaki.", "Miejsce zawodów zawiera niedozwolone znaki."],
    ["x".repeat(101), "Nazwa zawodów może mieć maksymalnie 100 znaków.", "Miejsce zawodów może mieć maksymalnie 100 znaków."],
    ["Runda 1 \u{1F699}", null, null],
  ])("%j", (value, nameError, placeError) => {
    expect([validateCompetitionName(value), validateCompetitionPlace(value)]).toEqual([nameError, placeError]);
  });
});
