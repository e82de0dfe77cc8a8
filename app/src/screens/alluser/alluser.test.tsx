/*
 * Renders the users tab against a seeded store and checks what a user sees: the order, marks and
 * colours of the rows, the panel a tap opens, the logged friend list and the search. Each test
 * signs in first, because seeding and `renderAs` need the result, and then seeds documents or
 * hands in the published lists through `lists`. Rows fill in after the first render, so most
 * checks wait for them; those on the starting state deliberately do not.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { colors } from "../../shared/theme";
import { AllUser } from "./alluser";
import { member, renderAs, seedFriends, seedUsers, signedIn } from "./people_kit";

/** Each row's mark: the trophy's colour, or the number shown. */
function marks(rows: HTMLElement[]) {
  // A row with neither mark yields undefined, so the comparison in the calling test fails instead
  // of passing unnoticed.
  return rows.map((row) => {
    const trophy = within(row).queryByTestId("trophy");
    const number = within(row).queryByTestId("rank-number");
    expect(trophy && number).toBeFalsy();
    return trophy ? trophy.dataset.color : number?.textContent;
  });
}

/**
 * A function, because rows are replaced as streams deliver and each check needs a fresh look. It
 * is limited to the "Ranking" list so that the search dialog's rows, which carry the same test id,
 * are not counted.
 */
const rowsOf = () => within(screen.getByRole("list", { name: "Ranking" })).queryAllByTestId("user-row");

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The screen logs the friend list on every render; the spy keeps that out of the test output and
  // lets one test read it.
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe("AllUser", () => {
  it("ranks by popularity with gold, grey and orange trophies, then numbers; the own row is dark teal", async () => {
    // With 5, the own user belongs between bob (9) and alice (2), so the dark row is checked in
    // the middle of the ranking.
    const people = await signedIn({ name: "me", popularity: 5 });
    await seedUsers(people, [
      { uid: "a", name: "alice", popularity: 2 },
      { uid: "b", name: "bob", popularity: 9 },
      { uid: "c", name: "carol", popularity: 1, image: "https://pics.example/carol.png" },
    ]);
    renderAs(people.me, <AllUser />);

    expect(screen.queryByRole("heading", { name: "Users" })).not.toBeNull();
    await waitFor(() => expect(rowsOf()).toHaveLength(4));
    const rows = rowsOf();
    // The anchored pattern matches only an element whose whole text is a name, which leaves out
    // the popularity text beside it.
    expect(rows.map((r) => within(r).getByText(/^(alice|bob|carol|me)$/).textContent)).toEqual([
      "bob",
      "me",
      "alice",
      "carol",
    ]);
    expect(marks(rows)).toEqual([colors.gold, colors.silver, colors.bronze, "4"]);
    // The row's text runs mark, name and count together, so the count is cut out by pattern.
    expect(rows.map((r) => r.textContent?.match(/Popularity : \d+/)?.[0])).toEqual([
      "Popularity : 9",
      "Popularity : 5",
      "Popularity : 2",
      "Popularity : 1",
    ]);
    expect(rows.map((r) => r.dataset.color)).toEqual([
      colors.midTeal,
      colors.darkTeal,
      colors.midTeal,
      colors.midTeal,
    ]);
    // No picture: the person icon; a picture: the image itself.
    expect(within(rows[0]).queryByTestId("avatar-placeholder")).not.toBeNull();
    // Carol, the only one seeded with a picture, has the lowest popularity and is therefore the
    // last row.
    expect(within(rows[3]).queryByTestId("avatar-placeholder")).toBeNull();
  });

  it("lists only the 50 most popular, without an own row for a user outside them", async () => {
    const people = await signedIn({ name: "me", popularity: 0 });
    // Popularity is the index plus one: u54 has 55 and u5 has 6. Fifty rows reach from u54 down to
    // u5, which leaves out u0 to u4 and the own user with 0.
    const others = Array.from({ length: 55 }, (_, i) => ({
      uid: `u${i}`,
      name: `user${i}`,
      popularity: i + 1,
    }));
    await seedUsers(people, others);
    renderAs(people.me, <AllUser />);

    await waitFor(() => expect(rowsOf()).toHaveLength(50));
    const uids = rowsOf().map((r) => r.dataset.uid);
    expect(uids[0]).toBe("u54");
    expect(uids[49]).toBe("u5");
    // `rankingRows` adds the own member before it sorts and cuts, so a low rank drops out like any
    // other.
    expect(uids).not.toContain(people.me);
  });

  it("ignores taps on the own row and opens the panel of any other row", async () => {
    const people = await signedIn({ name: "me", popularity: 3 });
    await seedUsers(people, [
      { uid: "a", name: "alice", popularity: 1 },
      { uid: "b", name: "bob", popularity: 7 },
    ]);
    await seedFriends(people, ["b"]);
    renderAs(people.me, <AllUser />);
    const user = userEvent.setup();

    await waitFor(() => expect(rowsOf()).toHaveLength(3));
    const own = rowsOf().find((r) => r.dataset.uid === people.me)!;
    // `UserRow` makes a button only when it gets an `onClick`, and the own row passes none.
    expect(within(own).queryByRole("button")).toBeNull();
    await user.click(within(own).getByText("me"));
    expect(screen.queryByRole("dialog")).toBeNull();

    // The friend flag only decides the panel's button.
    await user.click(screen.getByRole("button", { name: /bob/ }));
    const bobPanel = await screen.findByRole("dialog", { name: "User bob" });
    expect(within(bobPanel).queryByText("@bob")).not.toBeNull();
    expect(within(bobPanel).queryByRole("button", { name: "Remove" })).not.toBeNull();
    await user.keyboard("{Escape}");
    // Each row holds its own panel, so bob's must be gone before alice's is opened and looked up.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    await user.click(screen.getByRole("button", { name: /alice/ }));
    const alicePanel = await screen.findByRole("dialog", { name: "User alice" });
    // Only bob was seeded as a friend, so alice's panel offers the opposite action.
    expect(within(alicePanel).queryByRole("button", { name: "Add" })).not.toBeNull();
  });

  it("ranks the published top list with the own document's latest values in its place", async () => {
    const people = await signedIn({ name: "me", popularity: 2 });
    // The published list does not hold the signed-in user yet (or holds an older copy).
    const published = [
      member({ uid: "b", name: "bob", popularity: 8 }),
      member({ uid: people.me, name: "me", popularity: 0 }),
      member({ uid: "a", name: "alice", popularity: 1 }),
    ];
    // The published copy of the own user says 0, which would rank last; the own document says 2,
    // which beats alice's 1 and moves the row to second place.
    renderAs(people.me, <AllUser />, { lists: { members: published, friends: [] } });
    await waitFor(() =>
      expect(rowsOf().map((r) => r.textContent)).toEqual([
        expect.stringContaining("bob"),
        expect.stringContaining("me"),
        expect.stringContaining("alice"),
      ]),
    );
    expect(rowsOf()[1].textContent).toContain("Popularity : 2");
    expect(rowsOf()[1].dataset.color).toBe(colors.darkTeal);
  });

  it("prints the latest friend list of its own subscription on each redraw", async () => {
    const people = await signedIn({ name: "me" });
    await seedUsers(people, [{ uid: "a", name: "alice" }]);
    renderAs(people.me, <AllUser />);

    // Checked without waiting: the subscription has no value on the first render, so the screen
    // logs null.
    expect(log).toHaveBeenCalledWith(null);
    await seedFriends(people, ["a"]);
    // The last call counts, since earlier renders may have logged null or an empty list.
    await waitFor(() => expect(log).toHaveBeenLastCalledWith([{ uid: "a" }]));
  });

  it("searches the store: all others, most popular first, at most 50, beyond the 50 rows too", async () => {
    // The highest popularity and a name containing "user" would put the signed-in user first in
    // several searches below, unless the search leaves them out.
    const people = await signedIn({ name: "me user", popularity: 100 });
    const others = Array.from({ length: 55 }, (_, i) => ({ uid: `u${i}`, name: `user${i}`, popularity: i }));
    await seedUsers(people, others);
    renderAs(people.me, <AllUser />);
    const user = userEvent.setup();
    const found = () =>
      within(screen.getByRole("dialog", { name: "Search users" }))
        .queryAllByTestId("user-row")
        .map((r) => r.dataset.uid);
    // Retries until the answer for the latest text is drawn, and compares order as well as
    // content.
    const expectFound = (uids: number[]) => waitFor(() => expect(found()).toEqual(uids.map((i) => `u${i}`)));
    // Both ends are included: `descending(54, 5)` gives 54, 53, … 5, which is 50 numbers.
    const descending = (from: number, to: number) =>
      Array.from({ length: from - to + 1 }, (_, k) => from - k);

    await waitFor(() => expect(rowsOf()).toHaveLength(50));
    await user.click(screen.getByRole("button", { name: "Search" }));
    const page = await screen.findByRole("dialog", { name: "Search users" });
    // The empty query: the 50 most popular others, never the signed-in user.
    await expectFound(descending(54, 5));

    const box = within(page).getByRole("textbox", { name: "Search" });
    await user.type(box, "user");
    await expectFound(descending(54, 5));
    // Typing appends to what the box holds, so it is emptied before each new query.
    await user.clear(box);
    // u0 ranks below the 50 rows of the directory.
    await user.type(box, "user0");
    await expectFound([0]);
    await user.clear(box);
    await user.type(box, "er1");
    // The text may stand anywhere in the name: "er1" fits user1 and user10 to user19. By
    // popularity that is 19 down to 10, then 1.
    await expectFound([...descending(19, 10), 1]);
    await user.clear(box);
    await user.type(box, "User");
    // The same word with a capital finds nobody, so the search respects case.
    await waitFor(() => expect(within(page).queryByText("No results found")).not.toBeNull());
    // Many keystrokes and 55 rows drawn each time: on a busy machine this takes a while.
  }, 60_000);

  it("shows the bar and an empty ranking while no member list is published", async () => {
    const people = await signedIn({ name: "me" });
    // Without a `members` entry the published list is undefined, which is what shows the progress
    // bar; an empty list would not.
    renderAs(people.me, <AllUser />, { lists: {} });

    expect(screen.queryByRole("heading", { name: "Users" })).not.toBeNull();
    expect(screen.queryByRole("progressbar", { name: "Loading users" })).not.toBeNull();
    // Read straight after the render: once the own document arrives, `rankingRows` adds its row
    // even to an empty list.
    expect(rowsOf()).toHaveLength(0);
  });
});
