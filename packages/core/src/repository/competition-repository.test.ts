/*
 * Runs the competition repository over a real document file object and an in-memory document
 * store, so loading, decoding, encoding and saving are exercised together. Expectations read the
 * raw file text, which shows whether a failed load or a round trip changed it.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../models/errors.ts";
import { MemoryDocumentStore } from "../testing/memory-document-store.ts";
import { CompetitionDocumentFile, competitionFileName } from "../storage/competition-document-file.ts";
import { CompetitionRepository } from "./competition-repository.ts";

/**
 * Compared as text after a round trip, so key order, spacing and the milliseconds in the dates
 * must match what the encoder writes.
 */
const doc =
  '{"id":"1","name":"Puchar Łódź","place":"Żwirownia","date":"2025-06-14T00:00:00.000","status":"preparation","version":1,"updatedAt":"2025-06-14T10:32:05.120","competitors":[],"groups":[],"tracks":[{"id":"1_track_1","name":"Trasa 1","builderCompetitorIds":[]}],"runs":[],"trackSurveys":[]}';

function setup(content?: string) {
  const files = new MemoryDocumentStore();
  // Tests for `undefined` rather than falsiness, so an empty string still creates a file and stays
  // a separate case from a missing one.
  if (content !== undefined) files.files.set(competitionFileName, content);
  return { files, repo: new CompetitionRepository(new CompetitionDocumentFile(files)) };
}

describe("CompetitionRepository", () => {
  it.each([[undefined], [""], ["  \n\t "]])("holds no competition for file content %j", async (content) => {
    const { repo } = setup(content);
    expect(await repo.loadCompetition()).toBeNull();
  });

  it("saves and loads back the same text, Polish letters unescaped", async () => {
    const { files, repo } = setup(doc);
    const c = await repo.loadCompetition();
    await repo.saveCompetition(c!);
    expect(files.files.get(competitionFileName)).toBe(doc);
  });

  it.each([
    ["[]", /^Dokument zawodów musi być obiektem JSON\.$/],
    ['{"id":"1","name":', /^Nieprawidłowy JSON zawodów/],
  ])("fails on %j and leaves the file as it is", async (content, message) => {
    const { files, repo } = setup(content);
    // Turns success into null, so a load that wrongly succeeds fails the type check below.
    const failure = await repo.loadCompetition().then(() => null, (error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toMatch(message);
    expect(files.files.get(competitionFileName)).toBe(content);
  });

  it("deletes the file and deleting again succeeds", async () => {
    const { files, repo } = setup(doc);
    await repo.deleteCompetition();
    // The second call meets a missing document, which the store's contract says does nothing.
    await repo.deleteCompetition();
    expect(files.files.size).toBe(0);
  });
});
