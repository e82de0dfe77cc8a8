/*
 * Follows an invite link from the visited route to the stored friend documents, with the whole app
 * rendered over the memory back end. The code is carried in localStorage under PENDING_INVITE_KEY,
 * so the cases both read that key and plant it by hand to start halfway. Accounts and documents
 * are seeded through the admin side before rendering, and signing in comes after. What the screen
 * says is awaited first, because the store is only worth reading once the app has reported its
 * result.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import type { MemoryBackend } from "../../../../client/src/memory";
import { invitePath, ownInvitePath, redeemedPath } from "../../../../store/src/invites";
import { friendPath, notificationsPath } from "../../../../store/src/paths";
import { FRIEND_NOTICE } from "../../../../store/src/rules";
import { userWrites } from "../../../../store/test/user_doc";
import { PENDING_INVITE_KEY } from "../../shared/pending_invite";
import { account, PASSWORD, renderRoot, setUpRootTests } from "../wrapper/test_root";
import { INVITE_INVALID, INVITE_OWN, invitedFriends } from "./texts";

const root = setUpRootTests();
/**
 * Has the same length and shape as the unknown code "guessed-invite-code-99", so those two differ
 * only in whether an invite document exists.
 */
const CODE = "annabel-invite-code-01";
const PICTURE = "/api/files/profileImageann?token=abc";

// Storage outlives a single test, and a code left by one case would be picked up as a pending
// invite by the next.
beforeEach(() => localStorage.clear());

/** ann, with a picture and an invite link; returns her uid. */
async function inviter(backend: MemoryBackend): Promise<string> {
  const uid = await account(backend, "ann@example.com", true);
  // The two invite documents point at each other: the code leads to the uid, name and picture, and
  // the uid leads back to the code. The name is repeated in the invite, and the cases look for
  // "annabel" on the screen.
  await backend.admin.commit([
    ...userWrites(uid, "annabel", { image: PICTURE, gender: "female" }),
    { kind: "set", path: invitePath(CODE), data: { uid, name: "annabel", image: PICTURE } },
    { kind: "set", path: ownInvitePath(uid), data: { code: CODE } },
  ]);
  return uid;
}

/**
 * The back end is looked up at the moment of the call, and act lets React settle the updates that
 * signing in sets off. The result is dropped so that act is given a promise of nothing.
 */
const signIn = (email: string) =>
  act(() => root.backend.accounts.signIn(email, PASSWORD).then(() => undefined));

describe("an invite link, signed out", () => {
  it("shows the inviter's name and picture; Create Account opens registration and keeps the code", async () => {
    await inviter(root.backend);
    renderRoot(`/invite/${CODE}`);
    await waitFor(() => expect(screen.queryByRole("heading", { name: "@annabel" })).not.toBeNull());
    expect(screen.queryByRole("img", { name: "Picture of annabel" })).not.toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Create Account" }));
    await waitFor(() =>
      expect(screen.queryByRole("textbox", { name: "Enter your username" })).not.toBeNull(),
    );
    // Moving on to registration must not use up the code, since no account exists yet that could
    // become a friend.
    expect(localStorage.getItem(PENDING_INVITE_KEY)).toBe(CODE);
  });

  // Both rows must end alike: the first code is well formed but has no document, the second is too
  // short to be one.
  it.each([
    ["a code nobody holds", "guessed-invite-code-99"],
    ["a malformed code", "short"],
  ])("with %s says so and goes on to sign-in without it", async (_label, code) => {
    await inviter(root.backend);
    renderRoot(`/invite/${code}`);
    await waitFor(() => expect(screen.queryByText(INVITE_INVALID)).not.toBeNull());
    await userEvent.click(screen.getByRole("button", { name: "Continue" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Sign In" })).not.toBeNull());
    expect(localStorage.getItem(PENDING_INVITE_KEY)).toBeNull();
  });
});

describe("an invite link, signed in", () => {
  it("makes both friends in one go, sends the inviter the friend notice and says so", async () => {
    const ann = await inviter(root.backend);
    const cat = await account(root.backend, "cat@example.com", true);
    // Catniss needs her own user document here, as her name and gender turn up again in the notice
    // expected below.
    await root.backend.admin.commit(userWrites(cat, "catniss", { gender: "female" }));
    renderRoot(`/invite/${CODE}`);
    await screen.findByRole("heading", { name: "@annabel" });
    await userEvent.click(screen.getByRole("button", { name: "Sign In" }));
    await screen.findByRole("heading", { name: "Sign In" });
    await signIn("cat@example.com");

    // Redeeming runs after the sign-in, so this message is the signal that the plain store reads
    // below may follow.
    await waitFor(() => expect(screen.queryByText(invitedFriends("annabel"))).not.toBeNull());
    expect(localStorage.getItem(PENDING_INVITE_KEY)).toBeNull();
    // A friendship is two documents, one under each person and holding the other's uid. Checking
    // one alone would miss a one-sided result.
    expect(root.backend.admin.get(friendPath(cat, ann)).data).toEqual({ uid: ann });
    expect(root.backend.admin.get(friendPath(ann, cat)).data).toEqual({ uid: cat });
    // Signed out, the app no longer shows the used link.
    await act(() => root.backend.accounts.signOut());
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Sign In" })).not.toBeNull());
    expect(screen.queryByRole("heading", { name: "@annabel" })).toBeNull();

    // The inviter's notifications, as she reads them.
    await signIn("ann@example.com");
    const notices = await root.backend.documents.query({ collection: notificationsPath(ann), limit: 50 });
    // Comparing with a one-element list also pins the count: a second notice would fail here,
    // while further fields on the notice are allowed.
    expect(notices.map((n) => n.data)).toEqual([
      expect.objectContaining({
        tag: "friend",
        message: FRIEND_NOTICE,
        sender: cat,
        sendername: "catniss",
        gender: "female",
        receiver: ann,
      }),
    ]);
  });

  it("opened again by a friend, sends the inviter no second notice", async () => {
    const ann = await inviter(root.backend);
    const cat = await account(root.backend, "cat@example.com", true);
    // Seeds the state of an invite already redeemed, but without any notice. Whatever the final
    // query finds must therefore come from opening the link again.
    await root.backend.admin.commit([
      ...userWrites(cat, "catniss", { gender: "female" }),
      { kind: "set", path: friendPath(cat, ann), data: { uid: ann } },
      { kind: "set", path: friendPath(ann, cat), data: { uid: cat } },
      { kind: "set", path: redeemedPath(cat), data: { code: CODE } },
    ]);
    // Planting the code stands in for visiting the link while signed out.
    localStorage.setItem(PENDING_INVITE_KEY, CODE);
    renderRoot();
    await signIn("cat@example.com");
    await waitFor(() => expect(screen.queryByText(invitedFriends("annabel"))).not.toBeNull());
    await act(() => root.backend.accounts.signOut());
    await signIn("ann@example.com");
    expect(await root.backend.documents.query({ collection: notificationsPath(ann), limit: 50 })).toEqual([]);
  });

  it.each([
    ["a revoked code", true, INVITE_INVALID],
    ["one's own code", false, INVITE_OWN],
  ])("with %s says so and adds nobody", async (_label, revoked, message) => {
    const ann = await inviter(root.backend);
    // Only the document under the code goes; the inviter's own record still names the code.
    if (revoked) await root.backend.admin.commit([{ kind: "delete", path: invitePath(CODE) }]);
    localStorage.setItem(PENDING_INVITE_KEY, CODE);
    renderRoot();
    if (revoked) {
      // Signed out, the revoked link says so at once; signed in, the home shell says it.
      await waitFor(() => expect(screen.queryByText(INVITE_INVALID)).not.toBeNull());
      // Planted again so that the signed-in half starts with a pending code, whatever the
      // signed-out screen did with it.
      localStorage.setItem(PENDING_INVITE_KEY, CODE);
    }
    await signIn("ann@example.com");
    const nav = await screen.findByRole("navigation");
    expect(within(nav).queryByRole("button", { name: "Profile" })).not.toBeNull();
    await waitFor(() => expect(screen.queryByText(message)).not.toBeNull());
    // A refused code must be dropped too, or it would still be pending at the next start.
    await waitFor(() => expect(localStorage.getItem(PENDING_INVITE_KEY)).toBeNull());
    // In both rows ann is the redeemer as well as the code's former or present holder, so a wrong
    // friendship would land under her own uid.
    expect(root.backend.admin.get(friendPath(ann, ann)).data).toBeNull();
  });
});
