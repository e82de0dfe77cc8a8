import { friendsPath, notificationsPath } from "../store/src/paths";
import { befriend, createApiUser, openSignedIn } from "./support/api";
import { expect, test, uniqueUser } from "./support/fixtures";
import { shot } from "./support/shots";
import { storedCollection } from "./support/store";

test("adding a user found by search notifies them; removing ends it on one side only", async ({
  page,
  browser,
  stack,
}) => {
  const adder = await createApiUser(stack, uniqueUser("adder"));
  const added = await createApiUser(stack, { ...uniqueUser("added"), gender: "female" });
  const other = await createApiUser(stack, uniqueUser("other"));
  // A fourth user, so the ranking shows a number below the three trophies.
  await createApiUser(stack, uniqueUser("stranger"));
  // The added user's own friendships, which nothing in this journey may touch.
  await befriend(added, other);
  const addedFriendsBefore = await storedCollection(added, friendsPath(added.uid));
  expect(Object.keys(addedFriendsBefore)).toEqual([other.uid]);

  // The added user watches their notifications while it happens.
  const addedContext = await browser.newContext({ baseURL: stack.server.url });
  const addedPage = await addedContext.newPage();
  await Promise.all([openSignedIn(addedPage, added), openSignedIn(page, adder)]);
  await addedPage.getByRole("button", { name: "Notification", exact: true }).click({ timeout: 20_000 });
  await expect(addedPage.getByTestId("reveals-count")).toBeVisible();
  await expect(addedPage.getByTestId("noti-tile")).toHaveCount(0);

  await page.getByRole("button", { name: "Users", exact: true }).click({ timeout: 20_000 });
  const ranking = page.getByRole("list", { name: "Ranking" });
  await expect(ranking.getByText(adder.name)).toBeVisible();
  await expect(ranking.getByTestId("trophy")).toHaveCount(3);
  await expect(ranking.getByTestId("rank-number").first()).toHaveText("4");
  await shot(page, "people-directory");

  await page.getByRole("button", { name: "Search" }).click();
  const search = page.getByRole("dialog", { name: "Search users" });
  const query = search.getByRole("textbox", { name: "Search" });
  await query.fill(added.name.toUpperCase());
  await expect(search.getByText("No results found")).toBeVisible();
  await query.fill(added.name.slice(0, 9));
  const row = search.getByRole("button", { name: new RegExp(added.name) });
  await expect(row).toBeVisible();
  await shot(page, "people-search-suggestions");

  await row.click();
  const panel = page.getByRole("dialog", { name: `User ${added.name}` });
  await expect(panel).toContainText(`@${added.name}`);
  const add = panel.getByRole("button", { name: "Add" });
  await expect(add).toBeEnabled();
  await shot(page, "people-user-panel", add);
  await add.click();
  await expect(page.getByText("Added to friend list")).toBeVisible();
  await shot(page, "people-added-message");
  await expect(panel).toBeHidden();
  await expect
    .poll(async () => Object.keys(await storedCollection(adder, friendsPath(adder.uid))))
    .toEqual([added.uid]);

  // The added user sees who it was, in the plain light teal form, which cannot be opened.
  const notice = addedPage.getByTestId("noti-tile").first();
  await expect(notice).toContainText(`${adder.name} Added you as a friend`);
  await expect(notice).toHaveCSS("background-color", "rgb(178, 223, 219)");
  // Nothing to open on a notice; its controls add the sender back (friendship is one-way) or block them.
  await expect(notice.getByRole("button")).toHaveText(["Add back", "Block"]);
  await shot(addedPage, "friend-notice-add-back");
  await notice.getByRole("button", { name: "Add back" }).click();
  await expect(addedPage.getByText("Added to friend list")).toBeVisible();
  await expect(notice.getByRole("button")).toHaveText(["Block"]);
  // And the one added back can now be voted for.
  await addedPage.getByRole("button", { name: "Home", exact: true }).click();
  await addedPage.getByRole("tabpanel", { name: "Home" }).getByRole("button", { name: adder.name }).click();
  await expect(addedPage.getByText("Vote sent anonymously")).toBeVisible();
  await expect
    .poll(async () =>
      Object.values(await storedCollection(adder, notificationsPath(adder.uid))).map((n) => n.tag),
    )
    .toEqual(expect.arrayContaining(["friend", "vote"]));
  await addedContext.close();

  // The search page stayed open with its query; the same user's panel now offers "Remove".
  await expect(query).toHaveValue(added.name.slice(0, 9));
  await row.click();
  const remove = panel.getByRole("button", { name: "Remove" });
  await expect(remove).toBeVisible();
  await expect(panel.getByRole("button", { name: "Add" })).toHaveCount(0);
  await remove.click();
  await expect(page.getByText("Removed from friend list")).toBeVisible();
  await expect(panel).toBeHidden();
  // Back on the directory the bar sits above the tab bar, whose tabs stay usable.
  await search.getByRole("button", { name: "Back" }).click();
  await expect(search).toBeHidden();
  await shot(page, "people-removed-message", page.getByText("Removed from friend list"));
  await page.getByRole("button", { name: "Home", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Who is!!?" })).toBeVisible();

  await expect
    .poll(async () => Object.keys(await storedCollection(adder, friendsPath(adder.uid))))
    .toEqual([]);
  // The added user's own list keeps the one they added back.
  expect(await storedCollection(added, friendsPath(added.uid))).toEqual({
    ...addedFriendsBefore,
    [adder.uid]: { uid: adder.uid },
  });
});
