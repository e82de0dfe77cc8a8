/*
 * Checks how friends are matched with user documents, first in the pure function and then through
 * the whole profile screen. The screen tests seed users and friendships before rendering, open the
 * sheet with the Friends button, and go on from there to the search page or a friend's panel. The
 * seeds include a friend without a document and a user who is no friend, so a list built from the
 * wrong side shows up as a wrong count or an extra row.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { friendPath } from "../../../../store/src/paths";
import { friendMembers } from "../../model/friend";
import { ProfileScreen } from "./profile";
import { type Me, renderAsMe, seedFriends, seedUsers, signedInUser, stored } from "./test_kit";

/**
 * The uid is what these cases compare; the other fields just complete the shape.
 */
const member = (uid: string) => ({ uid, name: uid, age: "", bio: "", image: "", popularity: 0 });

describe("friendMembers", () => {
  it("keeps the members' order, drops unknown friends and shows each member once", () => {
    const members = ["c", "a", "b", "d"].map(member);
    // The friends name "a" twice and "gone", who is no member. Following the friends' order would
    // give a, c; following the members' order gives c, a, and "b" and "d" drop out as no friends.
    const friends = [{ uid: "a" }, { uid: "gone" }, { uid: "c" }, { uid: "a" }];
    expect(friendMembers(members, friends).map((m) => m.uid)).toEqual(["c", "a"]);
  });
});

async function withFriends(): Promise<Me> {
  // Three users and three friendships, but just two in common, so the right count of 2 cannot come
  // from counting either list alone.
  const me = await signedInUser();
  await seedUsers(me, [
    { uid: "u-anna", name: "annabelle", popularity: 4 },
    { uid: "u-bob", name: "bobby-bob", image: "" },
    { uid: "u-carl", name: "carl-annex" },
  ]);
  // "u-gone" names nobody with a user document.
  await seedFriends(me, ["u-anna", "u-bob", "u-gone"]);
  return me;
}

async function openFriends() {
  const user = userEvent.setup();
  // Button and sheet are both called Friends: the role query picks the button, the label query the
  // sheet.
  await user.click(await screen.findByRole("button", { name: "Friends" }));
  const sheet = await screen.findByLabelText("Friends");
  return { user, sheet };
}

describe("friend list sheet", () => {
  it("counts and lists only friends that have a user document", async () => {
    const me = await withFriends();
    renderAsMe(me.uid, <ProfileScreen />);
    const { sheet } = await openFriends();
    // The sheet can be open before its data is in, so the count is waited for and the rows are
    // read after it.
    await waitFor(() => expect(within(sheet).queryByText("Friends : 2")).not.toBeNull());
    const rows = within(sheet).getAllByTestId("user-row");
    expect(rows.map((r) => r.getAttribute("data-uid")).sort()).toEqual(["u-anna", "u-bob"]);
    expect(
      within(rows.find((r) => r.dataset.uid === "u-anna")!).queryByText(/Popularity : 4/),
    ).not.toBeNull();
    expect(
      within(rows.find((r) => r.dataset.uid === "u-bob")!).queryByTestId("avatar-placeholder"),
    ).not.toBeNull();
  });

  it("shows 0 with an empty list when there are no friends", async () => {
    const me = await signedInUser();
    renderAsMe(me.uid, <ProfileScreen />);
    const { sheet } = await openFriends();
    await waitFor(() => expect(within(sheet).queryByText("Friends : 0")).not.toBeNull());
    expect(within(sheet).queryAllByTestId("user-row")).toEqual([]);
  });

  it("searches among friends only", async () => {
    const me = await withFriends();
    renderAsMe(me.uid, <ProfileScreen />);
    const { user, sheet } = await openFriends();
    await within(sheet).findByText("Friends : 2");
    await user.click(within(sheet).getByRole("button", { name: "Search friends" }));

    const page = await screen.findByRole("dialog", { name: "Search users" });
    // A function, not a stored list, because the rows are read again after the search text
    // changes.
    const uids = () =>
      within(page)
        .queryAllByTestId("user-row")
        .map((r) => r.getAttribute("data-uid"));
    expect(uids().sort()).toEqual(["u-anna", "u-bob"]);
    // carl-annex holds "ann" too, but is no friend.
    await user.type(within(page).getByRole("textbox", { name: "Search" }), "ann");
    expect(uids()).toEqual(["u-anna"]);
    // Without clearing, the box would hold "anncarl", which matches nobody, and the check below
    // would pass even if carl-annex could be found.
    await user.clear(within(page).getByRole("textbox", { name: "Search" }));
    await user.type(within(page).getByRole("textbox", { name: "Search" }), "carl");
    expect(within(page).queryByText("No results found")).not.toBeNull();
  });

  it("a row opens the friend's panel with Remove, which ends the friendship", async () => {
    const me = await withFriends();
    renderAsMe(me.uid, <ProfileScreen />);
    const { user, sheet } = await openFriends();
    await within(sheet).findByText("Friends : 2");
    const bob = within(sheet)
      .getAllByTestId("user-row")
      .find((r) => r.dataset.uid === "u-bob")!;
    await user.click(within(bob).getByRole("button"));

    const panel = await screen.findByLabelText("User bobby-bob");
    expect(within(panel).queryByRole("button", { name: "Add" })).toBeNull();
    await user.click(within(panel).getByRole("button", { name: "Remove" }));
    // The stored friendship goes first; the sheet that is still open must then follow from 2 to 1,
    // with annabelle left.
    await waitFor(() => expect(stored(me, friendPath(me.uid, "u-bob")).data).toBeNull());
    await waitFor(() => expect(within(sheet).queryByText("Friends : 1")).not.toBeNull());
    await waitFor(() => expect(screen.queryByText("Removed from friend list")).not.toBeNull());
  });
});
