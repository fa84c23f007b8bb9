/*
 * Pins down the accepted date texts, their written form and the handling of microseconds and
 * zones. A fake clock makes the current time predictable.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../testing/fake-clock.ts";
import { KavDateTime } from "./date-time.ts";
import { FormatException } from "./errors.ts";

describe("KavDateTime", () => {
  // Text with an offset is converted to UTC: 10:32 at +02:00 becomes 08:32Z, and 01:00 at -0130
  // becomes 02:30Z. Text without a zone stays local, and microseconds are written only when
  // present.
  it.each([
    ["2025-06-14T10:32:05.120", "2025-06-14T10:32:05.120"],
    ["2025-06-14T10:32:05.120437", "2025-06-14T10:32:05.120437"],
    ["2025-06-14T10:32:05.120437Z", "2025-06-14T10:32:05.120437Z"],
    ["2025-06-14", "2025-06-14T00:00:00.000"],
    ["2025-06-14 10:32", "2025-06-14T10:32:00.000"],
    ["2025-06-14T10:32:05.1", "2025-06-14T10:32:05.100"],
    ["2025-06-14T10:32:05+02:00", "2025-06-14T08:32:05.000Z"],
    ["2025-06-14T01:00:00.000-0130", "2025-06-14T02:30:00.000Z"],
    ["2024-02-29T23:59:59.999999Z", "2024-02-29T23:59:59.999999Z"],
  ])("reads %s and writes %s", (input, output) => {
    expect(KavDateTime.parse(input).toString()).toBe(output);
  });

  // Covers a leap day in a common year, hour 24 and a seventh fraction digit, none of which may be
  // rounded or rolled over.
  it.each(["", "2025-6-14", "2025-13-01", "2023-02-29", "2025-06-14T24:00:00", "2025-06-14T10:32:05.1234567", "today"])(
    "refuses %j",
    (text) => expect(() => KavDateTime.parse(text)).toThrow(new FormatException(`Nieprawidłowa data: ${JSON.stringify(text)}.`)),
  );

  it("places local and UTC values on one time line", () => {
    const micros = 1_749_897_125_120_437n;
    const local = KavDateTime.localFromEpochMicros(micros);
    const utc = KavDateTime.utcFromEpochMicros(micros);
    expect(local.isUtc).toBe(false);
    expect(local.toEpochMicros()).toBe(micros);
    // Local text carries no zone, so reading it back must use the same local zone to reach the
    // same instant.
    expect(KavDateTime.parse(local.toString()).toEpochMicros()).toBe(micros);
    expect(local.compareTo(utc)).toBe(0);
    expect(utc.toString()).toBe("2025-06-14T10:32:05.120437Z");
  });

  it("takes the clock's microseconds for now", () => {
    // Date.UTC counts months from zero, so 5 means June.
    const clock = new FakeClock(Date.UTC(2025, 5, 14, 10, 32, 5, 120));
    expect(KavDateTime.nowUtc(clock).toString()).toBe("2025-06-14T10:32:05.120Z");
    // The second reading comes one microsecond later, so the extra digits appear.
    expect(KavDateTime.nowUtc(clock).toString()).toBe("2025-06-14T10:32:05.120001Z");
  });
});
