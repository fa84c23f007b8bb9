/*
 * Starts the server as a process of its own and goes once through the basics: the key check,
 * seeding a competition, and keeping it over a restart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { kavRequest, sampleCompetition, seedCompetition, startKavServer, type KavTestServer } from "@kav/server/testing";

describe("the spawned server", () => {
  let server: KavTestServer;
  beforeAll(async () => {
    server = await startKavServer();
  }, 60_000);
  afterAll(async () => {
    // The optional call covers a failed start, where server was never set.
    await server?.stop();
  });

  it("answers with the application key and holds a seeded competition", async () => {
    expect((await kavRequest(server, "GET", "/version")).body).toEqual({ competitionId: "", version: 0 });
    const seeded = await seedCompetition(server, sampleCompetition({ id: "comp-1" }));
    expect(seeded).toMatchObject({ competitionId: "comp-1", version: 1 });
    expect((await kavRequest(server, "GET", "/version")).body).toEqual({ competitionId: "comp-1", version: 1 });
    const bad = await kavRequest({ url: server.url, appKey: "0".repeat(64) }, "GET", "/version");
    expect(bad.status).toBe(401);
    // Reading comp-1 afterwards shows that the competition outlived the process and was not just
    // held in memory.
    await server.restart();
    expect((await kavRequest(server, "GET", "/competition")).body.id).toBe("comp-1");
  }, 60_000);
});
