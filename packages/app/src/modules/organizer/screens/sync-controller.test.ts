/*
 * Drives SyncController through its methods against a scripted server, and checks the snapshot,
 * the questions and snacks of the UI, and what reached the server or the phone. `world` wires the
 * controller to the engine, repository and client of one console fixture and records calls of
 * `synchronizeNow` in place of a real synchronisation. The first group covers the connection check
 * and moving the whole competition either way. The second covers refused runs, with routes that
 * work on a shared array of rows, so a decision shows in the next list.
 */
import { KavDateTime } from "@kav/core";
import { jsonAnswer, noAnswer, syncTestCompetition, syncTestRun } from "@kav/core/testing";
import { describe, expect, it } from "vitest";
import { makeConsoleWorld } from "../../../shared/testing/console-fixtures.test-support.ts";
import { SyncController } from "./sync-controller.ts";

/**
 * The default is evaluated on each call, so tests without options do not share a competition they
 * could change for each other. Options replace the default as a whole: a test that passes them has
 * to name `local` itself.
 */
async function world(options: Parameters<typeof makeConsoleWorld>[0] = { local: syncTestCompetition({ version: 5 }) }) {
  const w = await makeConsoleWorld(options);
  const synchronized: number[] = [];
  const controller = new SyncController({
    engine: w.engine,
    repository: w.repository,
    createClient: w.createClient,
    ui: w.ui,
    serverUrl: "http://kav.test",
    // `void` drops the new length that `push` returns, so the promise carries no value. The length
    // of `synchronized` is the number of synchronisations asked for.
    synchronizeNow: async () => void synchronized.push(1),
  });
  return { ...w, controller, synchronized };
}

describe("synchronisation screen: connection, sending and taking the competition", () => {
  it("checks quietly on opening and says so only when asked", async () => {
    const { controller, ui, server } = await world();
    // Opening the screen also reads the refused runs, so this route has to answer for the start to
    // stay free of errors.
    server.on("GET", "/admin/refused-runs", jsonAnswer(200, { refusedRuns: [] }));
    // The local version is known before any request, while the server's stays null until the first
    // check.
    expect(controller.getSnapshot()).toMatchObject({ statusText: "Połączenie nie zostało jeszcze sprawdzone.", serverVersion: null, localVersion: 5 });
    await controller.start();
    expect(controller.getSnapshot()).toMatchObject({ connected: true, statusText: "KAV Server jest dostępny.", serverVersion: 5, serverCompetitionId: "c1" });
    expect(ui.snacks).toEqual([]);
    // The check itself is the same as on opening; the difference under test is the snack, which
    // only the requested check may show.
    await controller.testConnection();
    expect(ui.snacks.map((s) => s.text)).toEqual(["Połączenie z KAV Serverem działa."]);
  });

  // The first two answers arrive with HTTP status 200, so the `ok` field of the body has to
  // decide. They change the status text without a snack; a request with no answer raises an error
  // snack as well.
  it.each([
    ["an answer without ok", () => jsonAnswer(200, { version: 3 }), false, "KAV Server nie odpowiedział poprawnie.", []],
    ["ok false", () => jsonAnswer(200, { ok: false }), false, "KAV Server nie odpowiedział poprawnie.", []],
    ["no connection", () => noAnswer(), false, "Nie można połączyć się z KAV Serverem.", ["Nie można połączyć się z KAV Serverem."]],
  ])("on %s shows the grey state", async (_, answer, connected, text, snacks) => {
    const { controller, ui, server } = await world();
    server.once("GET", "/health", answer);
    await controller.testConnection();
    expect(controller.getSnapshot()).toMatchObject({ connected, statusText: text, busy: false });
    expect(ui.snacks.map((s) => s.text)).toEqual(snacks);
    // `every` is true for an empty list, so this line passes for the rows without snacks and tests
    // the kind only in the last row.
    expect(ui.snacks.every((s) => s.kind === "error")).toBe(true);
  });

  it("sends nothing without a competition on the phone", async () => {
    const { controller, ui, server } = await world({ local: null, server: syncTestCompetition() });
    await controller.uploadCompetition();
    expect(ui.snacks).toEqual([{ text: "Brak aktywnych zawodów do wysłania.", kind: "error", durationMs: undefined }]);
    // No request of any sort is expected, so the missing competition must be noticed before the
    // server's copy is even looked up.
    expect(server.requests).toHaveLength(0);
  });

  it("sends without a question when the server's copy is not newer", async () => {
    const local = syncTestCompetition({ version: 5 });
    // The versions are equal, 5 and 5, so the name is what shows whose copy the server holds
    // afterwards. Storing it raises the server's version to 6.
    local.name = "Nazwa z telefonu";
    const { controller, ui, server } = await world({ local, server: syncTestCompetition({ version: 5 }) });
    await controller.uploadCompetition();
    expect(ui.questions).toEqual([]);
    expect(server.competition?.name).toBe("Nazwa z telefonu");
    expect(controller.getSnapshot()).toMatchObject({ statusText: "Zawody zostały zapisane na serwerze.", serverVersion: 6, connected: true });
    expect(ui.snacks.map((s) => s.text)).toEqual(["Wysłano zawody do KAV Servera."]);
  });

  it("asks before replacing a newer competition and counts the runs the phone does not have", async () => {
    const local = syncTestCompetition({ version: 5 });
    // The phone holds two runs: a on t1 and b on t2.
    local.runs = [syncTestRun({ competitorId: "a", trackId: "t1" }), syncTestRun({ competitorId: "b", trackId: "t2" })];
    const newer = syncTestCompetition({ version: 9 });
    // The same run, the same run ridden again (same id, later change) and a run the phone never saw.
    const again = syncTestRun({ competitorId: "b", trackId: "t2", seconds: 70 });
    again.updatedAt = KavDateTime.parse("2025-06-14T11:00:00.000");
    // The count in the question comes from these three: a on t1 is the same on both sides, b on t2
    // is newer on the server, and b on t1 is missing on the phone. That makes 0 + 1 + 1 = 2.
    newer.runs = [syncTestRun({ competitorId: "a", trackId: "t1" }), again, syncTestRun({ competitorId: "b", trackId: "t1" })];
    const { controller, ui, server } = await world({ local, server: newer });
    ui.answer = false;
    await controller.uploadCompetition();
    expect(ui.questions).toEqual([
      {
        title: "Zastąpić zawody na serwerze?",
        message:
          "Zawody na KAV Serverze mają nowszą wersję (9) niż kopia na tym telefonie (5).\n\nPrzejazdy na serwerze, których nie ma ten telefon: 2.\n\nWysłanie zastąpi zawody na serwerze kopią z telefonu. Poprzednia wersja zostanie zachowana w dzienniku KAV Servera.",
        confirm: "WYŚLIJ",
      },
    ]);
    expect(server.requestsTo("POST", "/competition")).toHaveLength(0);
    expect(server.competition?.runs).toHaveLength(3);
    // The server's version 9 is shown although nothing was sent, because its copy had to be read
    // for the comparison.
    expect(controller.getSnapshot()).toMatchObject({ statusText: "Wysyłanie zawodów anulowano.", busy: false, serverVersion: 9 });

    ui.answer = true;
    await controller.uploadCompetition();
    // Sending replaces and does not merge: the server goes from three runs to the phone's two.
    expect(server.competition?.runs).toHaveLength(2);
    // The phone's 90 seconds win over the server's later 70, which is the loss the question warned
    // about. The version becomes 10, one above the server's 9 and not above the phone's 5.
    expect(server.competition?.runs.find((r) => r.trackId === "t2")?.seconds).toBe(90);
    expect(controller.getSnapshot()).toMatchObject({ statusText: "Zawody zostały zapisane na serwerze.", serverVersion: 10 });
  });

  it("asks before this phone's competition replaces another one on the server, and sends it only as a confirmed replace", async () => {
    // The ids differ and the phone's version is also lower, 2 against 7. The question about
    // another competition has to take the place of the one about a newer version.
    const local = syncTestCompetition({ id: "made-offline", version: 2 });
    local.name = "Zawody z telefonu";
    const onServer = syncTestCompetition({ id: "c1", version: 7 });
    onServer.name = "Zawody na serwerze";
    const { controller, ui, server } = await world({ local, server: onServer });
    ui.answer = false;
    await controller.uploadCompetition();
    // toMatchObject also compares the length of arrays, so exactly one question may have been
    // asked.
    expect(ui.questions).toMatchObject([{ title: "Na KAV Serverze są inne zawody", message: expect.stringContaining("„Zawody na serwerze”, a na tym telefonie „Zawody z telefonu”"), confirm: "WYŚLIJ" }]);
    expect(server.requestsTo("POST", "/competition")).toHaveLength(0);
    expect(server.competition?.id).toBe("c1");

    ui.answer = true;
    await controller.uploadCompetition();
    // The list covers both attempts, so the declined one sent nothing. `baseVersion` is the
    // phone's own version 2, not the server's 7, and `replace=true` goes out only after consent.
    expect(server.requestsTo("POST", "/competition").map((r) => r.url.split("?")[1])).toEqual(["baseVersion=2&replace=true"]);
    expect(server.competition?.id).toBe("made-offline");
  });

  it("takes the server's competition onto the phone, and changes nothing when that fails", async () => {
    const serverCopy = syncTestCompetition({ version: 8 });
    serverCopy.runs = [syncTestRun({ competitorId: "a", trackId: "t1" })];
    const { controller, ui, server, engine, repository } = await world({ local: syncTestCompetition({ version: 5 }), server: serverCopy });
    // Only the first download fails; the second one below reaches the server's copy through the
    // usual route.
    server.once("GET", "/competition", noAnswer());
    await controller.downloadCompetition();
    expect(engine.competition?.version).toBe(5);
    expect(controller.getSnapshot().statusText).toBe("Nie można połączyć się z KAV Serverem.");
    await controller.downloadCompetition();
    // Checks the engine and the repository separately: with the engine alone updated, the stored
    // copy would still be version 5 when next loaded.
    expect([engine.competition?.version, engine.competition?.runs.length, (await repository.loadCompetition())?.version]).toEqual([8, 1, 8]);
    expect(controller.getSnapshot()).toMatchObject({ statusText: "Pobrano aktualne dane z serwera.", serverVersion: 8, localVersion: 8 });
    expect(ui.snacks.map((s) => [s.text, s.kind])).toEqual([
      ["Nie można połączyć się z KAV Serverem.", "error"],
      ["Pobrano zawody z KAV Servera.", "info"],
    ]);
  });
});

describe("synchronisation screen: refused runs", () => {
  // Installs the list and decision routes over one `rows` array, built anew on each call so that
  // tests do not see each other's decisions. The list handler is a function and reads the rows at
  // the time of the request, so a changed `state` shows in the next answer.
  function refusedRoutes(server: Awaited<ReturnType<typeof world>>["server"]) {
    // Each row has its purpose: r1 carries both the sent run and the server's, r2 is already
    // dismissed and must not be listed, r3 names a competitor the competition does not have, and
    // r4 is a survey without a run.
    const rows = [
      {
        id: "r1",
        receivedAt: "2025-06-14T10:02:00.000",
        judgeCompetitorId: "j",
        competitorId: "a",
        trackId: "t2",
        reason: "Zawodnik ma status DNF.",
        state: "open",
        run: { seconds: 83, touches: 2, frontCuts: 1, updatedAt: "2025-06-14T10:00:00.000" },
        serverRun: { seconds: 70, missed: 1, updatedAt: "2025-06-14T10:05:00.000" },
      },
      { id: "r2", receivedAt: "2025-06-14T10:01:00.000", judgeCompetitorId: "j", competitorId: "b", trackId: "t1", reason: "x", state: "dismissed", run: { seconds: 5 } },
      { id: "r3", receivedAt: "2025-06-14T10:00:00.000", judgeCompetitorId: "j", competitorId: "ghost", trackId: "t1", reason: "Nieznany zawodnik.", state: "open", run: { seconds: 61 } },
      {
        id: "r4",
        kind: "survey",
        origin: "upload",
        receivedAt: "2025-06-14T09:59:00.000",
        judgeCompetitorId: "",
        competitorId: "a",
        trackId: "t1",
        reason: "Usunięte z zawodów.",
        state: "open",
        run: null,
        survey: { overallRating: 4 },
      },
    ];
    server.on("GET", "/admin/refused-runs", () => jsonAnswer(200, { refusedRuns: rows }));
    server.on("POST", /^\/admin\/refused-runs\/[^/]+\/(accept|dismiss)$/, (r) => {
      // The leading slash gives an empty first part: "/admin/refused-runs/r1/accept" splits into
      // "", "admin", "refused-runs", "r1" and "accept", so three parts are skipped.
      const [, , , id, decision] = r.path.split("/");
      const row = rows.find((x) => x.id === id)!;
      // Answers before the state is changed, so a run that still does not fit stays open and
      // appears in the next list.
      if (decision === "accept" && row.competitorId === "ghost") return jsonAnswer(409, { error: "Przejazd nadal nie pasuje do zawodów: nieznany zawodnik." });
      row.state = decision === "accept" ? "accepted" : "dismissed";
      return jsonAnswer(200, { ok: true });
    });
    return rows;
  }

  it("lists only what is still open, with names from the phone's competition", async () => {
    const { controller, server } = await world();
    refusedRoutes(server);
    await controller.loadRefusedRuns();
    // Spread first into each expected entry, so that r1 and r4 can override the values in which
    // they differ.
    const plain = { kindLabel: "Przejazd", originLabel: null, onServer: null, rating: null };
    // r2 is left out and the others keep the server's order. The 83 seconds of r1 read 01:23; its
    // points are 2 × 5 + 1 × 40 = 50 for the sent run and 1 × 100 for the server's. An unknown
    // competitor is shown by id, and r3 has no `updatedAt`, so its judging time is empty.
    expect(controller.getSnapshot().refusedRuns).toEqual([
      {
        ...plain,
        id: "r1",
        competitor: "Ala",
        track: "Trasa 2",
        judge: "Sędzia",
        time: "01:23",
        receivedAt: "14.06.2025 10:02",
        reason: "Zawodnik ma status DNF.",
        // Both copies with their counters, points (a touch 5, a front cut 40, a missed gate 100) and judging times.
        sent: { time: "01:23", counters: "Dotknięcia: 2, Skoszenie przodem: 1", penaltyPoints: 50, judgedAt: "14.06.2025 10:00" },
        onServer: { time: "01:10", counters: "Niezaliczenie: 1", penaltyPoints: 100, judgedAt: "14.06.2025 10:05" },
      },
      {
        ...plain,
        id: "r3",
        competitor: "ghost",
        track: "Trasa 1",
        judge: "Sędzia",
        time: "01:01",
        receivedAt: "14.06.2025 10:00",
        reason: "Nieznany zawodnik.",
        sent: { time: "01:01", counters: "Bez kar", penaltyPoints: 0, judgedAt: "" },
      },
      {
        ...plain,
        id: "r4",
        kindLabel: "Ocena trasy",
        originLabel: "Usunięte przez wysłanie zawodów z telefonu Organizatora",
        competitor: "Ala",
        track: "Trasa 1",
        judge: "",
        time: "",
        receivedAt: "14.06.2025 09:59",
        reason: "Usunięte z zawodów.",
        sent: null,
        rating: 4,
      },
    ]);
  });

  it("takes a run in, then synchronises and lists what is left; a run that still does not fit shows the server's reason", async () => {
    const { controller, server, ui, synchronized } = await world();
    refusedRoutes(server);
    await controller.loadRefusedRuns();
    await controller.acceptRefusedRun("r1");
    expect(ui.snacks.at(-1)).toMatchObject({ text: "Przejazd przyjęto i wliczono do wyników.", kind: "success" });
    expect(synchronized).toHaveLength(1);
    // The test does not load the list again, so the shorter list is the work of acceptRefusedRun
    // itself.
    expect(controller.getSnapshot().refusedRuns.map((r) => r.id)).toEqual(["r3", "r4"]);

    await controller.acceptRefusedRun("r3");
    expect(ui.snacks.at(-1)).toMatchObject({ text: "Przejazd nadal nie pasuje do zawodów: nieznany zawodnik.", kind: "error" });
    // Still one: a refused acceptance changed nothing on the server, so it must not start another
    // synchronisation.
    expect(synchronized).toHaveLength(1);
    // `deciding` has to return to null after a failure too, and r3 stays in the list for another
    // decision.
    expect(controller.getSnapshot()).toMatchObject({ deciding: null, refusedRuns: [{ id: "r3" }, { id: "r4" }] });
  });

  it("dismisses only after the question", async () => {
    const { controller, server, ui } = await world();
    refusedRoutes(server);
    await controller.loadRefusedRuns();
    ui.answer = false;
    await controller.dismissRefusedRun("r1");
    // Declining the question must stop the method before its request, so the row stays open on the
    // server.
    expect(server.requestsTo("POST", "/admin/refused-runs/r1/dismiss")).toHaveLength(0);
    expect(ui.questions[0]).toMatchObject({ title: "Odrzucić przejazd?", confirm: "ODRZUĆ" });
    ui.answer = true;
    await controller.dismissRefusedRun("r1");
    expect(controller.getSnapshot().refusedRuns.map((r) => r.id)).toEqual(["r3", "r4"]);
    expect(ui.snacks.at(-1)?.text).toBe("Przejazd odrzucono.");
  });

  it("shows why the list could not be read, and reads it again with the connection check", async () => {
    const { controller, server } = await world();
    refusedRoutes(server);
    // Only the list request fails here. Its message goes to `refusedError`, apart from the status
    // text of the connection.
    server.once("GET", "/admin/refused-runs", jsonAnswer(401, { error: "Sesja Organizatora wygasła. Zaloguj się ponownie." }));
    await controller.start();
    expect(controller.getSnapshot()).toMatchObject({ refusedLoading: false, refusedError: "Sesja Organizatora wygasła. Zaloguj się ponownie.", refusedRuns: [] });
    // The one-off 401 is used up, so this check reads the rows from the standing route and must
    // also clear the earlier error.
    await controller.checkNow();
    expect(controller.getSnapshot()).toMatchObject({ refusedError: null, refusedRuns: [{ id: "r1" }, { id: "r3" }, { id: "r4" }] });
  });
});
