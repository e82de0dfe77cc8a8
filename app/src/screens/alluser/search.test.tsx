/*
 * Tests the search page in its two modes: over a fixed member list, where matches come at once,
 * and over a `find` function whose promises the test settles by hand. openSearch renders the first
 * mode and returns the page, its input and the onClose spy; namesIn reads the rows back in display
 * order. Suggestions and submitted results show the same matches, so the tests tell them apart by
 * the test id of the box around the rows.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { friendPath } from "../../../../store/src/paths";
import { colors } from "../../shared/theme";
import { member, type People, renderAs, seedUsers, signedIn, stored } from "./people_kit";
import { Search } from "./search";

/**
 * Spellings that differ in case, in a blank or in where "ann" stands, so a search that folded case
 * or trimmed blanks would give different lists.
 */
const NAMES = ["anna", "Joanna", "susann", "ANNA", "AnNa", "mary jane", "an na", "bob"];
/**
 * Popularity rises with the index, from 0 for anna to 7 for bob (u7), so list order is the reverse
 * of an order by highest popularity.
 */
const MEMBERS = NAMES.map((name, i) => member({ uid: `u${i}`, name, popularity: i }));

async function openSearch(members = MEMBERS) {
  const people = await signedIn({ name: "me" });
  // A bare spy: `open` stays true after it is called, so the page remains and the tests count the
  // calls instead.
  const onClose = vi.fn();
  renderAs(people.me, <Search members={members} open onClose={onClose} />, {
    lists: { members, friends: [] },
  });
  const page = screen.getByRole("dialog", { name: "Search users" });
  const input = within(page).getByRole("textbox", { name: "Search" });
  return { people, page, input, onClose, user: userEvent.setup() };
}

/**
 * Rows are traced back to members by uid, not by their text. A uid outside MEMBERS gives
 * undefined, which fails the comparison with the expected names.
 */
const namesIn = (page: HTMLElement) =>
  within(page)
    .queryAllByTestId("user-row")
    .map((r) => MEMBERS.find((m) => m.uid === r.dataset.uid)?.name);

describe("Search", () => {
  it("lists every member, in the given order, for the empty query", async () => {
    const { page } = await openSearch();
    expect(within(page).queryByTestId("search-suggestions")).not.toBeNull();
    // Every string includes the empty string, so nothing is filtered out and the order is that of
    // the list.
    expect(namesIn(page)).toEqual(NAMES);
  });

  // "ann" finds susann at its end but not "an na", where a blank splits it, nor "ANNA" or "AnNa",
  // whose case differs. The lone blank is a real query and finds the two names that hold one; %j
  // puts quotes around it in the test title.
  it.each([
    ["ann", ["anna", "Joanna", "susann"]],
    ["ANN", ["ANNA"]],
    [" ", ["mary jane", "an na"]],
    ["na", ["anna", "Joanna", "an na"]],
    ["bob", ["bob"]],
  ])("matches %j by exact substring", async (query, expected) => {
    const { page, input, user } = await openSearch();
    await user.type(input, query);
    expect(namesIn(page)).toEqual(expected);
    // Enter submits the form, which swaps the box around the rows and leaves the matches as they
    // were.
    await user.keyboard("{Enter}");
    expect(within(page).queryByTestId("search-results")).not.toBeNull();
    expect(namesIn(page)).toEqual(expected);
  });

  it("shows 'No results found' as suggestions and as results, and suggests again on editing", async () => {
    const { page, input, user } = await openSearch();
    await user.type(input, "zed");
    expect(
      within(within(page).getByTestId("search-suggestions")).queryByText("No results found"),
    ).not.toBeNull();
    await user.keyboard("{Enter}");
    expect(within(within(page).getByTestId("search-results")).queryByText("No results found")).not.toBeNull();

    // Three backspaces remove "zed" before "bo" is typed. Each change also resets the submitted
    // state, which brings the suggestions back.
    await user.type(input, "{Backspace}{Backspace}{Backspace}bo");
    expect(within(page).queryByTestId("search-suggestions")).not.toBeNull();
    expect(namesIn(page)).toEqual(["bob"]);
  });

  it("clears a query first and closes only when the query is empty", async () => {
    const { page, input, user, onClose } = await openSearch();
    await user.type(input, "ann");
    await user.click(within(page).getByRole("button", { name: "Clear" }));
    expect((input as HTMLInputElement).value).toBe("");
    expect(namesIn(page)).toEqual(NAMES);
    expect(onClose).not.toHaveBeenCalled();

    // The same button now meets an empty query, and only then does it call onClose.
    await user.click(within(page).getByRole("button", { name: "Clear" }));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("closes with the back arrow", async () => {
    const { page, user, onClose } = await openSearch();
    await user.click(within(page).getByRole("button", { name: "Back" }));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("ranks by position among the matches, whatever the popularity", async () => {
    const { page, input, user } = await openSearch();
    // Six names hold a small "a"; ANNA and bob do not. The first three rows carry trophies and the
    // rest the numbers 4 to 6, so gold goes to anna, who has the lowest popularity of all.
    await user.type(input, "a");
    const rows = within(page).getAllByTestId("user-row");
    const marks = rows.map(
      (r) =>
        within(r).queryByTestId("trophy")?.dataset.color ?? within(r).getByTestId("rank-number").textContent,
    );
    expect(marks).toEqual([colors.gold, colors.silver, colors.bronze, "4", "5", "6"]);
  });

  it("opens the panel above the page; Add closes the panel and keeps the page with its query", async () => {
    const { people, page, input, user } = await openSearch();
    // MEMBERS are only props, and openSearch stores no document but the signed-in user's. Adding
    // bob needs his document in the store as well.
    await seedUsers(people as People, [{ uid: "u7", name: "bob" }]);
    await user.type(input, "bo{Enter}");
    await user.click(within(page).getByRole("button", { name: /bob/ }));

    const panel = await screen.findByRole("dialog", { name: "User bob" });
    const add = within(panel).getByRole("button", { name: "Add" });
    await waitFor(() => expect((add as HTMLButtonElement).disabled).toBe(false));
    await user.click(add);

    await waitFor(() => expect(screen.queryByText("Added to friend list")).not.toBeNull());
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "User bob" })).toBeNull());
    expect(stored(people, friendPath(people.me, "u7"))).toEqual({ uid: "u7" });
    // The same element, not just one with the same name: the query lives in the page's state, and
    // a remount would empty it.
    expect(screen.getByRole("dialog", { name: "Search users" })).toBe(page);
    expect((input as HTMLInputElement).value).toBe("bo");
    expect(within(page).queryByTestId("search-results")).not.toBeNull();
  });
});

describe("Search asking the store", () => {
  it("shows the answer to the present query, even when an earlier one arrives later", async () => {
    const people = await signedIn({ name: "me" });
    // Holds the resolver of each unanswered query, so the test decides in which order the answers
    // arrive.
    const pending = new Map<string, (members: typeof MEMBERS) => void>();
    // Created once, outside the render: the search effect depends on `find`, and a new function on
    // each render would make it ask again.
    const find = vi.fn(
      (query: string) => new Promise<typeof MEMBERS>((resolve) => pending.set(query, resolve)),
    );
    renderAs(people.me, <Search find={find} open onClose={() => {}} />, { lists: { friends: [] } });
    const page = screen.getByRole("dialog", { name: "Search users" });
    const user = userEvent.setup();
    await waitFor(() => expect(find).toHaveBeenCalledWith(""));
    // Nothing shown, not even "No results found", before the first answer.
    expect(within(page).queryByText("No results found")).toBeNull();

    // Each keystroke is a query of its own, so "a" is asked before "an" and both stay pending
    // beside the first "".
    await user.type(within(page).getByRole("textbox", { name: "Search" }), "an");
    await waitFor(() => expect(pending.has("an")).toBe(true));
    pending.get("an")!(MEMBERS.filter((m) => m.name.includes("an")));
    await waitFor(() => expect(namesIn(page)).toEqual(["anna", "Joanna", "susann", "mary jane", "an na"]));
    // The answer to "a" comes last: it is not for the present query.
    // Their handlers run within act, before the check.
    await act(async () => {
      // Either late answer would bring all eight members. Both are dropped because the effect that
      // asked was cleaned up when the query changed.
      pending.get("a")!(MEMBERS);
      pending.get("")!(MEMBERS);
    });
    expect(namesIn(page)).toEqual(["anna", "Joanna", "susann", "mary jane", "an na"]);
  });
});
