/*
 * Checks what the server really sends for the current competition and for an archive: status,
 * caching headers and body bytes. `rawGet` reads the undecoded answer, while uploads and other
 * writes go through the ordinary test client. The tests take an ETag from one answer and return it
 * in `If-None-Match`, expecting 304 as long as the document is the same and a full answer once it
 * differs.
 */
import http from "node:http";
import zlib from "node:zlib";
import { afterEach, beforeEach, expect, it } from "vitest";
import { sampleCompetition, sampleRun } from "../src/testing/seed.ts";
import { login, startTestServer, type TestServer } from "./harness.ts";

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/** A raw GET (fetch would decode the body and hide what was sent). */
function rawGet(path: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(server.url + path, { headers: { "X-KAV-Key": server.appKey, Accept: "application/json", ...headers } }, (res) => {
        // Chunks stay as buffers until the end, because a split can fall inside a compressed block
        // or a multi-byte character.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on("error", reject);
  });
}

it("answers the document with an ETag, 304 while it is unchanged, and the same text in every encoding", async () => {
  const admin = await login(server);
  await server.post("/competition", sampleCompetition({ id: "G", competitors: 30, groupSize: 30 }), { adminToken: admin });
  const plain = await rawGet("/competition", { "Accept-Encoding": "identity" });
  expect(plain.status).toBe(200);
  const etag = plain.headers.etag!;
  // The tag starts with the document version, followed by a part that tells apart documents of
  // equal version.
  expect(etag).toMatch(/^"1-[\w-]+"$/);
  // `no-cache` lets a client keep the answer but makes it ask again before each use, which is
  // where the 304 comes in.
  expect(plain.headers["cache-control"]).toBe("no-cache");
  expect(JSON.parse(plain.body.toString("utf8"))).toMatchObject({ id: "G", version: 1 });

  const br = await rawGet("/competition", { "Accept-Encoding": "br" });
  expect(br.headers["content-encoding"]).toBe("br");
  expect(zlib.brotliDecompressSync(br.body).toString("utf8")).toBe(plain.body.toString("utf8"));
  const gz = await rawGet("/competition", { "Accept-Encoding": "gzip" });
  expect(zlib.gunzipSync(gz.body).toString("utf8")).toBe(plain.body.toString("utf8"));
  // One tag serves all encodings, so a client can check its copy whichever encoding it first
  // received.
  expect([br.headers.etag, gz.headers.etag]).toEqual([etag, etag]);

  // The header may hold the exact tag, its weak form, or a list in which the tag is one entry. A
  // 304 carries no body in each case.
  for (const header of [etag, `W/${etag}`, `"other", ${etag}`]) {
    const unchanged = await rawGet("/competition", { "If-None-Match": header });
    expect(unchanged.status).toBe(304);
    expect(unchanged.body.length).toBe(0);
  }

  // The claim is needed for the run to be accepted but does not raise the version; the run alone
  // makes it 2.
  await server.post("/claim", { competitorId: "c1", deviceId: "judge", role: "judge" });
  await server.post("/runs", { ...sampleRun({ competitorId: "c2", judgeCompetitorId: "c1", groupId: "g1", trackId: "G_track_1" }), deviceId: "judge" });
  const changed = await rawGet("/competition", { "If-None-Match": etag, "Accept-Encoding": "identity" });
  expect(changed.status).toBe(200);
  expect(changed.headers.etag).not.toBe(etag);
  expect(JSON.parse(changed.body.toString("utf8"))).toMatchObject({ version: 2, runs: [{ competitorId: "c2" }] });
});

it("gives a new competition that reuses an id and a version a new ETag", async () => {
  const admin = await login(server);
  await server.post("/competition", sampleCompetition({ id: "G", name: "Pierwsze" }), { adminToken: admin });
  const first = (await rawGet("/competition", {})).headers.etag!;
  // Uploading H in between replaces G, so the second G starts again at version 1. A tag made from
  // id and version would match the first one and leave the client with "Pierwsze".
  await server.post("/competition", sampleCompetition({ id: "H" }), { adminToken: admin });
  await server.post("/competition", sampleCompetition({ id: "G", name: "Drugie" }), { adminToken: admin });
  const again = await rawGet("/competition", { "If-None-Match": first });
  expect(again.status).toBe(200);
  expect(JSON.parse(again.body.toString("utf8"))).toMatchObject({ id: "G", name: "Drugie", version: 1 });
});

it("answers an archived competition as it was stored, with an ETag and 304", async () => {
  const admin = await login(server);
  // The space and slash test the path handling: the id has to be encoded below, or its slash would
  // split the path into another segment.
  const doc = sampleCompetition({ id: "A r/1", status: "finished" });
  doc.runs = [sampleRun({ competitorId: "c2", judgeCompetitorId: "c1", groupId: "g1", trackId: "A r/1_track_1", touches: 3 })];
  await server.post("/competition", doc, { adminToken: admin });
  const archived = (await server.post("/admin/archive", { competitionId: "A r/1", baseVersion: 1 }, { adminToken: admin })).body.competition;
  const path = `/archives/${encodeURIComponent("A r/1")}`;
  const first = await rawGet(path, { "Accept-Encoding": "gzip" });
  expect(first.status).toBe(200);
  // The expected value is what the archive request returned, so stored and served forms are
  // compared in full.
  expect(JSON.parse(zlib.gunzipSync(first.body).toString("utf8"))).toEqual({ competition: archived });
  expect((await rawGet(path, { "If-None-Match": first.headers.etag! })).status).toBe(304);
  expect(await server.get("/archives/nope")).toMatchObject({ status: 404, body: { error: "Nie znaleziono archiwum." } });
});
