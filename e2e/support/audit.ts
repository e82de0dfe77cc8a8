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

/** Waits for the page's running animations and transitions to end. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await Promise.all(
      document
        .getAnimations()
        .map((a) => (a.effect?.getTiming().iterations === Infinity ? null : a.finished)),
    ).catch(() => {});
  });
}

/** Notes from now on whether a transition or an animation starts on the page. */
async function watchMotion(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as { auditMoved?: boolean; auditWatching?: boolean };
    w.auditMoved = false;
    if (w.auditWatching) return;
    w.auditWatching = true;
    for (const type of ["transitionrun", "animationstart"]) {
      document.addEventListener(type, () => (w.auditMoved = true), true);
    }
  });
}

/** Whether something moved since watchMotion, or still moves. */
async function moved(page: Page): Promise<boolean> {
  return page.evaluate(
    () => (window as { auditMoved?: boolean }).auditMoved === true || document.getAnimations().length > 0,
  );
}

/** How many times a screen is audited again after its transitions, before what axe finds counts. */
const SETTLED_TRIES = 3;

/**
 * Audits the page as it stands with axe-core: a serious or critical WCAG 2.1 AA violation fails the
 * journey, naming the screen. Colours are judged once running transitions have ended: a message
 * bar that starts to fade out while axe reads it is audited again after it has gone, even when its
 * fade began and ended within the one reading or just before it.
 */
export async function audit(page: Page, screen: string): Promise<void> {
  let found: string[] = [];
  for (let i = 0; i < SETTLED_TRIES; i++) {
    // Watched from before the wait: a transition that starts between the wait and the reading (a
    // button turning enabled as data arrives) and ends within the reading still counts.
    await watchMotion(page);
    await settle(page);
    found = await seriousViolations(page);
    if (found.length === 0) return;
    if (!(await moved(page))) break;
  }
  expect(found, `${screen}: serious or critical WCAG 2.1 AA violations`).toEqual([]);
}
