import fs from "node:fs";
import path from "node:path";
import { expect, type Page } from "@playwright/test";

/** The splash takes 3 s before the gate shows; allow for a cold first load on top. */
export const GATE_TIMEOUT_MS = 20_000;

/**
 * Pictures the page at once, finite animations shown at their end, when VUMIRA_SHOTS names a folder.
 * For screens that do not stay long enough to wait for their animations (the splash).
 */
export async function shotNow(page: Page, name: string): Promise<void> {
  const dir = process.env.VUMIRA_SHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`), animations: "disabled" });
}

/** Opens the app and waits past the splash for the sign-in screen. */
export async function openSignIn(page: Page, { splashShot }: { splashShot?: string } = {}): Promise<void> {
  await page.goto("/");
  if (splashShot) {
    await expect(page.getByRole("heading", { name: "Vumira" })).toBeVisible();
    await shotNow(page, splashShot);
  }
  await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible({ timeout: GATE_TIMEOUT_MS });
}

/** Types the address and password into the sign-in form and presses its button. */
export async function signInThroughForm(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole("textbox", { name: "Email" }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
}

/** The home shell's bottom bar with its "Home" tab. */
export function homeTab(page: Page) {
  return page.getByRole("navigation").getByRole("button", { name: "Home" });
}

/** Opens the app, signs in through the form and waits for the home shell. */
export async function signInToHome(page: Page, user: { email: string; password: string }): Promise<void> {
  await openSignIn(page);
  await signInThroughForm(page, user.email, user.password);
  await expect(homeTab(page)).toBeVisible({ timeout: GATE_TIMEOUT_MS });
}

/** Mailed links point at the server's public address; the test server listens on 127.0.0.1. */
export const reachable = (link: string) => link.replace("//localhost:", "//127.0.0.1:");
