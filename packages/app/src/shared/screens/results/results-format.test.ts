/*
 * Fixes the exact texts of the results: the same seconds as a classification time and as one run's
 * time, which part ways from 3600 s on, and the penalty chips with and without the archive option.
 */
import { describe, expect, it } from "vitest";
import { formatClassificationTime, formatRunTime, penaltyChips, penaltyChipText } from "./results-format.ts";

describe("result times", () => {
  it.each([
    [0, "00:00", "00:00"],
    [425, "07:05", "07:05"],
    [3599, "59:59", "59:59"],
    [3600, "01:00:00", "60:00"],
    [3723, "01:02:03", "62:03"],
    [4500, "01:15:00", "75:00"],
  ])("%i s reads %s in the classification and %s for one run", (seconds, classification, run) => {
    expect(formatClassificationTime(seconds)).toBe(classification);
    expect(formatRunTime(seconds)).toBe(run);
  });

  it.each([
    ["live", false, { frontCuts: 0, traps: 0 }, ["Dotknięcie", "Skoszenie tyłem", "Skoszenie przodem", "Wyciągarka", "Rolka", "Niezaliczenie"]],
    ["archive", true, { frontCuts: 0, traps: 0 }, ["Dotknięcie", "Skoszenie tyłem", "Wyciągarka", "Rolka", "Niezaliczenie"]],
    ["archive", true, { frontCuts: 1, traps: 2 }, ["Dotknięcie", "Trapy", "Skoszenie tyłem", "Skoszenie przodem", "Wyciągarka", "Rolka", "Niezaliczenie"]],
  ])("lists the %s details' chips (front cuts and traps %j)", (_, archive, counts, labels) => {
    // The five counts the table leaves alone stay at zero, so differences between the cases come
    // from `frontCuts`, `traps` and the archive flag.
    const zero = { touches: 0, cuts: 0, winch: 0, rollover: 0, missed: 0 };
    expect(penaltyChips({ ...zero, ...counts }, { archive }).map((c) => c.label)).toEqual(labels);
  });

  it("writes a penalty chip with its points", () => {
    // 2 × 40 gives 80, and the expected text has two spaces on each side of the dot.
    expect(penaltyChipText("Skoszenie przodem", 2, 40)).toBe("Skoszenie przodem: 2  ·  80 pkt");
  });
});
