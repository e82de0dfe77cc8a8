/*
 * Runs the account deletion through its sheet against a back end filled by busyUser, once with a
 * wrong password, once with the right one and once with the commits held back. The store, the
 * uploaded files and the signed-in account are then read directly to see what stayed and what
 * went. The paths from mine are expected to be all present after a refusal and all absent after a
 * deletion, so the first test also proves that the fixture really wrote them.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { expect, it } from "vitest";
import {
  countersPath,
  friendPath,
  notificationPath,
  profileImageName,
  usernamePath,
  userPath,
  voterPath,
} from "../../../../store/src/paths";
import { notification } from "../../../../store/test/rule-scenarios";
import { DELETING, DeleteAccountButton, WRONG_PASSWORD } from "./delete_account";
import { type Me, renderAsMe, seedFriends, seedUsers, signedInUser, stored } from "./test_kit";

/**
 * Turns the hex text into bytes two digits at a time, so a pair such as "ff" becomes 255. The
 * empty array covers the null that match returns when nothing matches.
 */
const PNG = Uint8Array.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082".match(
    /../g,
  ) ?? [],
  (byte) => Number.parseInt(byte, 16),
);
/** A user with a picture, a friend, a vote and a notice received, and a vote cast for the friend. */
async function busyUser(): Promise<Me> {
  const me = await signedInUser();
  await seedUsers(me, [{ uid: "bob", name: "bobbity" }]);
  await seedFriends(me, ["bob"]);
  await me.backend.files.upload(profileImageName(me.uid), PNG, "image/png");
  // Votes are written in both directions: v1 lies under this user with bob as its sender, and cast
  // lies under bob with this user as its sender. Deletion has to remove the first and spare the
  // second, which a fixture with received votes alone could not show.
  await me.backend.admin.commit([
    { kind: "set", path: notificationPath(me.uid, "v1"), data: notification(me.uid, {}) },
    {
      kind: "set",
      path: voterPath(me.uid, "v1"),
      data: { sender: "bob", sendername: "bobbity", senderimage: "" },
    },
    {
      kind: "set",
      path: notificationPath(me.uid, "f1"),
      data: notification(me.uid, { tag: "friend", sender: "bob" }),
    },
    { kind: "set", path: notificationPath("bob", "cast"), data: notification("bob", {}) },
    {
      kind: "set",
      path: voterPath("bob", "cast"),
      data: { sender: me.uid, sendername: "myname01", senderimage: "" },
    },
  ]);
  return me;
}

/**
 * The opening button, the sheet and its heading share the words "Delete account", so the sheet is
 * found by its dialog role and the password field is searched inside it.
 */
async function openSheet() {
  const user = userEvent.setup();
  await user.click(screen.getByRole("button", { name: "Delete account" }));
  const sheet = await screen.findByRole("dialog", { name: "Delete account" });
  return { user, sheet, password: within(sheet).getByLabelText("Password") };
}

/**
 * Documents the account owns. The picture is a file rather than a document, so the tests check it
 * separately, and bob's cast vote is left out because it must outlive the account.
 */
const mine = (me: Me) => [
  userPath(me.uid),
  countersPath(me.uid),
  usernamePath("myname01"),
  friendPath(me.uid, "bob"),
  notificationPath(me.uid, "v1"),
  voterPath(me.uid, "v1"),
  notificationPath(me.uid, "f1"),
];

it("with a wrong password says so and removes nothing", async () => {
  const me = await busyUser();
  renderAsMe(me.uid, <DeleteAccountButton />);
  const { user, sheet, password } = await openSheet();
  await user.type(password, "not-my-password");
  await user.click(within(sheet).getByRole("button", { name: "Delete for good" }));
  // The message appears only once the attempt has failed, so waiting for it keeps the checks below
  // from running before the refusal.
  await waitFor(() => expect(within(sheet).queryByText(WRONG_PASSWORD)).not.toBeNull());
  expect(me.backend.accounts.currentAccount()?.uid).toBe(me.uid);
  // The second argument of expect names the path in a failure, which would otherwise not tell
  // which document was at fault.
  for (const path of mine(me)) expect(stored(me, path).data, path).not.toBeNull();
  expect(me.backend.admin.getFile(profileImageName(me.uid))).not.toBeNull();
});

it("with the password removes the account and all it owns, signs out, and leaves the votes it cast", async () => {
  const me = await busyUser();
  renderAsMe(me.uid, <DeleteAccountButton />);
  const { user, sheet, password } = await openSheet();
  await user.type(password, "secret-123");
  await user.click(within(sheet).getByRole("button", { name: "Delete for good" }));

  // Signing out is the last visible effect of the deletion, so the store is read only after it.
  await waitFor(() => expect(me.backend.accounts.currentAccount()).toBeNull());
  for (const path of mine(me)) expect(stored(me, path).data, path).toBeNull();
  expect(me.backend.admin.getFile(profileImageName(me.uid))).toBeNull();
  // The vote still carries the deleted user's uid as its sender, though the user document behind
  // that uid is gone.
  expect(stored(me, voterPath("bob", "cast")).data).toMatchObject({ sender: me.uid });
  expect(stored(me, userPath("bob")).data).not.toBeNull();
  // The account is gone: its password opens nothing any more.
  await expect(me.backend.accounts.signIn("me@example.com", "secret-123")).rejects.toMatchObject({
    code: "unauthenticated",
  });
});

it("shows its progress while the removal runs", async () => {
  const me = await busyUser();
  renderAsMe(me.uid, <DeleteAccountButton />);
  const { user, sheet, password } = await openSheet();
  await user.type(password, "secret-123");
  // Commits are held before the click; otherwise the removal could finish before the progress bar
  // was ever seen. The account must still be signed in until release lets them through.
  const release = me.backend.admin.holdCommits();
  await user.click(within(sheet).getByRole("button", { name: "Delete for good" }));
  await waitFor(() => expect(within(sheet).queryByRole("progressbar", { name: DELETING })).not.toBeNull());
  expect(me.backend.accounts.currentAccount()?.uid).toBe(me.uid);
  release();
  await waitFor(() => expect(me.backend.accounts.currentAccount()).toBeNull());
});
