/*
 * Follows a block from the button on a friend notice, through the confirming dialog, to the list
 * and the stored documents. The receiver holds one friend notice and one vote, so the same run
 * shows what a block removes and what it leaves. The store is read last, after the notice has left
 * the screen.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { blockedPath, hiddenPath, userPath } from "../../../../store/src/paths";
import { userDoc } from "../../../../store/test/user_doc";
import { openNotificationTab, type Receiver, rowOf, signedInReceiver, stored, storeNotis } from "./test_kit";

describe("Block from a friend notice", () => {
  let r: Receiver;
  beforeEach(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    r = await signedInReceiver(3);
    // The notices of the kit come from bob-uid.
    await r.backend.admin.commit([
      { kind: "set", path: userPath("bob-uid"), data: userDoc("bob-uid", "bobby") },
    ]);
  });
  afterEach(() => vi.restoreAllMocks());

  it("blocks the sender; his notices leave the list, the votes stay", async () => {
    // The vote sets no tag here and relies on the kit's default, which draws it as a vote row.
    await storeNotis(r, [
      { id: "f1", tag: "friend", sendername: "bobby" },
      { id: "v1", message: "the kindest" },
    ]);
    const { user } = await openNotificationTab(r.uid);
    const notice = await rowOf(/bobby Added you as a friend/);
    // A vote names nobody, so there is nobody to block on it.
    expect(within(await rowOf("the kindest")).queryByRole("button", { name: /Block/ })).toBeNull();

    await user.click(within(notice).getByRole("button", { name: "Block" }));
    const dialog = await screen.findByRole("dialog", { name: "Block @bobby?" });
    // The confirming button has the same name as the one in the row, so the search is limited to
    // the dialog.
    await user.click(within(dialog).getByRole("button", { name: "Block" }));

    await waitFor(() => expect(screen.queryByText(/bobby Added you as a friend/)).toBeNull());
    expect(screen.queryByText("the kindest")).not.toBeNull();
    expect(stored(r, blockedPath(r.uid, "bob-uid"))).toEqual({ uid: "bob-uid" });
    // A block is kept on both sides: bob's uid under the receiver, and the receiver's uid under
    // bob.
    expect(stored(r, hiddenPath("bob-uid", r.uid))).toEqual({ uid: r.uid });
  });
});
