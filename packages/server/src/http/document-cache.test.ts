/*
 * Pins how an Accept-Encoding header becomes br, gzip or null, including a `q=0` refusal and the
 * wildcard.
 */
import { expect, it } from "vitest";
import { chooseEncoding } from "./document-cache.ts";

it.each([
  ["gzip, deflate, br", "br"],
  ["br;q=0, gzip", "gzip"],
  ["gzip;q=0.5", "gzip"],
  ["*", "gzip"],
  ["identity", null],
  [undefined, null],
])("Accept-Encoding %j gives %j", (header, expected) => {
  expect(chooseEncoding(header)).toBe(expected);
});
