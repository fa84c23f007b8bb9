/*
 * Feeds parseRuntimeConfig one input per table row and checks that the base URL and the key fall
 * back independently of each other.
 */
import { describe, expect, it } from "vitest";
import { parseRuntimeConfig } from "./runtime-config.ts";

/**
 * Both values differ from those in the rows, so a result shows which source each field came from.
 */
const fallback = { baseUrl: "http://127.0.0.1:8080", appKey: "a".repeat(64) };

describe("runtime configuration", () => {
  it.each([
    ["the server's own values", { baseUrl: "https://kav.example.org/", appKey: " k1 " }, { baseUrl: "https://kav.example.org", appKey: "k1" }],
    ["an empty base URL (same origin)", { baseUrl: "", appKey: "k1" }, { baseUrl: fallback.baseUrl, appKey: "k1" }],
    ["an address that is not http(s)", { baseUrl: "javascript:alert(1)", appKey: "k1" }, { baseUrl: fallback.baseUrl, appKey: "k1" }],
    ["a relative address", { baseUrl: "/api", appKey: "k1" }, { baseUrl: fallback.baseUrl, appKey: "k1" }],
    ["a missing key", { baseUrl: "http://10.0.0.5:8080" }, { baseUrl: "http://10.0.0.5:8080", appKey: fallback.appKey }],
    ["a JSON array", ["x"], fallback],
    ["nothing", null, fallback],
  ])("reads %s", (_case, value, expected) => {
    // Compares by content, because the parser builds a new object even when both fields come from
    // the fallback.
    expect(parseRuntimeConfig(value, fallback)).toEqual(expected);
  });
});
