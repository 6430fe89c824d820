// The automated accessibility audit of the browser tests.

import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { animationsEnded } from "./animations";

/**
 * Serious and critical findings of an automated WCAG 2.2 A/AA audit with the best practices
 * (landmarks, regions, lists), one line each.
 */
export async function audit(page: Page, screen: string): Promise<string[]> {
  // Dialogs fade in: audit what is on screen once it has settled.
  await animationsEnded(page.locator("body"));
  const { violations } = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa", "best-practice"])
    .analyze();
  return violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) =>
        `${screen}: ${violation.id} at ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
}
