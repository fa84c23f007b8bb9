/*
 * Checks the two archive controllers and their text helpers against the fake server from
 * makeConsoleWorld. A loading test programs an answer, awaits load and then reads the controller's
 * snapshot, since load reports failures there instead of throwing. The tests for a single archive
 * share the open helper, which does the setup and the first load for them.
 */
import { ArchiveSummary, KavResults } from "@kav/core";
import { FakeClock, jsonAnswer, noAnswer, syncTestCompetition, syncTestRun } from "@kav/core/testing";
import { describe, expect, it } from "vitest";
import { ArchiveCompetitionController, ArchiveListController, archiveFacts, formatArchiveDate } from "./archive-controller.ts";
import { makeConsoleWorld } from "../../testing/console-fixtures.test-support.ts";

const full = { id: "c1", archiveType: "fullCompetition", name: "Runda testowa", date: "2025-06-14T00:00:00.000", competitorsCount: 3, tracksCount: 3, runsCount: 2 };
/**
 * The counts are deliberately awkward: a numeric string and a fraction. The list test expects both
 * to read as 12, so parsing accepts "12" and cuts 12.7 down instead of rounding it to 13.
 */
const historical = { id: "h1", archiveType: "historicalSummary", name: "Runda 2019", date: "2019-06-07T00:00:00.000", competitorsCount: "12", historicalResultsCount: 12.7 };

describe("archive list", () => {
  it("lists the server's archives with their facts, defaults included", async () => {
    const w = await makeConsoleWorld({ local: null, server: null });
    // The third entry has no name or counts and an unreadable date. It must still be listed, as
    // "Zawody" dated 01.01.1970 with zero counts, and must not fail the whole list.
    w.server.on("GET", "/archives", jsonAnswer(200, { archives: [full, historical, { id: "x", date: "soon" }] }));
    const controller = new ArchiveListController({ createClient: w.createClient });
    // Loading is already true before load is called, so a first render cannot mistake the initial
    // empty array for an empty archive.
    expect(controller.getSnapshot().loading).toBe(true);
    await controller.load();
    const { archives, error } = controller.getSnapshot();
    expect(error).toBeNull();
    expect(archives.map((a) => [a.name, archiveFacts(a)])).toEqual([
      ["Runda testowa", ["14.06.2025", "3 zawodników", "3 tras", "2 przejazdów"]],
      ["Runda 2019", ["07.06.2019", "12 zawodników", "12 wyników"]],
      ["Zawody", ["01.01.1970", "0 zawodników", "0 tras", "0 przejazdów"]],
    ]);
  });

  it.each([
    [noAnswer(), "Nie można połączyć się z KAV Serverem."],
    [jsonAnswer(200, { ok: true }), "KAV Server nie zwrócił listy archiwum."],
    [jsonAnswer(200, { archives: [3] }), "KAV Server zwrócił nieprawidłowy wpis archiwum."],
  ])("shows why the list could not be read (%#)", async (answer, message) => {
    const w = await makeConsoleWorld({ local: null, server: null });
    w.server.on("GET", "/archives", jsonAnswer(200, { archives: [] }));
    // This answer serves the first request only; the second load gets the standing empty list from
    // the line above, which proves that a later success clears the error.
    w.server.once("GET", "/archives", answer);
    const controller = new ArchiveListController({ createClient: w.createClient });
    await controller.load();
    expect(controller.getSnapshot()).toMatchObject({ loading: false, error: message });
    await controller.load();
    expect(controller.getSnapshot()).toMatchObject({ error: null, archives: [] });
  });

  it("formats a date in the zone it was given in", () => {
    // At 23:30 UTC it is already 8 June in zones an hour or more ahead. Expecting 07.06.2025
    // catches a formatter that converts to the machine's local zone.
    expect(formatArchiveDate(ArchiveSummary.fromJson({ date: "2025-06-07T23:30:00.000Z" }).date)).toBe("07.06.2025");
  });
});

describe("one archive", () => {
  async function open(summaryJson: Record<string, unknown>, answer: unknown) {
    // The app's own engine holds a competition with the id "live", so a test can tell whether
    // loading an archive has touched it.
    const w = await makeConsoleWorld({ local: syncTestCompetition({ id: "live" }), server: null });
    // An Error is passed on as it is, to act as a request without an answer; anything else becomes
    // the body of a 200 response.
    w.server.on("GET", /^\/archives\/.+/, () => (answer instanceof Error ? answer : jsonAnswer(200, answer)));
    const controller = new ArchiveCompetitionController({ createClient: w.createClient, summary: ArchiveSummary.fromJson(summaryJson), clock: new FakeClock() });
    await controller.load();
    return { ...w, controller };
  }

  it("computes a full archive's classification in an engine of its own, fetched again on each load", async () => {
    const archived = syncTestCompetition();
    archived.status = "finished";
    archived.runs = [syncTestRun({ competitorId: "a", trackId: "t1", seconds: 3725, touches: 2 }), syncTestRun({ competitorId: "b", trackId: "t1", seconds: 50 })];
    // The slash in the id must travel as %2F, otherwise it would split the path into two segments.
    // The request count at the end of this test looks for the encoded form.
    const { controller, engine, server } = await open({ ...full, id: "c1/2" }, { competition: archived.toJson() });
    const { archive } = controller.getSnapshot();
    // Throwing fails the test on the wrong kind and also narrows the union, so that archive.engine
    // type-checks below.
    if (archive?.kind !== "full") throw new Error("expected a full archive");
    expect(archive.engine).not.toBe(engine);
    expect(engine.competition?.id).toBe("live");
    // Fewer points rank higher: a total of 0 takes place 1 and a total of 10 takes place 2.
    expect(KavResults.generalResults(archive.engine).map((r) => [r.nick, r.place, r.totalPoints])).toEqual([
      ["Bartek", 1, 0],
      ["Ala", 2, 10],
    ]);
    await controller.load();
    expect(server.requestsTo("GET", "/archives/c1%2F2")).toHaveLength(2);
  });

  it("shows a historical archive as stored", async () => {
    const { controller } = await open(historical, {
      competition: { archiveType: "historicalSummary", name: "Runda 2019", historicalResults: [{ place: 2, nick: "B" }, { place: 1, nick: "A" }] },
    });
    const { archive } = controller.getSnapshot();
    if (archive?.kind !== "historical") throw new Error("expected a historical archive");
    // The stored order has place 2 before place 1, and it must come through unsorted.
    expect(archive.archive.historicalResults.map((r) => r.nick)).toEqual(["B", "A"]);
  });

  // In the first two cases the reader throws something other than a SyncException, so the
  // controller's fallback sentence is expected. The last two expect more specific messages, which
  // load takes from the exception itself.
  it.each([
    ["a list entry marked historical whose document is a competition", historical, { competition: syncTestCompetition().toJson() }, "Nie udało się odczytać archiwalnych zawodów."],
    ["a document the strict reader refuses", full, { competition: { id: "c1" } }, "Nie udało się odczytać archiwalnych zawodów."],
    ["an answer without the document", full, { ok: true }, "KAV Server nie zwrócił danych archiwalnych zawodów."],
    ["no connection", full, noAnswer(), "Nie można połączyć się z KAV Serverem."],
  ])("fails with a Polish sentence on %s", async (_, summary, answer, message) => {
    const { controller } = await open(summary, answer);
    expect(controller.getSnapshot()).toMatchObject({ loading: false, archive: null, error: message });
  });
});
