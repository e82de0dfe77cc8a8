/*
 * Checks that an account with a sign-up but no user document is asked for a username and then
 * reaches Home.
 */
import { expect } from "@playwright/test";
import { createApiUser, openSignedIn } from "./support/api";
import { test, uniqueUser } from "./support/fixtures";
import { shot } from "./support/shots";
import { homeTab } from "./support/ui";

test("an account whose registration batch never landed picks its name again and lands on Home", async ({
  page,
  stack,
}) => {
  // Sign-up went through, the batch with the name and the user documents did not.
  const stranded = await createApiUser(stack, { ...uniqueUser("strand"), withDocument: false });
  // The session is planted before the app loads, so the sign-in form is skipped.
  await openSignedIn(page, stranded);
  await expect(page.getByRole("heading", { name: "Finish your account" })).toBeVisible();
  await shot(page, "stranded-account");
  // The account's own name is still free, because creating it without a document claimed nothing.
  await page.getByRole("textbox", { name: "Enter your username" }).fill(stranded.name);
  await page.getByRole("button", { name: "Next" }).click();
  await expect(homeTab(page)).toBeVisible();
  await expect(page.getByText("Who is!!?")).toBeVisible();
});
