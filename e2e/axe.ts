/** The accessibility check of the browser tests: axe-core over the whole page, the enhanced contrast (7:1) included. */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";
import { transitionsEnded } from "./pageClock";

/** One violation, short: the rule, and the elements it found. */
function summary(violation: { id: string; nodes: { target: unknown[] }[] }): string {
  return `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`;
}

/**
 * Runs axe-core on the page as it stands once its transitions have ended (contrast is judged on the colours the page
 * settles on, not on a button caught halfway through being enabled), with every rule it has on by default and the
 * enhanced contrast.
 */
export async function expectNoAxeViolations(page: Page, state: string): Promise<void> {
  await transitionsEnded(page);
  const results = await new AxeBuilder({ page })
    .options({ rules: { "color-contrast-enhanced": { enabled: true } } })
    .analyze();
  expect(results.violations.map(summary), `accessibility violations: ${state}`).toEqual([]);
}
