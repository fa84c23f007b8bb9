import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page } from "@playwright/test";

// Checks of what a judge in the field meets: a screen reader (axe-core), gloves (tap targets)
// and sunlight (contrast). Every screen's browser test can call them on what it shows.

interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: Array<{ target: unknown; failureSummary?: string }>;
}

function describeViolations(violations: AxeViolation[]): string {
  return violations
    .map((v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `    ${JSON.stringify(n.target)} ${n.failureSummary ?? ""}`.replace(/\n/g, " ")).join("\n")}`)
    .join("\n");
}

/** Screens under the top one stay mounted but hidden; only what is shown is checked. */
const hiddenScreens = "[data-kav-screen]:not([data-kav-top])";

/**
 * No serious or critical axe-core violation on what the page shows now (WCAG 2.2 A and AA rules
 * plus axe's best practices). The message lists every such violation with its elements.
 */
export async function expectNoSeriousAxeViolations(page: Page, options: { include?: string; disableRules?: string[] } = {}): Promise<void> {
  // The check that a control's spoken name contains what it shows is still marked experimental in
  // axe-core, so it is switched on here by name.
  let builder = new AxeBuilder({ page }).exclude(hiddenScreens).options({ rules: { "label-content-name-mismatch": { enabled: true } } });
  if (options.include) builder = builder.include(options.include);
  if (options.disableRules?.length) builder = builder.disableRules(options.disableRules);
  const { violations } = await builder.analyze();
  const serious = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(serious, describeViolations(serious)).toEqual([]);
}

/**
 * Text contrast of the enhanced level (7:1, large text 4.5:1) as axe-core measures it, on what
 * the page shows now. Texts whose background is fixed by the app's colours and cannot reach it
 * with any shade of text are named in `allowed` with the reason in the test.
 */
export async function enhancedContrastViolations(page: Page): Promise<Array<{ target: string; summary: string }>> {
  const { violations } = await new AxeBuilder({ page }).exclude(hiddenScreens).withRules(["color-contrast-enhanced"]).analyze();
  return violations.flatMap((v) => v.nodes.map((n) => ({ target: JSON.stringify(n.target), summary: (n.failureSummary ?? "").replace(/\s+/g, " ") })));
}

/** The element's rendered box is at least `min` × `min` CSS pixels (48 × 48 for a gloved thumb). */
export async function expectTapTarget(target: Locator, min = 48): Promise<void> {
  await expect(target).toBeVisible();
  const box = await target.boundingBox();
  expect(box, "the tap target has no box").not.toBeNull();
  const size = `${box!.width.toFixed(1)} × ${box!.height.toFixed(1)}`;
  expect(box!.width, `width of ${size}`).toBeGreaterThanOrEqual(min);
  expect(box!.height, `height of ${size}`).toBeGreaterThanOrEqual(min);
}
