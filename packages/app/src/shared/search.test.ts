/*
 * Checks that nick search ignores case and Polish letters, matches inside a nick, and lets a query
 * of spaces match.
 */
import { describe, expect, it } from "vitest";
import { nickMatches } from "./search.ts";

describe("nickMatches", () => {
  it.each([
    ["Łukasz RC", "lukasz", true],
    ["Łukasz RC", "ŁUK", true],
    ["Żaneta", "zan", true],
    ["Żaneta", "  ", true],
    ["Bartek", "art", true],
    ["Bartek", "ala", false],
    ["Ala", "ala b", false],
  ])("%s matches %j: %s", (nick, query, expected) => {
    expect(nickMatches(nick, query)).toBe(expected);
  });
});
