/*
 * Sends one running server input at the limits of what it accepts and compares statuses and Polish
 * error texts. The server starts once, with competition T uploaded and c1 claimed as judge by
 * judge-phone, and the blocks below share it, so what one case leaves behind is still there in the
 * next. Malformed HTTP goes over a bare socket through rawAnswer; the other blocks use the harness
 * client.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importHistoricalFile } from "../src/archive/historical.ts";
import { sampleCompetition, sampleRun } from "../src/testing/seed.ts";
import { APP_KEY, login, startTestServer, within, type TestServer } from "./harness.ts";

let server: TestServer;
let admin: string;

// The order matters: the upload needs the admin token, and the claim names a competitor of the
// uploaded competition. Both are asserted here, so a broken setup fails at its cause.
beforeAll(async () => {
  server = await startTestServer();
  admin = await login(server);
  expect((await server.post("/competition", sampleCompetition({ id: "T" }), { adminToken: admin })).status).toBe(200);
  expect((await server.post("/claim", { competitorId: "c1", deviceId: "judge-phone", role: "judge" })).status).toBe(200);
});
afterAll(() => server.close());

/** Sends `text` as it stands on a fresh connection; the status and JSON body of the one answer. */
async function rawAnswer(text: string): Promise<{ status: number; body: unknown }> {
  const socket = net.connect(Number(new URL(server.url).port), "127.0.0.1");
  let received = "";
  socket.on("data", (chunk: Buffer) => (received += chunk.toString("utf8")));
  // An error event without a listener would be thrown as an uncaught exception; close follows an
  // error anyway, so the wait below still ends.
  socket.on("error", () => {});
  socket.write(text);
  // The answer counts as complete when the connection closes, since Content-Length is not read.
  // The server has to hang up by itself, or be asked to, as the percent-encoding case does with
  // Connection: close; otherwise this fails after 3 seconds.
  await within(3000, new Promise((resolve) => socket.on("close", resolve)), "the answer");
  const [head, ...rest] = received.split("\r\n\r\n");
  const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(head)?.[1]);
  expect(head).toMatch(/content-type: application\/json; charset=utf-8/i);
  return { status, body: JSON.parse(rest.join("\r\n\r\n")) };
}

const key = `X-KAV-Key: ${APP_KEY}\r\n`;

describe("refusals before any route", () => {
  // The pad of 20,000 characters exceeds Node's default header limit of 16 KiB. In the encoding
  // case the last escape has one hex digit instead of two, so the path cannot be decoded.
  it.each([
    ["oversized headers", `GET /version HTTP/1.1\r\nHost: kav\r\n${key}X-Pad: ${"a".repeat(20_000)}\r\n\r\n`, 431, "Nagłówki żądania są za duże."],
    ["a broken request line", "GET /version HTTP/9\r\nHost: kav\r\n\r\n", 400, "Nieprawidłowe żądanie HTTP."],
    ["not HTTP at all", "HELO kav\r\n\r\n", 400, "Nieprawidłowe żądanie HTTP."],
    ["bad percent-encoding", `GET /archives/%E0%A4%A HTTP/1.1\r\nHost: kav\r\n${key}Connection: close\r\n\r\n`, 400, "Adres żądania zawiera nieprawidłowo zakodowane znaki."],
    [
      "Content-Length together with Transfer-Encoding",
      `POST /hello HTTP/1.1\r\nHost: kav\r\n${key}Content-Type: application/json\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
      400,
      "Żądanie nie może mieć jednocześnie nagłówków Content-Length i Transfer-Encoding.",
    ],
  ])("answer %s with a Polish JSON error", async (_what, request, status, error) => {
    expect(await rawAnswer(request)).toEqual({ status, body: { error } });
  });
});

describe("archives", () => {
  it("opens every archive the list shows, however long its id", async () => {
    // An 83-character name of a historical edition makes an id of 104 characters.
    const name = `Zimowy Maraton Crawlerów ${"Wielkopolska ".repeat(5)}Edycja Specjalna`.slice(0, 83);
    // The parts are 25 + 65 + 16 = 106 characters, and the slice keeps 83: the prefix, four whole
    // repeats (52) and 6 letters of the fifth.
    expect(name).toHaveLength(83);
    importHistoricalFile(server.running.store, JSON.stringify([{ name, date: "2024-02-03T10:00:00.000", historicalResults: [{ nick: "Żbik", place: 1 }] }]), server.clock);
    const ids = ((await server.get("/archives")).body.archives as Array<{ id: string }>).map((a) => a.id);
    // Proves that the long id is in the list; without it the loop below would pass on short ids
    // alone or on an empty list.
    expect(Math.max(...ids.map((id) => id.length))).toBeGreaterThanOrEqual(104);
    for (const id of ids) {
      const r = await server.get(`/archives/${encodeURIComponent(id)}`);
      expect(r.status, id).toBe(200);
      expect(r.body.competition.id).toBe(id);
    }
  });
});

describe("a judge's run", () => {
  // sampleCompetition: group g1 = [c1 judge, c2, c3], g2 = [c4 judge, c5, c6].
  const run = (change: Record<string, unknown>) => ({ ...sampleRun({ competitorId: "c2", judgeCompetitorId: "c1", groupId: "g1", trackId: "T_track_1" }), ...change, deviceId: "judge-phone" });
  const counter = (name: string) => `Licznik „${name}” przejazdu musi być liczbą całkowitą od 0 do 999.`;

  it.each([
    ["touches above 999", { touches: 1000 }, counter("touches")],
    ["negative cuts", { cuts: -1 }, counter("cuts")],
    ["a fraction of a winch", { winch: 1.5 }, counter("winch")],
    ["front cuts above 999", { frontCuts: 5000 }, counter("frontCuts")],
    ["negative seconds", { seconds: -5 }, "Czas przejazdu musi być liczbą całkowitą sekund od 0 do 86400."],
    ["fractional seconds", { seconds: 60.5 }, "Czas przejazdu musi być liczbą całkowitą sekund od 0 do 86400."],
    ["counted traps", { traps: 2 }, "Sędzia nie liczy pułapek: pole „traps” przejazdu musi mieć wartość 0."],
    ["another group than the judge's", { groupId: "g2" }, "Przejazd wskazuje inną grupę niż grupa sędziego."],
  ])("is refused with 422 for %s, and kept for the Organizer", async (_what, change, error) => {
    // The version is read on both sides of the refused post: unchanged, it shows that the refusal
    // left the competition as it was.
    const before = (await server.get("/version")).body.version;
    expect(await server.post("/runs", run(change))).toMatchObject({ status: 422, body: { error } });
    expect((await server.get("/version")).body.version).toBe(before);
    const refused = (await server.get("/admin/refused-runs", { adminToken: admin })).body.refusedRuns as Array<{ reason: string }>;
    // The refused list grows from case to case on the shared server, so the reason is looked for
    // among the others.
    expect(refused.map((x) => x.reason)).toContain(error);
  });

  it("is taken at the edges of the ranges", async () => {
    // Both ends of the counter range are covered, cuts at 0 and touches, winch and missed at 999,
    // with seconds at the top, 86,400, which is 24 times 3,600.
    const r = await server.post("/runs", run({ touches: 999, cuts: 0, winch: 999, missed: 999, seconds: 86_400 }));
    expect(r).toMatchObject({ status: 200, body: { ok: true } });
    const stored = (await server.get("/competition")).body.runs.find((x: { competitorId: string }) => x.competitorId === "c2");
    expect(stored).toMatchObject({ touches: 999, winch: 999, missed: 999, seconds: 86_400, groupId: "g1" });
  });
});

describe("broken text at the door", () => {
  const run = (fields: Record<string, unknown>) => ({ ...sampleRun({ competitorId: "c2", judgeCompetitorId: "c1", groupId: "g1", trackId: "T_track_1" }), ...fields, deviceId: "judge-phone" });
  // Zero-width spaces are refused as forbidden characters, whereas an empty trackId gets the
  // message for an empty field. The nick's control character comes back in the error as a visible
  // escape, not raw.
  it.each([
    ["a NUL in a claimed competitor's id", "/claim", { competitorId: "c1\u0000", deviceId: "judge-phone", role: "judge" }, "Pole „competitorId” zawiera niedozwolone znaki."],
    ["a lone surrogate in a device id", "/hello", { judgeCompetitorId: "\ud800" }, "Pole „judgeCompetitorId” zawiera niedozwolone znaki."],
    ["a run id of zero-width spaces", "/runs", run({ id: "\u200b\u200b" }), "Pole „id” zawiera niedozwolone znaki."],
    ["a run naming no track", "/runs", run({ trackId: "" }), "Pole „trackId” nie może być puste."],
    ["a whole competition with a control character in a nick", "/competition", { ...sampleCompetition({ id: "T" }), competitors: [{ id: "c9", nick: "Ko\u0007wal", modelName: "", startsInZornyCup: false, isDnf: false }], groups: [] }, "Nieprawidłowy dokument zawodów: zawodnik \"Ko\\u0007wal\": Nick zawiera niedozwolone znaki."],
  ])("refuses %s with a Polish 422", async (_what, path, body, error) => {
    const r = await server.post(path, body, { adminToken: admin });
    expect({ status: r.status, body: r.body }).toEqual({ status: 422, body: { error } });
  });
});
