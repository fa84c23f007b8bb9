import { describe, expect, it } from "vitest";
import { formatClassificationTime, formatRunTime, penaltyChipText } from "./results-format.ts";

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

  it("writes a penalty chip with its points", () => {
    expect(penaltyChipText("Skoszenie przodem", 2, 40)).toBe("Skoszenie przodem: 2  ·  80 pkt");
  });
});
