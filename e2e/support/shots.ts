import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "@playwright/test";
import { audit } from "./audit";

/**
 * Every screen a journey pictures is audited with axe-core (a serious violation fails the journey);
 * the picture itself is saved only when VUMIRA_SHOTS names a folder, so the journeys stay fast.
 * Waits for fonts and for running transitions to settle first.
 */
export async function shot(page: Page, name: string, settled?: Locator): Promise<void> {
  if (settled) await settled.waitFor({ state: "visible" });
  await audit(page, name);
  const dir = process.env.VUMIRA_SHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      document
        .getAnimations()
        .map((a) => (a.effect?.getTiming().iterations === Infinity ? null : a.finished)),
    ).catch(() => {});
  });
  await page.screenshot({ path: path.join(dir, `${name}.png`), animations: "disabled" });
}
