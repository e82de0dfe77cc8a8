/*
 * Checks that a block, in either direction, removes the other user from the question tiles, the
 * ranking, the search and the notifications of an app that is already open. The block is committed
 * straight to the backend, and the rendered home screen has to follow. Each view is first seen to
 * hold the friends who should remain, because a missing name proves nothing on a list that has not
 * loaded. A last case commits the block before rendering and watches the ranking as it fills.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { blockWrites } from "../../../../store/src/batches";
import { notificationPath } from "../../../../store/src/paths";
import { friendNotice } from "../../../../store/test/rule-scenarios";
import { findQuestion, friendUid, renderHome, signedInVoter, tileNames, type Voter } from "./test_kit";

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/**
 * Looks inside the navigation bar alone, so a button of the same name elsewhere cannot match.
 */
const navButton = (name: string) => within(screen.getByRole("navigation")).getByRole("button", { name });
const usersTab = () => screen.getByRole("tabpanel", { name: "Users" });
/**
 * Gives the user ids stored on the rows, in the order shown, which is why the tests compare them
 * with friendUid().
 */
const rankedNames = () =>
  within(usersTab())
    .queryAllByTestId("user-row")
    .map((r) => r.dataset.uid);

/** A friend notice from `sender` to the voter, as the sender's add leaves it. */
function noticeFrom({ uid }: Voter, sender: string, name: string) {
  return {
    kind: "set" as const,
    path: notificationPath(uid, `from-${sender}`),
    data: friendNotice(uid, sender, name),
  };
}

// Either way round, the other user is gone from everything the voter's app shows, and nothing says why.
describe.each([
  ["a friend who blocked the voter", (v: Voter) => blockWrites(friendUid(0), v.uid)],
  ["a friend the voter blocked", (v: Voter) => blockWrites(v.uid, friendUid(0))],
])("%s", (_label, block) => {
  it("leaves the question screen, the ranking, the search and the friend notices, live", async () => {
    const voter = await signedInVoter({ friends: 3 });
    await voter.backend.admin.commit([
      noticeFrom(voter, friendUid(0), "friend1"),
      noticeFrom(voter, friendUid(1), "friend2"),
    ]);
    renderHome(voter);
    await findQuestion();
    // All three must be visible before the block, so that the later absence is a live change.
    // Sorting makes the comparison independent of tile order.
    await waitFor(() => expect(tileNames().sort()).toEqual(["friend1", "friend2", "friend3"]));

    // The commit makes the mounted app update its state, hence act().
    await act(() => voter.backend.admin.commit(block(voter)));

    await waitFor(() => expect(tileNames().sort()).toEqual(["friend2", "friend3"]));
    const user = userEvent.setup();
    await user.click(navButton("Users"));
    // The length is awaited first: not.toContain would also pass on an empty list.
    await waitFor(() => expect(rankedNames()).toHaveLength(3));
    expect(rankedNames()).not.toContain(friendUid(0));

    await user.click(within(usersTab()).getByRole("button", { name: "Search" }));
    const page = await screen.findByRole("dialog", { name: "Search users" });
    await user.type(within(page).getByRole("textbox", { name: "Search" }), "friend");
    await waitFor(() =>
      expect(
        within(page)
          .queryAllByTestId("user-row")
          .map((r) => r.dataset.uid),
      ).toEqual(expect.arrayContaining([friendUid(1), friendUid(2)])),
    );
    expect(
      within(page)
        .queryAllByTestId("user-row")
        .map((r) => r.dataset.uid),
    ).not.toContain(friendUid(0));
    await user.click(within(page).getByRole("button", { name: "Back" }));
    // The search page has to be gone before the test goes on to the navigation bar behind it.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Search users" })).toBeNull());

    await user.click(navButton("Notification"));
    const list = await screen.findByRole("list", { name: "Notifications" });
    // friend2's notice shows that the list has loaded, which gives the missing friend1 its
    // meaning.
    await waitFor(() => expect(within(list).queryByText(/friend2 Added you as a friend/)).not.toBeNull());
    expect(within(list).queryByText(/friend1/)).toBeNull();
  });
});

describe("the people apart", () => {
  it("never show before they are known: the lists wait for them", async () => {
    const voter = await signedInVoter({ friends: 2 });
    await voter.backend.admin.commit(blockWrites(friendUid(0), voter.uid));
    const seen: string[][] = [];
    renderHome(voter);
    const user = userEvent.setup();
    await user.click(navButton("Users"));
    await waitFor(() => {
      // Recorded ahead of the assertion, so the attempts that fail while the list is still filling
      // are kept too.
      seen.push(rankedNames() as string[]);
      expect(rankedNames()).toHaveLength(2);
    });
    // Looks through every recorded state, so even a brief appearance that a later update removed
    // would fail the test.
    expect(seen.flat()).not.toContain(friendUid(0));
  });
});
