/*
 * Plays one block from beginning to end on two open pages and in the store. Three accounts are
 * made through the API, and bob's page stays open in its own context, so what ann does on the
 * other page has to reach it live. The stages build on each other: bob first sees ann on his
 * question screen and in his search, which gives meaning to her absence later, and his forged
 * writes are tried while the block stands. The unblocking at the end gives him back the search but
 * not the friendship, as the stored lists show.
 */
import { BackendError } from "../client/src/types";
import { blockedListPath, friendsPath, hiddenListPath } from "../store/src/paths";
import { bankQuestion, befriend, createApiUser, openSignedIn } from "./support/api";
import { expect, test, uniqueUser } from "./support/fixtures";
import { shot } from "./support/shots";
import { storedCollection, storedNotis, storedUser } from "./support/store";

test("A blocks B: B's app no longer offers A, the store refuses B's forged vote; A unblocks", async ({
  page,
  browser,
  stack,
}) => {
  const ann = await createApiUser(stack, { ...uniqueUser("ann"), gender: "female" });
  const bob = await createApiUser(stack, uniqueUser("bob"));
  const cat = await createApiUser(stack, uniqueUser("cat"));
  await ann.as((db) => db.addFriend(bob.uid));
  // cat is the control: the block must leave this friendship alone, on bob's screen and in his
  // stored list.
  await befriend(bob, cat);
  // bob's add of ann, with its notice: ann blocks him from it.
  await bob.as((db) => db.addFriendWithNotice(ann.uid, { name: bob.name, gender: "male", image: "" }));

  // bob's app, before: ann on his question screen and in his search.
  const bobContext = await browser.newContext({ baseURL: stack.server.url });
  const bobPage = await bobContext.newPage();
  await openSignedIn(bobPage, bob);
  await expect(bobPage.getByRole("heading", { name: "Who is!!?" })).toBeVisible({ timeout: 20_000 });
  await expect(bobPage.getByRole("button", { name: ann.name })).toBeVisible();
  await expect(bobPage.getByRole("button", { name: cat.name })).toBeVisible();
  // Opens the search from the Users tab, types the name and hands the open dialog back for the
  // caller to check. The dialog lies over the page, so the caller closes it with Back before going
  // on there.
  const searchFor = async (name: string) => {
    await bobPage.getByRole("button", { name: "Users", exact: true }).click();
    await bobPage.getByRole("button", { name: "Search" }).click();
    const search = bobPage.getByRole("dialog", { name: "Search users" });
    await search.getByRole("textbox", { name: "Search" }).fill(name);
    return search;
  };
  let search = await searchFor(ann.name);
  await expect(search.getByRole("button", { name: new RegExp(ann.name) })).toBeVisible();
  await search.getByRole("button", { name: "Back" }).click();
  await bobPage.getByRole("button", { name: "Home", exact: true }).click();

  // ann blocks bob from his friend notice.
  await openSignedIn(page, ann);
  await page.getByRole("button", { name: "Notification", exact: true }).click({ timeout: 20_000 });
  // Without exact, a name matches as a part in any letter case, so "Block" would also find buttons
  // such as "Blocked" or "Unblock".
  await page.getByRole("button", { name: "Block", exact: true }).click();
  const ask = page.getByRole("dialog", { name: `Block @${bob.name}?` });
  await shot(page, "block-question", ask.getByRole("button", { name: "Block" }));
  await ask.getByRole("button", { name: "Block" }).click();
  await expect(page.getByText(`Blocked @${bob.name}`)).toBeVisible();
  await expect(page.getByText(`${bob.name} Added you as a friend`)).toHaveCount(0);

  // bob's app drops ann, live.
  await expect(bobPage.getByRole("button", { name: ann.name })).toHaveCount(0);
  // Nothing reloads bob's page after the block. The count above is retried until ann's button is
  // gone, and cat's button then shows that the screen still offers friends and has not merely gone
  // empty.
  await expect(bobPage.getByRole("button", { name: cat.name })).toBeVisible();
  search = await searchFor(ann.name);
  await expect(search.getByText("No results found")).toBeVisible();
  await search.getByRole("button", { name: "Back" }).click();

  // A vote for ann, sent through the API as bob, is refused by the store as for a stranger's.
  const vote = bob.as((db) =>
    db.castVote(ann.uid, bankQuestion("the friend who always has snacks to share"), {
      name: bob.name,
      gender: "male",
      image: "",
    }),
  );
  // One promise is checked twice, first for its class and then for its code and message. A
  // rejected promise keeps its reason, so the vote is sent only once. The message matters because
  // the refused add below carries the same code.
  await expect(vote).rejects.toBeInstanceOf(BackendError);
  await expect(vote).rejects.toMatchObject({
    code: "permission-denied",
    message: /a vote goes only to one of your friends/,
  });
  // Adding ann anew is refused as well, otherwise bob could make himself her voter again while
  // blocked.
  const added = bob.as((db) => db.addFriend(ann.uid));
  await expect(added).rejects.toMatchObject({
    code: "permission-denied",
    message: /refused: not permitted$/,
  });
  // The refused vote must leave no half behind: neither the raised popularity nor the notice. A
  // missing user document would give undefined and fail here too.
  expect((await storedUser(ann))?.popularity).toBe(0);
  expect((await storedNotis(ann)).filter((n) => n.tag === "vote")).toHaveLength(0);

  // ann unblocks bob from her profile; the friendship does not come back.
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await page.getByRole("button", { name: "Blocked", exact: true }).click();
  const blocked = page.getByRole("dialog", { name: "Blocked users" });
  await expect(blocked.getByText(`@${bob.name}`)).toBeVisible();
  // Narrowed to the list item with bob's handle, so the button pressed is his even if the list
  // held more people.
  const unblock = blocked
    .getByRole("listitem")
    .filter({ hasText: `@${bob.name}` })
    .getByRole("button", {
      name: "Unblock",
    });
  await shot(page, "blocked-users", unblock);
  await unblock.click();
  await expect(blocked.getByText("You have blocked nobody.")).toBeVisible();
  // The dialog may change before the write has landed, so ann's list is polled until it is empty.
  // The three lists after it are read once and must be settled by then.
  await expect
    .poll(async () => Object.keys(await storedCollection(ann, blockedListPath(ann.uid))))
    .toEqual([]);
  expect(Object.keys(await storedCollection(bob, hiddenListPath(bob.uid)))).toEqual([]);
  expect(Object.keys(await storedCollection(bob, friendsPath(bob.uid)))).toEqual([cat.uid]);
  // ann had added bob at the start; the block removed that entry too, and unblocking restores
  // neither direction.
  expect(Object.keys(await storedCollection(ann, friendsPath(ann.uid)))).toEqual([]);

  // bob finds ann again and may add her.
  search = await searchFor(ann.name);
  await expect(search.getByRole("button", { name: new RegExp(ann.name) })).toBeVisible();
  await bobContext.close();
});
