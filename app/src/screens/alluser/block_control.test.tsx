/*
 * Drives the block button and its confirmation dialog, then reads the store to see what was
 * written. Two tests go through the whole user panel with a seeded friendship; the other two
 * render `BlockControl` alone, for a refused write and for the own account. The interface is
 * awaited before the store is read, because the write finishes some time after the click.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { blockedPath, friendPath, hiddenPath } from "../../../../store/src/paths";
import { BlockControl } from "./block_control";
import { member, type People, renderAs, seedFriends, seedUsers, signedIn, stored } from "./people_kit";
import { SpecificUser } from "./specificuser";

/**
 * Handed to the panel as a prop; its uid must equal the seeded document's, since the store paths
 * are built from it.
 */
const BOB = member({ uid: "bob", name: "bob" });

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/** me and bob, friends both ways. */
async function friends(): Promise<People> {
  const people = await signedIn({ name: "me" });
  await seedUsers(people, [{ uid: "bob", name: "bob" }]);
  await seedFriends(people, ["bob"]);
  // The entry under bob that names the signed-in user. Without it, the check that blocking removes
  // this side would pass with nothing to remove.
  await people.backend.admin.commit([
    { kind: "set", path: friendPath("bob", people.me), data: { uid: people.me } },
  ]);
  return people;
}

describe("Block on a user's panel", () => {
  it("asks first; Cancel changes nothing", async () => {
    const people = await friends();
    renderAs(people.me, <SpecificUser member={BOB} isFriend onClose={() => {}} />, { lists: {} });
    const user = userEvent.setup();

    await user.click(screen.getByRole("button", { name: "Block" }));
    // The confirming button is also called "Block", so later clicks are looked up inside this
    // dialog.
    const dialog = await screen.findByRole("dialog", { name: "Block @bob?" });
    expect(within(dialog).queryByText(/nothing will tell them/)).not.toBeNull();
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));

    // Waiting for the dialog to go gives the cancelled action time to end before the store is
    // checked.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(stored(people, blockedPath(people.me, "bob"))).toBeNull();
    // The friendship must survive too, since blocking would have ended it.
    expect(stored(people, friendPath(people.me, "bob"))).not.toBeNull();
  });

  it("blocks in one batch: the entry, the hidden one, the friendship ended both ways; the panel closes", async () => {
    const people = await friends();
    const onClose = vi.fn();
    renderAs(people.me, <SpecificUser member={BOB} isFriend onClose={onClose} />, { lists: {} });
    const user = userEvent.setup();

    await user.click(screen.getByRole("button", { name: "Block" }));
    const dialog = await screen.findByRole("dialog", { name: "Block @bob?" });
    await user.click(within(dialog).getByRole("button", { name: "Block" }));

    // The callback and the message both follow the click asynchronously, so both are awaited
    // before the store is read.
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    await waitFor(() => expect(screen.queryByText("Blocked @bob")).not.toBeNull());
    // The two entries mirror each other: the one under the signed-in user names bob, and the
    // hidden one under bob names the signed-in user.
    expect(stored(people, blockedPath(people.me, "bob"))).toEqual({ uid: "bob" });
    expect(stored(people, hiddenPath("bob", people.me))).toEqual({ uid: people.me });
    expect(stored(people, friendPath(people.me, "bob"))).toBeNull();
    expect(stored(people, friendPath("bob", people.me))).toBeNull();
  });

  it("says so when the store refuses, keeps the question open and writes nothing", async () => {
    const people = await signedIn({ name: "me" });
    // Nobody can be blocked without a user document.
    const gone = member({ uid: "gone", name: "gone" });
    const onBlocked = vi.fn();
    // Rendered without the panel, so that `onBlocked` can be watched directly.
    renderAs(people.me, <BlockControl uid={gone.uid} name={gone.name} onBlocked={onBlocked} />, {
      lists: {},
    });
    const user = userEvent.setup();

    await user.click(screen.getByRole("button", { name: "Block" }));
    const dialog = await screen.findByRole("dialog", { name: "Block @gone?" });
    await user.click(within(dialog).getByRole("button", { name: "Block" }));

    await waitFor(() => expect(screen.queryByText("Could not block, try again")).not.toBeNull());
    // Checked after the failure message has appeared, when a dialog that closes on any outcome
    // would already be closing.
    expect(screen.queryByRole("dialog", { name: "Block @gone?" })).not.toBeNull();
    expect(onBlocked).not.toHaveBeenCalled();
    expect(stored(people, blockedPath(people.me, "gone"))).toBeNull();
  });

  it("is not offered on the own account", async () => {
    const people = await signedIn({ name: "me" });
    renderAs(people.me, <BlockControl uid={people.me} name="me" />, { lists: {} });
    // The pattern accepts any button name containing "Block", so a reworded label would be caught
    // as well.
    expect(screen.queryByRole("button", { name: /Block/ })).toBeNull();
  });
});
