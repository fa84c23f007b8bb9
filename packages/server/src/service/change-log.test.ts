/*
 * Checks which versions `ChangeLog` can answer from, at both ends of what it keeps.
 */
import { expect, it } from "vitest";
import { ChangeLog } from "./change-log.ts";

const step = (version: number) => ({ version, updatedAt: "2025-06-14T10:00:00.000", changes: [] });

it("gives exactly the last steps it keeps, and none of another competition, from before its start or from the future", () => {
  const log = new ChangeLog(3);
  log.reset("C", 10);
  for (let v = 11; v <= 20; v++) log.add("C", step(v));
  const versions = (since: number) => log.stepsSince("C", since)?.map((t) => JSON.parse(t).version) ?? null;
  expect(versions(17)).toEqual([18, 19, 20]);
  expect(versions(20)).toEqual([]);
  // With limit 3 the log still holds 17 to 20 here (base 16), yet 16 is refused: the floor is 20 -
  // 3 = 17.
  expect([versions(16), versions(10), versions(21), log.stepsSince("D", 18)]).toEqual([null, null, null, null]);
  expect(JSON.parse(log.answer("C", 18)!)).toEqual({ competitionId: "C", version: 20, steps: [step(19), step(20)] });
  // A step that does not follow on starts the log over from it.
  log.add("C", step(30));
  // Version 30 is now the base with no steps kept.
  expect([versions(29), versions(30)]).toEqual([null, []]);
});
