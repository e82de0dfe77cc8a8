/*
 * Follows an invite link from the profile's buttons to the clipboard or share sheet, and compares
 * its code with the documents in the store. The device's two ways of passing on a link are
 * replaced on `navigator` before the screen is rendered, since the code under test looks there at
 * the time of the click. The first test goes through making, reusing and renewing a link in one
 * session, so its steps depend on their order.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { INVITE_CODE, invitePath, ownInvitePath } from "../../../../store/src/invites";
import { INVITE_COPIED, INVITE_RENEWED } from "../invite/texts";
import { ProfileScreen } from "./profile";
import { renderAsMe, signedInUser, stored } from "./test_kit";

/** Stands in for the device's clipboard and (when `share` is given) its share sheet. */
function device(share?: (data: ShareData) => Promise<void>) {
  const writeText = vi.fn(async (_text: string) => {});
  Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
  // With `share` left undefined, `shareLink` finds no function there and copies instead.
  // `configurable` lets a later call define the property again.
  Object.defineProperty(navigator, "share", { configurable: true, value: share });
  return { writeText };
}

afterEach(() => {
  Object.defineProperty(navigator, "share", { configurable: true, value: undefined });
});

const codeOf = (link: string) => {
  const match = /^http:\/\/[^/]+\/invite\/([^/]+)$/.exec(link);
  if (!match) throw new Error(`Not an invite link: ${link}`);
  return match[1];
};

describe("Invite friends", () => {
  it("copies one link per user, made on first use; New link revokes the old one", async () => {
    const { writeText } = device();
    const me = await signedInUser({ image: "" });
    renderAsMe(me.uid, <ProfileScreen />);
    await userEvent.click(await screen.findByRole("button", { name: "Invite friends" }));
    await waitFor(() => expect(screen.queryByText(INVITE_COPIED)).not.toBeNull());
    const first = codeOf(writeText.mock.calls[0][0]);
    expect(first).toMatch(INVITE_CODE);
    // The code is random, not the uid in another dress.
    expect(first).not.toContain(me.uid);
    // Two documents belong to a link: one under the code, saying who invites, and one under the
    // user, holding the current code.
    expect(stored(me, invitePath(first)).data).toEqual({ uid: me.uid, name: "myname01", image: "" });
    expect(stored(me, ownInvitePath(me.uid)).data).toEqual({ code: first });

    await userEvent.click(screen.getByRole("button", { name: "Invite friends" }));
    await waitFor(() => expect(writeText).toHaveBeenCalledTimes(2));
    expect(codeOf(writeText.mock.calls[1][0])).toBe(first);

    await userEvent.click(screen.getByRole("button", { name: "New link" }));
    await waitFor(() => expect(screen.queryByText(INVITE_RENEWED)).not.toBeNull());
    // The third copy: two came from Invite friends, this one from New link.
    const second = codeOf(writeText.mock.calls[2][0]);
    expect(second).not.toBe(first);
    expect(stored(me, invitePath(first)).data).toBeNull();
    expect(stored(me, invitePath(second)).data).toEqual({ uid: me.uid, name: "myname01", image: "" });
  });

  it("hands the link to the share sheet where there is one, and says nothing when it is closed", async () => {
    const share = vi.fn(async (_data: ShareData) => {
      // Browsers reject with an AbortError when the user closes the share sheet; `shareLink` must
      // not fall back to copying then.
      throw new DOMException("Share canceled", "AbortError");
    });
    const { writeText } = device(share);
    const me = await signedInUser();
    renderAsMe(me.uid, <ProfileScreen />);
    await userEvent.click(await screen.findByRole("button", { name: "Invite friends" }));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    const { url } = share.mock.calls[0][0];
    // The code is stored before the link is shared, so it stays even though the sheet was closed.
    expect(codeOf(String(url))).toBe(stored(me, ownInvitePath(me.uid)).data?.code);
    expect(writeText).not.toHaveBeenCalled();
    expect(screen.queryByText(INVITE_COPIED)).toBeNull();
  });
});
