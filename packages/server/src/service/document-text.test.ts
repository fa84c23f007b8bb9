/*
 * Compares `DocumentEncoder` with the core's `encodeCompetition` character for character, first
 * with an empty cache of record texts and then with a filled one.
 */
import { Competition, Run, encodeCompetition } from "@kav/core";
import { expect, it } from "vitest";
import { sampleCompetition, sampleRun } from "../testing/seed.ts";
import { DocumentEncoder } from "./document-text.ts";
import { listCopy } from "./records.ts";

it("writes the text the core's encoder writes, before and after a change that reuses the kept record texts", () => {
  const json = sampleCompetition({ id: "E", competitors: 5, groupSize: 5, tracks: 2 });
  json.runs = [sampleRun({ competitorId: "c2", judgeCompetitorId: "c1", groupId: "g1", trackId: "E_track_1", touches: 2 })];
  json.groups[0].currentTrackId = "E_track_2";
  // Quotes, a backslash and a non-ASCII letter bring string escaping into the comparison.
  json.name = 'Zawody "na \u017cywo" \\ test';
  const c = Competition.fromJson(json);
  const encoder = new DocumentEncoder();
  expect(encoder.encode(c)).toBe(encodeCompetition(c));

  const next = listCopy(c);
  next.runs.push(Run.fromJson(sampleRun({ competitorId: "c3", judgeCompetitorId: "c1", groupId: "g1", trackId: "E_track_2" })));
  next.version = 9;
  // Same encoder as before: texts kept for `c` must not hide the added run or the new version.
  expect(encoder.encode(next)).toBe(encodeCompetition(next));
  expect(JSON.parse(encoder.encode(next)).runs).toHaveLength(2);
});
