import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

/** WCAG 2.1 A and AA, as axe-core tags them. */
const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];
const FAILING_IMPACTS = new Set(["serious", "critical"]);

/** One line per failing element: the rule, its impact, where it is and what axe says of it. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return results.violations
    .filter((violation) => FAILING_IMPACTS.has(violation.impact ?? ""))
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id} (${violation.impact}) at ${node.target.join(" ")} ${node.html.slice(0, 160)}: ${node.failureSummary?.replace(/\s+/g, " ") ?? violation.help}`,
      ),
    );
}

/**
 * Audits the page as it stands with axe-core: a serious or critical WCAG 2.1 AA violation fails the
 * journey, naming the screen. Running transitions settle first, so colours are the final ones.
 */
export async function audit(page: Page, screen: string): Promise<void> {
  await page.evaluate(async () => {
    await Promise.all(
      document
        .getAnimations()
        .map((a) => (a.effect?.getTiming().iterations === Infinity ? null : a.finished)),
    ).catch(() => {});
  });
  expect(await seriousViolations(page), `${screen}: serious or critical WCAG 2.1 AA violations`).toEqual([]);
}
