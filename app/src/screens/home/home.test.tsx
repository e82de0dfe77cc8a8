import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userPath } from "../../../../store/src/paths";
import { increment } from "../../backend/types";
import {
  findQuestion,
  friendUid,
  homeTab,
  renderHome,
  shownQuestion,
  signedInVoter,
  tileNames,
} from "./test_kit";

afterEach(() => {
  vi.restoreAllMocks();
});

const navButton = (name: string) => within(screen.getByRole("navigation")).getByRole("button", { name });

describe("home shell", () => {
  it("opens on the Home tab with the four tabs in order", async () => {
    const voter = await signedInVoter();
    renderHome(voter);
    const labels = within(screen.getByRole("navigation"))
      .getAllByRole("button")
      .map((b) => b.textContent);
    expect(labels).toEqual(["Users", "Profile", "Home", "Notification"]);
    expect(navButton("Home").className).toContain("Mui-selected");
    // Only the selected tab is visible to the user.
    expect(screen.getAllByRole("tabpanel").map((p) => p.getAttribute("aria-label"))).toEqual(["Home"]);
    await findQuestion();
  });

  it("keeps each tab's state while another tab is shown", async () => {
    const voter = await signedInVoter({ friends: 5 });
    renderHome(voter);
    await findQuestion();
    await waitFor(() => expect(tileNames()).toHaveLength(4));
    await userEvent.click(within(homeTab()).getByRole("button", { name: "Shuffle 0/3" }));
    const question = shownQuestion();
    const tiles = tileNames();

    await userEvent.click(navButton("Users"));
    expect(screen.getByRole("tabpanel", { name: "Users" })).toBeTruthy();
    expect(screen.queryByRole("tabpanel", { name: "Home" })).toBeNull();
    await userEvent.click(navButton("Home"));

    expect(within(homeTab()).getByRole("button", { name: "Shuffle 1/3" })).toBeTruthy();
    expect(shownQuestion()).toBe(question);
    expect(tileNames()).toEqual(tiles);
  });

  it("listens to each published stream once for its whole life", async () => {
    const voter = await signedInVoter({ friends: 2 });
    const listens = vi.spyOn(voter.backend.documents, "listenQuery");
    renderHome(voter);
    await findQuestion();
    await waitFor(() => expect(tileNames()).toHaveLength(2));
    const collections = () => listens.mock.calls.map(([query]) => query.collection).sort();
    const first = collections();
    expect(first).toEqual(expect.arrayContaining(["questions", "tavloss", `tavloss/${voter.uid}/friends`]));

    // Redraws: store events, tab changes, the screen's own buttons.
    await act(() =>
      voter.backend.admin.commit([
        { kind: "update", path: userPath(friendUid(0)), data: { popularity: increment(1) } },
      ]),
    );
    await userEvent.click(navButton("Notification"));
    await userEvent.click(navButton("Home"));
    await userEvent.click(within(homeTab()).getByRole("button", { name: "Skip" }));
    expect(collections()).toEqual(first);
    expect(first.filter((c) => c === "questions")).toHaveLength(1);
  });
});
