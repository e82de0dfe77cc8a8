/*
 * Checks the panel about one user: what it shows, and how Add and Remove change the store, the
 * sheet and the message bar. Opener and openPanel reach it through useUserPanel with fixed, empty
 * lists, so the isFriend flag is whatever the test passes. The last test goes through the AllUser
 * directory on live lists instead, where the friend state has to come back from the store. After a
 * click the tests wait for the sheet, the bar or the log before they look at the stored documents.
 */
import { Button } from "@mui/material";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { friendPath, notificationPath } from "../../../../store/src/paths";
import type { Member } from "../../model/member";
import { AllUser } from "./alluser";
import { member, type People, renderAs, seedFriends, seedUsers, signedIn, stored } from "./people_kit";
import { SpecificUser, useUserPanel } from "./specificuser";

const BOB = member({ uid: "bob", name: "bob", age: "1999-12-31", popularity: 4, bio: "I like tea" });

/** A list with one row that opens the panel, as the directory does. */
function Opener({ target, isFriend }: { target: Member; isFriend: boolean }) {
  // The hook returns the sheet as an element, and the panel can appear only where the caller
  // renders it, here beside the button.
  const { openPanel, sheet } = useUserPanel();
  return (
    <>
      <Button onClick={() => openPanel(target, isFriend)}>open</Button>
      {sheet}
    </>
  );
}

async function openPanel(people: People, isFriend: boolean, options: { noSnackbar?: boolean } = {}) {
  // `options` is spread after `lists`, so a test can drop the app-wide bar and still have the
  // fixed, empty lists.
  renderAs(people.me, <Opener target={BOB} isFriend={isFriend} />, { lists: {}, ...options });
  const user = userEvent.setup();
  await user.click(screen.getByRole("button", { name: "open" }));
  const panel = await screen.findByRole("dialog", { name: "User bob" });
  return { user, panel };
}

const isEnabled = (el: HTMLElement) => !(el as HTMLButtonElement).disabled;

describe("SpecificUser", () => {
  it("shows the picture or person icon, bio, bold name and the facts text", async () => {
    const people = await signedIn({ name: "me" });
    renderAs(people.me, <SpecificUser member={BOB} isFriend={false} />, { lists: {} });

    expect(screen.queryByTestId("avatar-placeholder")).not.toBeNull();
    expect(screen.queryByText("I like tea")).not.toBeNull();
    const name = screen.getByText("@bob");
    expect(getComputedStyle(name).fontWeight).toBe("700");
    // Compared as raw text, with the tab before the 4 and the blank line at the end.
    expect(screen.getByTestId("user-facts").textContent).toBe(
      "Date of Birth: 1999-12-31 \nPopularity: \t4 \n\n",
    );
    // HTML collapses tabs and line breaks by default; pre-wrap is what makes the ones in the facts
    // text visible.
    expect(getComputedStyle(screen.getByTestId("user-facts")).whiteSpace).toBe("pre-wrap");
  });

  it("keeps Add disabled until the own document is there, then adds and notifies in one go", async () => {
    // Signed in without a user document, so that the disabled state of Add can be seen before the
    // document arrives.
    const people = await signedIn({ name: "me", gender: "female", image: "" }, { withDoc: false });
    await seedUsers(people, [{ uid: "bob", name: "bob" }]);
    // A fixed id makes the path of the notification known in advance: n1 under bob.
    vi.spyOn(people.backend.documents, "newId").mockReturnValue("n1");
    const { user, panel } = await openPanel(people, false);

    const add = within(panel).getByRole("button", { name: "Add" });
    expect(isEnabled(add)).toBe(false);
    // Written while the panel is open: Add has to become enabled without the panel being opened
    // again.
    await seedUsers(people, [
      { uid: people.me, name: "me", gender: "female", image: "https://pics.example/me.png" },
    ]);
    await waitFor(() => expect(isEnabled(add)).toBe(true));
    await user.click(add);

    await waitFor(() => expect(screen.queryByText("Added to friend list")).not.toBeNull());
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "User bob" })).toBeNull());
    expect(stored(people, friendPath(people.me, "bob"))).toEqual({ uid: "bob" });
    // The sender's name, gender and picture match the document seeded a moment ago. toMatchObject
    // leaves further fields of the notification unchecked.
    expect(stored(people, notificationPath("bob", "n1"))).toMatchObject({
      sendername: "me",
      message: "Added you as a friend",
      sender: people.me,
      receiver: "bob",
      gender: "female",
      senderimage: "https://pics.example/me.png",
      tag: "friend",
      isopened: false,
      isRevealed: false,
    });
  });

  // The two flags are failCommit and withBob. In the first row bob exists and the commit is made
  // to fail; in the second no failure is injected and bob's document is simply absent.
  it.each([
    ["the store fails", true, true],
    ["the other user has no document", false, false],
  ])("leaves everything as it was when %s: the panel stays, no bar", async (_case, failCommit, withBob) => {
    const people = await signedIn({ name: "me" });
    if (withBob) await seedUsers(people, [{ uid: "bob", name: "bob" }]);
    vi.spyOn(people.backend.documents, "newId").mockReturnValue("n1");
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { user, panel } = await openPanel(people, false);
    const add = within(panel).getByRole("button", { name: "Add" });
    await waitFor(() => expect(isEnabled(add)).toBe(true));

    // Comes after the seeding and the opening of the panel, so the failure is left for the commit
    // that Add makes.
    if (failCommit) people.backend.admin.failNext("documents.commit", "unavailable");
    await user.click(add);

    // The checks below would also pass before the click had done anything, so the logged error
    // serves as the sign that the attempt has ended.
    await waitFor(() => expect(log).toHaveBeenCalled());
    await waitFor(() => expect(isEnabled(within(panel).getByRole("button", { name: "Add" }))).toBe(true));
    expect(screen.getByRole("dialog", { name: "User bob" })).toBe(panel);
    expect(screen.queryByText("Added to friend list")).toBeNull();
    // Neither the friend entry nor the notification may remain: the two are written together or
    // not at all.
    expect(stored(people, friendPath(people.me, "bob"))).toBeNull();
    expect(stored(people, notificationPath("bob", "n1"))).toBeNull();
    log.mockRestore();
  });

  it("removes a friend without notice and confirms after the sheet has gone", async () => {
    const people = await signedIn({ name: "me" });
    await seedUsers(people, [{ uid: "bob", name: "bob" }]);
    // Gives Remove an entry to delete. The panel is told of the friendship separately, by the flag
    // passed to openPanel, since its lists are fixed and empty.
    await seedFriends(people, ["bob"]);
    // No app-wide bar above: the sheet's own bar must outlive the sheet.
    const { user, panel } = await openPanel(people, true, { noSnackbar: true });

    await user.click(within(panel).getByRole("button", { name: "Remove" }));

    await waitFor(() => expect(screen.queryByRole("dialog", { name: "User bob" })).toBeNull());
    await waitFor(() => expect(screen.queryByText("Removed from friend list")).not.toBeNull());
    expect(stored(people, friendPath(people.me, "bob"))).toBeNull();
  });

  it("offers Remove after Add and Add after Remove when opened again from the directory", async () => {
    const people = await signedIn({ name: "me" });
    await seedUsers(people, [{ uid: "bob", name: "bob" }]);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // No fixed lists here, so members and friends are streamed from the store and a change made by
    // one press decides which button the next opening offers.
    renderAs(people.me, <AllUser />);
    const user = userEvent.setup();

    const openBob = async () => {
      await user.click(await screen.findByRole("button", { name: /bob/ }));
      return screen.findByRole("dialog", { name: "User bob" });
    };
    // Also a check of the label: getByRole throws if the freshly opened panel does not offer this
    // button. It returns only after the sheet has gone, because an open sheet hides the
    // directory's rows from role queries.
    const press = async (label: string) => {
      const button = within(await openBob()).getByRole("button", { name: label });
      await waitFor(() => expect(isEnabled(button)).toBe(true));
      await user.click(button);
      await waitFor(() => expect(screen.queryByRole("dialog", { name: "User bob" })).toBeNull());
    };

    await press("Add");
    // The store is awaited before the panel is opened again, as the next press expects Remove at
    // once.
    await waitFor(() => expect(stored(people, friendPath(people.me, "bob"))).not.toBeNull());
    await press("Remove");
    await waitFor(() => expect(stored(people, friendPath(people.me, "bob"))).toBeNull());
    // Opened a third time only to read the button: with the friend entry gone, Add is back.
    expect(within(await openBob()).queryByRole("button", { name: "Add" })).not.toBeNull();
    log.mockRestore();
  });
});
