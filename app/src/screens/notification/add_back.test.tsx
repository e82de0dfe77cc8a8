/*
 * Tests the Add back button in the rendered Notification tab, against a backend the tests can also
 * write to and read directly. Each test starts from a signed-in receiver with three reveals and a
 * user document for the sender, bob-uid. Notices and any earlier friendship are stored before the
 * tab opens, then the checks look inside the one row for bobby. What the click wrote is read back
 * from the store, and what it changed is read from the screen.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { friendPath, friendsPath, notificationsPath, userPath } from "../../../../store/src/paths";
import { userDoc } from "../../../../store/test/user_doc";
import { openNotificationTab, type Receiver, rowOf, signedInReceiver, stored, storeNotis } from "./test_kit";

describe("Add back from a friend notice", () => {
  let r: Receiver;
  beforeEach(async () => {
    r = await signedInReceiver(3);
    // The notices of the kit come from bob-uid.
    await r.backend.admin.commit([
      { kind: "set", path: userPath("bob-uid"), data: userDoc("bob-uid", "bobby") },
    ]);
  });
  afterEach(() => vi.restoreAllMocks());

  it("adds the sender back with the usual notice to them, and is gone once they are a friend", async () => {
    await storeNotis(r, [{ id: "f1", tag: "friend", sendername: "bobby" }]);
    const { user } = await openNotificationTab(r.uid);
    const notice = await rowOf(/bobby Added you as a friend/);
    // Spying starts once the tab is open, so the batches compared below are those committed from
    // the click on.
    const commit = vi.spyOn(r.backend.documents, "commit");
    await user.click(await within(notice).findByRole("button", { name: "Add back" }));

    await waitFor(() => expect(stored(r, friendPath(r.uid, "bob-uid"))).toEqual({ uid: "bob-uid" }));
    // One batch: the friend entry and the usual notice to bob, named in the own counters.
    expect(
      commit.mock.calls.map(([writes]) => writes.map((w) => w.path.split("/").slice(0, -1).join("/"))),
    ).toEqual([[friendsPath(r.uid), notificationsPath("bob-uid"), `${userPath(r.uid)}/private`]]);
    expect(await screen.findByText("Added to friend list")).not.toBeNull();
    // The success message does not remove the button: it goes when the live friends list holds
    // bob-uid, hence the wait.
    await waitFor(() => expect(within(notice).queryByRole("button", { name: "Add back" })).toBeNull());
    expect(within(notice).getByRole("button", { name: "Block" })).not.toBeNull();
  });

  it("is not offered for a sender who already is a friend", async () => {
    await r.backend.admin.commit([
      { kind: "set", path: friendPath(r.uid, "bob-uid"), data: { uid: "bob-uid" } },
    ]);
    await storeNotis(r, [{ id: "f1", tag: "friend", sendername: "bobby" }]);
    await openNotificationTab(r.uid);
    const notice = await rowOf(/bobby Added you as a friend/);
    // Block belongs to the row for friends too. Finding it first shows that the row has drawn
    // controls before Add back is checked as missing.
    await within(notice).findByRole("button", { name: "Block" });
    expect(within(notice).queryByRole("button", { name: "Add back" })).toBeNull();
  });
});
