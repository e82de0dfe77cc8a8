/*
 * Deletes an account from its Profile tab and then looks at what is left through the eyes of
 * others. The vote and its reveal have to exist before the deletion, because the last part checks
 * how that earlier reveal reads afterwards. In between, a wrong password is shown to remove
 * nothing and the right one to free the name, which a new account takes at once.
 */
import { userPath } from "../store/src/paths";
import { bankQuestion, befriend, createApiUser, openSignedIn } from "./support/api";
import { expect, test, uniqueUser } from "./support/fixtures";
import { shot } from "./support/shots";
import { claimOf, storedDoc, storedNotis, storedUser } from "./support/store";
import { GATE_TIMEOUT_MS } from "./support/ui";

const QUESTION = bankQuestion("the one who remembers everyone's birthday");

test("A deletes the account with the password; the name is free; B's earlier reveal of A's vote shows a deleted account", async ({
  page,
  browser,
  stack,
}) => {
  const a = await createApiUser(stack, uniqueUser("leaver"));
  const b = await createApiUser(stack, { ...uniqueUser("stayer"), gender: "female" });
  await befriend(a, b);
  await a.as((db) => db.castVote(b.uid, QUESTION, { name: a.name, gender: "male", image: "" }));
  // Takes the first stored notice as the vote, so no other notice of B's may come before it.
  const [vote] = await storedNotis(b);
  await b.as((db) => db.revealVoter(vote.id));

  await openSignedIn(page, a);
  await page.getByRole("button", { name: "Profile", exact: true }).click({ timeout: 20_000 });
  const profile = page.getByRole("tabpanel", { name: "Profile" });
  // The profile scrolls as one page: "Delete account" is reached below the panel, not hidden under it.
  const deleteButton = profile.getByRole("button", { name: "Delete account" });
  await deleteButton.scrollIntoViewIfNeeded();
  await expect(deleteButton).toBeInViewport();
  await shot(page, "profile-scrolled-to-delete");
  await deleteButton.click();
  const sheet = page.getByRole("dialog", { name: "Delete account" });
  await sheet.getByLabel("Password").fill("not-the-password");
  await sheet.getByRole("button", { name: "Delete for good" }).click();
  await expect(sheet.getByText("The password is not correct.")).toBeVisible();
  // The name's claim still points to A, so the failed attempt removed nothing. It is read as B,
  // whose account also outlives the deletion and can repeat the reading.
  expect(await claimOf(b, a.name)).toBe(a.uid);
  await shot(page, "delete-account-wrong-password");

  await sheet.getByLabel("Password").fill(a.password);
  await sheet.getByRole("button", { name: "Delete for good" }).click();
  // The sign-in screen is the signal that the deletion is over. The store reads below are not
  // retried and rely on this wait.
  await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible({ timeout: GATE_TIMEOUT_MS });
  expect(await storedDoc(b, userPath(a.uid))).toBeNull();

  // The name is free for somebody else at once.
  expect(await claimOf(b, a.name)).toBeNull();
  // The name comes after the spread and so replaces the generated one; the heir keeps an email of
  // its own.
  const heir = await createApiUser(stack, { ...uniqueUser("heir"), name: a.name });
  expect((await storedUser(heir))?.name).toBe(a.name);

  // B's vote from A stays; its reveal now names nobody.
  const bContext = await browser.newContext({ baseURL: stack.server.url });
  const bPage = await bContext.newPage();
  await openSignedIn(bPage, b);
  await bPage.getByRole("button", { name: "Notification", exact: true }).click({ timeout: 20_000 });
  await bPage.getByTestId("noti-tile").first().getByRole("button").click();
  const reveal = bPage.getByRole("presentation").filter({ hasText: "Someone voted you as" });
  await expect(reveal.getByText("It was a deleted account")).toBeVisible();
  // The heir bears this name by now, so a reveal that still showed it would point at the wrong
  // person.
  await expect(reveal.getByText(`@${a.name}`)).toHaveCount(0);
  await shot(bPage, "reveal-deleted-account");
  await bContext.close();
});
