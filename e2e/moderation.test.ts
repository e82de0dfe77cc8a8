/*
 * Follows one report from the reporter's screen, through the moderation command, to the reported
 * user's next sign-in attempt. Both accounts and their friendship are made through the API
 * helpers, and the browser page acts only for B. The steps depend on each other: the report must
 * be sent before it is listed, and the suspension must come before the checks that A is gone and
 * refused.
 */
import { nameSearchQuery } from "../store/test/app_writes";
import { befriend, createApiUser, openSignedIn } from "./support/api";
import { expect, test, uniqueUser } from "./support/fixtures";
import { moderation } from "./support/moderation";
import { shot } from "./support/shots";
import { openSignIn, signInThroughForm } from "./support/ui";

test("B reports A; the moderation command lists it and suspends A; A cannot sign in and is gone from B's lists", async ({
  page,
  browser,
  stack,
}) => {
  const a = await createApiUser(stack, { ...uniqueUser("rude"), gender: "female" });
  const b = await createApiUser(stack, uniqueUser("reporter"));
  await befriend(a, b);
  // The listing below prints this bio beside the report, so it has to be set before the command
  // runs.
  await a.as((db) => db.updateBio("something hurtful"));

  await openSignedIn(page, b);
  await page.getByRole("button", { name: "Users", exact: true }).click({ timeout: 20_000 });
  const ranking = page.getByRole("list", { name: "Ranking" });
  await ranking.getByRole("button", { name: new RegExp(a.name) }).click();
  const panel = page.getByRole("dialog", { name: `User ${a.name}` });
  await panel.getByRole("button", { name: "Report" }).click();
  const form = page.getByRole("dialog", { name: `Report @${a.name}` });
  await form.getByRole("radio", { name: "Bio" }).check();
  await form.getByRole("textbox", { name: /Anything to add/ }).fill("hurts people");
  await shot(page, "report-dialog");
  await form.getByRole("button", { name: "Send report" }).click();
  await expect(page.getByText("Thank you. The moderators will look at it.")).toBeVisible();
  await expect(form).toBeHidden();

  // The list is read once, without polling, so it relies on the thank-you message having been
  // awaited first.
  const listed = await moderation(stack, "list");
  expect(listed).toContain(`reporter: ${b.uid}`);
  expect(listed).toContain("reason: bio");
  expect(listed).toContain('note: "hurts people"');
  expect(listed).toContain(`reported: ${a.uid}  name: "${a.name}"`);
  expect(listed).toContain('bio: "something hurtful"');

  expect(await moderation(stack, "suspend", a.uid)).toContain(`Done: suspend ${a.uid}.`);
  // Gone from B's directory and friend list at once, as a deleted user would be.
  await page.keyboard.press("Escape");
  // The page is not reloaded: A has to leave the list already on screen, and the assertion retries
  // until then.
  await expect(ranking.getByText(a.name)).toHaveCount(0);
  // Nor found by a search of the name, as the directory's search asks the store.
  const search = nameSearchQuery(a.name);
  // Each query is a single read, so it is repeated until the name yields no documents.
  await expect.poll(async () => (await b.backend.documents.query(search)).length).toBe(0);

  // A separate context keeps B's stored session out of A's sign-in.
  const aContext = await browser.newContext({ baseURL: stack.server.url });
  const aPage = await aContext.newPage();
  await openSignIn(aPage);
  await signInThroughForm(aPage, a.email, a.password);
  await expect(aPage.getByText("This account has been suspended.")).toBeVisible();
  await shot(aPage, "sign-in-suspended");
  await aContext.close();
});
