/*
 * Checks the choice between white and black text on five button colours, then the ratio's symmetry
 * and limits.
 */
import { describe, expect, it } from "vitest";
import { contrastRatio, textColorOn } from "./contrast.ts";

describe("text on the run card's button colours", () => {
  // Ratios as a contrast checker gives them for these pairs.
  it.each([
    ["#2E7D32", "#ffffff", 5.13],
    ["#EF6C00", "#000000", 6.79],
    ["#C62828", "#ffffff", 5.62],
    ["#424242", "#ffffff", 10.05],
    ["#1565C0", "#ffffff", 5.75],
  ])("on %s the text is %s (%f:1)", (background, text, ratio) => {
    expect(textColorOn(background)).toBe(text);
    // One digit allows a difference under 0.05, so 6.79 accepts roughly 6.74 to 6.84.
    expect(contrastRatio(text, background)).toBeCloseTo(ratio, 1);
  });

  it("is symmetric and spans 1 to 21", () => {
    expect(contrastRatio("#000000", "#ffffff")).toBeCloseTo(21, 5);
    expect(contrastRatio("#ffffff", "#000000")).toBeCloseTo(21, 5);
    expect(contrastRatio("#777777", "#777777")).toBe(1);
  });
});
