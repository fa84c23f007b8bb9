/*
 * Exercises the cup and the app information from end to end: rounds are archived through the API,
 * settings are changed with the command line, and the outcome is read back over HTTP. The commands
 * work on the data directory of the running server, so these tests also show that such changes
 * appear without a restart. Each test has its own server and admin token, which the two helpers
 * below rely on. Where a command is meant to fail, stderr is replaced for the time of the call and
 * restored in a finally block.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runCli } from "../src/cli/main.ts";
import { sampleCompetition, sampleRun } from "../src/testing/seed.ts";
import { login, runCliCapturing, startTestServer, type TestServer } from "./harness.ts";

let server: TestServer;
let admin: string;

beforeEach(async () => {
  server = await startTestServer();
  admin = await login(server);
});
afterEach(async () => {
  await server.close();
});

async function cli(...args: string[]): Promise<string> {
  // Every command is pointed at the running server's directory. Checking the exit code in the
  // helper makes a failed setup step show up there and not later as odd standings.
  const { code, out } = await runCliCapturing([...args, "--data", server.dataDir]);
  expect(code).toBe(0);
  return out;
}

/** A finished round where the competitors end in `order` (indexes into c1..c4), archived through the API. */
async function archiveRound(id: string, date: string, order: number[]): Promise<void> {
  // The numbers in cupCompetitors are indexes, so c4 rides in the round but stays outside the cup.
  const doc = sampleCompetition({ id, date, status: "finished", competitors: 4, groupSize: 4, tracks: 2, cupCompetitors: [0, 1, 2] });
  for (const track of doc.tracks) {
    order.forEach((index, rank) => {
      const competitorId = `c${index + 1}`;
      // Each rank adds a second and two touches on both tracks. For the order [0, 3, 1, 2], c1 has
      // 60 s and 0 touches, c4 61 s and 2, c2 62 s and 4, c3 63 s and 6, so time and touches agree
      // and no places are tied.
      doc.runs.push(sampleRun({ id: `${id}-${competitorId}-${track.id}`, competitorId, judgeCompetitorId: "c1", groupId: "g1", trackId: track.id, seconds: 60 + rank, touches: rank * 2 }));
    });
  }
  expect((await server.post("/competition", doc, { adminToken: admin })).status).toBe(200);
  // Base version 1 fits because the id was new when uploaded. Archiving also leaves the server
  // without a current competition before the next round.
  const archived = await server.post("/admin/archive", { competitionId: id, baseVersion: 1 }, { adminToken: admin });
  expect(archived.status).toBe(200);
}

describe("the cup season", () => {
  it("ranks two archived rounds by the best results counted", async () => {
    // Round 1: c1, c4 (not in the cup), c2, c3. Round 2: c3, c1, c4, c2.
    await archiveRound("R1", "2025-05-01T00:00:00.000", [0, 3, 1, 2]);
    await archiveRound("R2", "2025-06-01T00:00:00.000", [2, 0, 3, 1]);

    let cup = (await server.get("/cup/current")).body.cup;
    expect(cup.season).toBe(2025);
    expect(cup.rules).toMatchObject({ plannedRounds: 12, bestResultsCount: 8 });
    expect(cup.rounds.map((r: { edition: string; competitionId: string }) => [r.edition, r.competitionId])).toEqual([
      ["1", "R1"],
      ["2", "R2"],
    ]);
    // Cup places are counted among cup riders only. c4 came second, so c2 is 3rd in the event but
    // 2nd in the cup and gets 20 points, and c3 is 4th and 3rd with 16.
    expect(cup.results.filter((r: { edition: string }) => r.edition === "1")).toEqual([
      expect.objectContaining({ competitorId: "zawodnik-1", eventPlace: 1, cupPlace: 1, cupPoints: 25, isDnf: false }),
      expect.objectContaining({ competitorId: "zawodnik-2", eventPlace: 3, cupPlace: 2, cupPoints: 20 }),
      expect.objectContaining({ competitorId: "zawodnik-3", eventPlace: 4, cupPlace: 3, cupPoints: 16 }),
    ]);
    const table = (c: { standings: { rank: number; competitor: string; total: number; wins: number; podiums: number; starts: number }[] }) =>
      c.standings.map((s) => [s.rank, s.competitor, s.total, s.wins, s.podiums, s.starts]);
    // The second round gives c3 25, c1 20 and c2 16 points. The totals are 25 + 20 = 45 for c1, 16
    // + 25 = 41 for c3 and 20 + 16 = 36 for c2.
    expect(table(cup)).toEqual([
      [1, "Zawodnik 1", 45, 1, 2, 2],
      [2, "Zawodnik 3", 41, 1, 2, 2],
      [3, "Zawodnik 2", 36, 0, 2, 2],
    ]);

    // Only the best result counts: c1 and c3 tie on 25 points and one win each; the name decides.
    await cli("cup", "rules", "--best", "1");
    cup = (await server.get("/cup/current")).body.cup;
    expect(cup.rules.bestResultsCount).toBe(1);
    // Only the total is cut to the best result; wins, podiums and starts still cover both rounds.
    expect(table(cup)).toEqual([
      [1, "Zawodnik 1", 25, 1, 2, 2],
      [2, "Zawodnik 3", 25, 1, 2, 2],
      [3, "Zawodnik 2", 20, 0, 2, 2],
    ]);

    // Another season has no rounds yet.
    await cli("cup", "season", "2026");
    // The two rounds are dated 2025, so they do not count in the season chosen here.
    expect((await server.get("/cup/current")).body.cup).toMatchObject({ season: 2026, rounds: [], standings: [] });
  });

  it("joins starts under other names through aliases and takes historical editions", async () => {
    await archiveRound("R1", "2025-05-01T00:00:00.000", [0, 1, 2, 3]);
    const file = path.join(server.dataDir, "historical.json");
    // The entries differ on purpose: a name that needs an alias, a known name spelt with an
    // underscore and a trailing space and given its own points, a guest outside the cup, and a cup
    // rider who did not finish.
    fs.writeFileSync(
      file,
      JSON.stringify({
        archives: [
          {
            name: "Puchar Zimowy",
            place: "Stara Kopalnia",
            date: "2025-02-01",
            scoringSystem: "penaltiesOnly",
            historicalResults: [
              { place: 2, nick: "Stary Nick", modelName: "Jeep", totalPoints: 40, cupParticipant: true },
              { place: 1, nick: "zawodnik_2 ", totalPoints: 30, cupParticipant: true, cupPoints: 30 },
              { place: 3, nick: "Gość", totalPoints: 50 },
              { place: 4, nick: "Zawodnik 1", cupParticipant: true, isDnf: true },
            ],
          },
        ],
      }),
    );
    expect(await cli("import-historical", file)).toMatch(/Zaimportowano archiwa historyczne: 1/);
    // The alias is set after the import and still applies, because the cup below joins the starts
    // when it is read.
    await cli("cup", "alias", "Stary Nick", "zawodnik-3");
    await cli("cup", "profile", "zawodnik-3", "Trzeci Zawodnik");
    // The command line takes names and ids by the phones' rules.
    const errors: string[] = [];
    const err = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      errors.push(String(chunk));
      return true;
    });
    try {
      // One name holds a null character, one consists of zero-width spaces only, and one ends in
      // half of a surrogate pair. Each must end with exit code 2.
      for (const args of [["alias", "Stary\u0000Nick", "zawodnik-3"], ["alias", "\u200b\u200b", "zawodnik-3"], ["profile", "zawodnik-3", "Trzeci\ud800"]]) {
        expect((await runCliCapturing(["cup", ...args, "--data", server.dataDir])).code).toBe(2);
      }
    } finally {
      err.mockRestore();
    }
    // The pattern allows other output between the messages but requires them in the order of the
    // commands.
    expect(errors.join("")).toMatch(/Nick zawiera niedozwolone znaki\.[\s\S]*Nick musi zawierać widoczne znaki\.[\s\S]*Nazwa profilu zawiera niedozwolone znaki\./);

    const archives = (await server.get("/archives")).body.archives;
    expect(archives.map((a: { id: string; archiveType: string }) => [a.id, a.archiveType])).toEqual([
      ["R1", "fullCompetition"],
      ["historical-2025-02-01-puchar-zimowy", "historicalSummary"],
    ]);
    expect(archives[1]).toMatchObject({ name: "Puchar Zimowy", competitorsCount: 4, historicalResultsCount: 4 });
    const historical = (await server.get("/archives/historical-2025-02-01-puchar-zimowy")).body.competition;
    expect(historical).toMatchObject({ archiveType: "historicalSummary", scoringSystem: "penaltiesOnly" });
    // zawodnik_2 keeps the 30 points given in the file, where first place would otherwise bring
    // 25. Stary Nick gets the usual 20 for second. The guest has no cup place, and the rider who
    // did not finish is placed third among the cup riders with 0 points.
    expect(historical.historicalResults.map((r: { nick: string; cupPlace: number | null; cupPoints: number }) => [r.nick, r.cupPlace, r.cupPoints])).toEqual([
      ["Stary Nick", 2, 20],
      ["zawodnik_2", 1, 30],
      ["Gość", null, 0],
      ["Zawodnik 1", 3, 0],
    ]);

    const cup = (await server.get("/cup/current")).body.cup;
    // Rounds follow their dates, so the February edition comes before R1 from May although it was
    // imported later.
    expect(cup.rounds.map((r: { competitionId: string }) => r.competitionId)).toEqual(["historical-2025-02-01-puchar-zimowy", "R1"]);
    const standing = (id: string) => cup.standings.find((s: { competitorId: string }) => s.competitorId === id);
    expect(standing("zawodnik-2")).toMatchObject({ total: 50, starts: 2, wins: 1 }); // 30 + 20
    expect(standing("zawodnik-3")).toMatchObject({ competitor: "Trzeci Zawodnik", total: 36, starts: 2 }); // 20 + 16
    expect(standing("zawodnik-1")).toMatchObject({ total: 25, starts: 2 }); // DNF 0 + 25
    // Once the profile is renamed, its former name Zawodnik 3 is listed as an alias beside the one
    // that was added.
    expect(cup.profiles.find((p: { id: string }) => p.id === "zawodnik-3").aliases).toEqual(["Stary Nick", "Zawodnik 3"]);
  });

  it("refuses a malformed historical file without importing any of it", async () => {
    const file = path.join(server.dataDir, "bad.json");
    // The first entry is valid and the second has month 13, so an import that saved entries as it
    // went would leave the first one behind.
    fs.writeFileSync(file, JSON.stringify([{ name: "Dobre", date: "2024-05-01", historicalResults: [] }, { name: "Złe", date: "2024-13-01", historicalResults: [] }]));
    const err = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      expect(await runCli(["import-historical", file, "--data", server.dataDir], {})).toBe(2);
      // Archives are numbered from 1 in the message, so the second entry is number 2.
      expect(String(err.mock.calls[0][0])).toContain("Archiwum nr 2: nieprawidłowa data");
    } finally {
      err.mockRestore();
    }
    expect((await server.get("/archives")).body.archives).toEqual([]);
  });
});

describe("app information", () => {
  it("answers the versions and the notice set with the CLI", async () => {
    expect((await server.get("/app-info")).body).toEqual({ latestVersion: "0.0.0", minimumVersion: "0.0.0", downloadUrl: "", notice: null });
    await cli("app-info", "--latest", "1.6.0", "--minimum", "1.5.0", "--download-url", "https://example.invalid/kav");
    await cli("notice", "set", "--title", "Przerwa", "--message", "Serwer będzie niedostępny w nocy.", "--level", "warning");
    const info = (await server.get("/app-info")).body;
    expect(info).toMatchObject({ latestVersion: "1.6.0", minimumVersion: "1.5.0", downloadUrl: "https://example.invalid/kav" });
    // The comparison is exact: the command gave no id and no action, so the id is generated with a
    // fixed beginning and the action fields come back as empty texts, not left out.
    expect(info.notice).toEqual({
      active: true,
      id: expect.stringMatching(/^notice-/),
      title: "Przerwa",
      message: "Serwer będzie niedostępny w nocy.",
      level: "warning",
      actionLabel: "",
      actionUrl: "",
    });
    // Clearing brings back null, the same answer as before any notice was set.
    await cli("notice", "clear");
    expect((await server.get("/app-info")).body.notice).toBeNull();
  });
});
