/*
 * Opens the blocked users' sheet from its button and checks what it lists, what an unblock changes
 * and what an empty list says. Each test signs in a user on a back end of its own, opens the sheet
 * through openBlocked, then compares the screen with documents read straight from the store.
 * Console output is muted around every test.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { blockWrites } from "../../../../store/src/batches";
import { blockedPath, friendPath, hiddenPath } from "../../../../store/src/paths";
import { renderAs, seedUsers, signedIn, stored } from "../alluser/people_kit";
import { BlockedUsersButton } from "./blocked_users";

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/**
 * Row and heading lookups go through the returned sheet. The outcome message is looked up on the
 * whole screen instead, because no showMessage is passed and it goes to the app-wide bar.
 */
async function openBlocked(me: string) {
  renderAs(me, <BlockedUsersButton />, { lists: {} });
  const user = userEvent.setup();
  await user.click(screen.getByRole("button", { name: "Blocked" }));
  const sheet = await screen.findByRole("dialog", { name: "Blocked users" });
  return { user, sheet };
}

describe("the profile's blocked users", () => {
  it("lists them with Unblock; an unblock removes the entry and the hidden one, not bringing the friendship back", async () => {
    const people = await signedIn({ name: "me" });
    await seedUsers(people, [
      { uid: "bob", name: "bobby", popularity: 2 },
      { uid: "cat", name: "catniss", popularity: 5 },
    ]);
    // The friend entry comes first, so bob's block is written on top of an existing friendship.
    // That gives the last friendPath check something an unblock could wrongly bring back.
    await people.backend.admin.commit([
      { kind: "set", path: friendPath(people.me, "bob"), data: { uid: "bob" } },
      ...blockWrites(people.me, "bob"),
      ...blockWrites(people.me, "cat"),
    ]);
    const { user, sheet } = await openBlocked(people.me);

    const list = await within(sheet).findByRole("list", { name: "Blocked users" });
    // Popularity 5 comes before 2, the reverse of the order in which the two were seeded and
    // blocked, so insertion order cannot pass. textContent joins name and button label without a
    // space.
    await waitFor(() =>
      expect(
        within(list)
          .getAllByRole("listitem")
          .map((li) => li.textContent),
      ).toEqual(["@catnissUnblock", "@bobbyUnblock"]),
    );
    expect(within(sheet).queryByText("Blocked : 2")).not.toBeNull();

    await user.click(
      within(within(list).getByText("@bobby").closest("li") as HTMLElement).getByRole("button", {
        name: "Unblock",
      }),
    );

    await waitFor(() => expect(within(list).getAllByRole("listitem")).toHaveLength(1));
    await waitFor(() => expect(screen.queryByText("Unblocked @bobby")).not.toBeNull());
    expect(stored(people, blockedPath(people.me, "bob"))).toBeNull();
    expect(stored(people, hiddenPath("bob", people.me))).toBeNull();
    expect(stored(people, friendPath(people.me, "bob"))).toBeNull();
    // Cat's entry must survive, which shows that the unblock touched one user only.
    expect(stored(people, blockedPath(people.me, "cat"))).toEqual({ uid: "cat" });
  });

  it("says when nobody is blocked", async () => {
    const people = await signedIn({ name: "me" });
    const { sheet } = await openBlocked(people.me);
    await waitFor(() => expect(within(sheet).queryByText("You have blocked nobody.")).not.toBeNull());
    expect(within(sheet).queryByText("Blocked : 0")).not.toBeNull();
  });
});
