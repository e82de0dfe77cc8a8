/*
 * Walks the account screens and the home shell's tabs in a browser and holds each visited screen
 * to one shared set of accessibility checks. A test navigates first and waits for the screen where
 * it can, then calls the shared helper, which reads the page as it stands and never navigates. The
 * label passed along ends up in the failure message, so it tells which screen broke.
 */
import type { Page } from "@playwright/test";
import { createApiUser, openSignedIn } from "./support/api";
import { expect, test, uniqueUser } from "./support/fixtures";
import { GATE_TIMEOUT_MS, homeTab, openSignIn } from "./support/ui";

/** A finger's width: every control is at least this tall and wide. */
const MIN_TAP_PX = 48;
/**
 * Feeds the size check as a CSS selector, while the role list below feeds the name check; a new
 * kind of control has to be added to both.
 */
const CONTROLS =
  'button, a[href], input, textarea, select, [role="button"], [role="tab"], [role="checkbox"], [role="switch"]';
const NAMED_ROLES = ["button", "link", "textbox", "tab", "checkbox", "switch", "combobox", "searchbox"];

/** What a screen must have for a screen reader and a thumb: a language, one main landmark, named controls, big targets. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect(await page.locator("html").getAttribute("lang"), screen).toBeTruthy();
  // This assertion retries until one main landmark is visible. The name and size checks after it
  // read the page once, so it also gives a freshly opened screen time to settle.
  await expect(page.locator("main:visible, [role=main]:visible"), screen).toHaveCount(1);

  // Controls without a name show in the accessibility tree as a bare role.
  const tree = await page.locator("body").ariaSnapshot();
  // A named control reads `button "Save"` and matches none of the three forms, even as `button
  // "Save" [disabled]`, because the quote follows the role. `button`, `button:` and `button
  // [disabled]` have no name and are kept.
  const unnamed = tree
    .split("\n")
    .map((line) => line.trim().replace(/^- /, ""))
    .filter((line) =>
      NAMED_ROLES.some((role) => line === role || line === `${role}:` || line.startsWith(`${role} [`)),
    );
  expect(unnamed, `${screen}: controls without a name`).toEqual([]);

  // The callback runs inside the browser, where the constants of this module don't exist, so the
  // minimum travels in as an argument.
  const small = await page.locator(CONTROLS).evaluateAll((elements, min) => {
    const out: string[] = [];
    for (const element of elements) {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === "hidden") continue;
      if (element.closest("[inert], [aria-hidden=true]")) continue;
      // An input's target is its whole field, as drawn around it.
      const target =
        element instanceof HTMLInputElement ? (element.closest(".MuiInputBase-root") ?? element) : element;
      const { width, height } = target.getBoundingClientRect();
      // The unrounded size is compared: a control 47.6 px high fails although the message prints
      // it as 48.
      if (width < min || height < min) {
        out.push(
          `${element.tagName.toLowerCase()} "${(element.textContent || element.getAttribute("aria-label") || "").trim()}" ${Math.round(width)}x${Math.round(height)}`,
        );
      }
    }
    return out;
  }, MIN_TAP_PX);
  expect(small, `${screen}: controls smaller than ${MIN_TAP_PX} px`).toEqual([]);
}

test("the account screens: named controls, large targets, a language and a main landmark", async ({
  page,
}) => {
  await openSignIn(page);
  await expectAccessible(page, "sign-in");
  await page.getByRole("button", { name: "Create Account" }).click();
  await expect(page.getByRole("heading", { name: "Create account" })).toBeVisible();
  await expectAccessible(page, "registration");
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.getByRole("button", { name: "Forgot Password" }).click();
  await expect(page).toHaveURL(/\/forget$/);
  await expectAccessible(page, "password reset");
});

test("the home shell's tabs: named controls, large targets, a language and a main landmark", async ({
  page,
  stack,
}) => {
  const user = await createApiUser(stack, uniqueUser("ally"));
  await openSignedIn(page, user);
  // The tabs exist only once sign-in has gone through, hence the longer wait before the loop.
  await expect(homeTab(page)).toBeVisible({ timeout: GATE_TIMEOUT_MS });
  for (const tab of ["Users", "Profile", "Home", "Notification"]) {
    await page.getByRole("navigation").getByRole("button", { name: tab }).click();
    await expectAccessible(page, `home: ${tab}`);
  }
});
