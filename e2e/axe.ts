/** The accessibility check of the browser tests: axe-core over the whole page, the enhanced contrast (7:1) included. */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

/** One violation, short: the rule, and the elements it found. */
function summary(violation: { id: string; nodes: { target: unknown[] }[] }): string {
  return `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`;
}

/** Runs axe-core on the page as it stands, with every rule it has on by default and the enhanced contrast. */
export async function expectNoAxeViolations(page: Page, state: string): Promise<void> {
  // Colours change over the frame's 200 ms theme transition (a button that has just been enabled, say); contrast is
  // judged on the colours the page settles on, not on one caught halfway.
  await page.evaluate(() =>
    Promise.allSettled(document.getAnimations().map((animation) => animation.finished)),
  );
  const results = await new AxeBuilder({ page })
    .options({ rules: { "color-contrast-enhanced": { enabled: true } } })
    .analyze();
  expect(results.violations.map(summary), `accessibility violations: ${state}`).toEqual([]);
}
