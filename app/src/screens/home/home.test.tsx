/*
 * Drives the home shell against a backend the test can write to, and checks what a user would see:
 * the tabs, the friends offered, the badge and the way from an empty card to the Users tab. A test
 * signs in a voter, renders the shell and waits for the question and the tiles, because the lists
 * arrive only after the first render. Later changes are committed to the store and come back to
 * the screen through the shell's own streams, so expectations about them have to wait too.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { increment } from "../../../../client/src/types";
import {
  APART_LIST_LIMIT,
  BANK_PATH,
  blockedListPath,
  hiddenListPath,
  notificationPath,
  userPath,
} from "../../../../store/src/paths";
import { userDoc } from "../../../../store/test/user_doc";
import { storeNotis } from "../notification/test_kit";
import {
  findQuestion,
  friendUid,
  homeTab,
  renderHome,
  shownQuestion,
  signedInVoter,
  tileNames,
} from "./test_kit";

// Puts back the listen methods that one test spies on, so its recorded calls cannot leak into the
// next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Searches only the bottom bar, so a button with the same name inside a tab cannot be picked by
 * mistake.
 */
const navButton = (name: string | RegExp) =>
  within(screen.getByRole("navigation")).getByRole("button", { name });

describe("home shell", () => {
  it("opens on the Home tab with the four tabs in order", async () => {
    const voter = await signedInVoter();
    renderHome(voter);
    const labels = within(screen.getByRole("navigation"))
      .getAllByRole("button")
      .map((b) => b.textContent);
    // The order matters beyond looks: the shell selects tabs by position, with Users at 0, Home at
    // 2 and Notification at 3.
    expect(labels).toEqual(["Users", "Profile", "Home", "Notification"]);
    expect(navButton("Home").className).toContain("Mui-selected");
    // Only the selected tab is visible to the user.
    expect(screen.getAllByRole("tabpanel").map((p) => p.getAttribute("aria-label"))).toEqual(["Home"]);
    // The question comes in after the first render; waiting for it keeps that update inside this
    // test.
    await findQuestion();
  });

  it("keeps each tab's state while another tab is shown", async () => {
    // Five friends for four tiles leave one out, so a fresh draw could show other names and be
    // noticed below.
    const voter = await signedInVoter({ friends: 5 });
    renderHome(voter);
    await findQuestion();
    await waitFor(() => expect(tileNames()).toHaveLength(4));
    await userEvent.click(within(homeTab()).getByRole("button", { name: "Shuffle 0/3" }));
    // Taken after the shuffle, so the comparison is with a state the user has changed and not with
    // the opening one.
    const question = shownQuestion();
    const tiles = tileNames();

    await userEvent.click(navButton("Users"));
    expect(screen.queryByRole("tabpanel", { name: "Users" })).not.toBeNull();
    // The Home panel is still mounted here. The role query passes over it because it is marked
    // aria-hidden.
    expect(screen.queryByRole("tabpanel", { name: "Home" })).toBeNull();
    await userEvent.click(navButton("Home"));

    // The 1/3 left by the one shuffle must still stand; a count back at 0/3 would mean the screen
    // had been built anew.
    expect(within(homeTab()).queryByRole("button", { name: "Shuffle 1/3" })).not.toBeNull();
    expect(shownQuestion()).toBe(question);
    expect(tileNames()).toEqual(tiles);
  });

  it("listens to each published stream once for its whole life, none of them the whole user collection", async () => {
    const voter = await signedInVoter({ friends: 2 });
    // The spies must be in place before the render, since the shell starts to listen as it mounts.
    // They still call through, so the data arrives as usual.
    const queries = vi.spyOn(voter.backend.documents, "listenQuery");
    const docs = vi.spyOn(voter.backend.documents, "listenDoc");
    renderHome(voter);
    await findQuestion();
    await waitFor(() => expect(tileNames()).toHaveLength(2));
    // Sorted text makes the order of listening irrelevant, while a repeated listen still adds an
    // entry and breaks the equality with the first snapshot.
    const listened = () => ({
      queries: queries.mock.calls.map(([query]) => JSON.stringify(query)).sort(),
      docs: docs.mock.calls.map(([path]) => path).sort(),
    });
    // Taken only once the question and both tiles are there, so the listens they depend on are
    // already included.
    const first = listened();
    // Every query is bounded: the 50 most popular, 50 notifications, 50 friends, and the lists of
    // the people apart (the blocked and those who blocked the user) at their own bound.
    for (const [query] of queries.mock.calls) {
      const apart = [blockedListPath(voter.uid), hiddenListPath(voter.uid)].includes(query.collection);
      expect(query.limit).toBe(apart ? APART_LIST_LIMIT : 50);
    }
    // Friends are followed by their own documents, one for each id. Further documents may be in
    // the list, hence the loose match.
    expect(first.docs).toEqual(
      expect.arrayContaining([BANK_PATH, userPath(friendUid(0)), userPath(friendUid(1))]),
    );

    // Redraws: store events, tab changes, the screen's own buttons.
    await act(() =>
      voter.backend.admin.commit([
        { kind: "update", path: userPath(friendUid(0)), data: { popularity: increment(1) } },
      ]),
    );
    await userEvent.click(navButton("Notification"));
    await userEvent.click(navButton("Home"));
    await userEvent.click(within(homeTab()).getByRole("button", { name: "Skip" }));
    expect(listened()).toEqual(first);
    // The equality above would also hold if the bank had been listened to twice before the
    // snapshot, so its count is checked by itself.
    expect(first.docs.filter((p) => p === BANK_PATH)).toHaveLength(1);
  });

  it("offers friends however far below the 50 most popular they rank", async () => {
    const voter = await signedInVoter({ friends: 2 });
    // The stars get popularity 100 to 159. The top 50 are star-10 to star-59, at 110 to 159, which
    // leaves no place in that list for the two friends.
    await voter.backend.admin.commit(
      Array.from({ length: 60 }, (_, i) => ({
        kind: "set" as const,
        path: userPath(`star-${i}`),
        data: userDoc(`star-${i}`, `star${i}`, { popularity: 100 + i }),
      })),
    );
    renderHome(voter);
    await findQuestion();
    // Sorted because the order of the tiles is not what this test is about.
    await waitFor(() => expect(tileNames().sort()).toEqual(["friend1", "friend2"]));
    await userEvent.click(navButton("Users"));
    const users = screen.getByRole("tabpanel", { name: "Users" });
    // The list has to be full before the absence of a friend means anything; an empty list would
    // pass the next check too.
    await waitFor(() => expect(within(users).getAllByTestId("user-row")).toHaveLength(50));
    expect(within(users).queryByText("friend1")).toBeNull();
  });
});

describe("the way to notifications and friends", () => {
  // The badge element stays in the page when there is nothing to count, so the invisible one is
  // left out by its class. Null therefore means that no badge is shown.
  const badgeText = () =>
    navButton(/^Notification/).querySelector(".MuiBadge-badge:not(.MuiBadge-invisible)")?.textContent ?? null;

  it("counts the unopened votes on the Notification tab, down as they are opened", async () => {
    const voter = await signedInVoter();
    renderHome(voter);
    await findQuestion();
    expect(badgeText()).toBeNull();
    // Three notifications, one of them opened already, so the badge has to read 2.
    await storeNotis(voter, [{ id: "n1" }, { id: "n2" }, { id: "n3", isopened: true }]);
    await waitFor(() => expect(badgeText()).toBe("2"));
    expect(navButton(/^Notification/).querySelector("[aria-label='2 new']")).toBeTruthy();
    // Opened through the store and not by a tap: the badge follows the stored isopened field, here
    // from 2 to 1.
    await voter.backend.admin.commit([
      { kind: "update", path: notificationPath(voter.uid, "n1"), data: { isopened: true } },
    ]);
    await waitFor(() => expect(badgeText()).toBe("1"));
    await voter.backend.admin.commit(
      ["n2"].map((id) => ({
        kind: "update",
        path: notificationPath(voter.uid, id),
        data: { isopened: true },
      })),
    );
    // At 0 the shell hands the badge no content, so it disappears instead of showing a zero.
    await waitFor(() => expect(badgeText()).toBeNull());
  });

  it("counts new friend notices until the Notification tab is shown, also after a restart", async () => {
    const voter = await signedInVoter();
    const { unmount } = renderHome(voter);
    await findQuestion();
    // One friend notice and one unopened vote add up to 2, by two different rules: the notice
    // counts until its tab is shown, the vote until it is opened.
    await storeNotis(voter, [{ id: "f1", tag: "friend" }, { id: "v1" }]);
    await waitFor(() => expect(badgeText()).toBe("2"));

    await userEvent.click(navButton(/^Notification/));
    await userEvent.click(navButton("Home"));
    // Seen: only the unopened vote is left.
    await waitFor(() => expect(badgeText()).toBe("1"));
    // Unmounting and rendering again for the same voter plays the restart. What was seen must
    // outlast the component, or the badge would be back at 2.
    unmount();
    renderHome(voter);
    await findQuestion();
    await waitFor(() => expect(badgeText()).toBe("1"));
    // Dated one second ahead, so the notice is later than the visit to the Notification tab and
    // counts as new: 1 vote and 1 notice make 2.
    await storeNotis(voter, [{ id: "f2", tag: "friend", time: Date.now() + 1000 }]);
    await waitFor(() => expect(badgeText()).toBe("2"));
  });

  it('takes a tap on an empty "Add a friend" card to the Users tab', async () => {
    const voter = await signedInVoter({ friends: 2 });
    renderHome(voter);
    await findQuestion();
    await waitFor(() => expect(tileNames()).toHaveLength(2));
    // The other empty card is the invite card.
    const cards = within(homeTab()).getAllByRole("button", { name: "Add a friend" });
    // Two friends fill two of the four places. Of the two cards left one invites, so exactly one
    // leads to the Users tab.
    expect(cards).toHaveLength(1);
    await userEvent.click(cards[0]);
    // The bar and the visible panel are checked separately, as both have to follow the same tab
    // value.
    expect(navButton("Users").className).toContain("Mui-selected");
    expect(screen.getAllByRole("tabpanel").map((p) => p.getAttribute("aria-label"))).toEqual(["Users"]);
  });
});
