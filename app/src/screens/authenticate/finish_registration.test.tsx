/*
 * Signs in a voter without a user document, renders the home shell, and drives the name step that
 * stands in for it. The first test follows a free name through to the stored documents, the second
 * a refused name and then the way out by signing out. Both read the backend as well as the screen,
 * since the shell changes only once the documents exist.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { countersPath, usernamePath, userPath } from "../../../../store/src/paths";
import { renderHome, signedInVoter, stored } from "../home/test_kit";
import { FINISH_TITLE } from "./finish_registration";

// An account whose registration batch never landed: signed in, verified, and without a user.
describe("an account without its user document", () => {
  it("is offered the name step again instead of a shell that waits forever, and lands on Home", async () => {
    const voter = await signedInVoter({ withOwnDocument: false, questions: 414 });
    const user = userEvent.setup();
    renderHome(voter);
    await waitFor(() => expect(screen.queryByText(FINISH_TITLE)).not.toBeNull());
    await user.type(screen.getByLabelText("Enter your username"), "latecomer");
    await user.click(screen.getByRole("button", { name: "Next" }));
    await waitFor(() => expect(screen.queryByRole("button", { name: "Home" })).not.toBeNull());
    expect(stored(voter, userPath(voter.uid))).toMatchObject({ name: "latecomer", popularity: 0 });
    expect(stored(voter, countersPath(voter.uid))).toMatchObject({ reveals: 3, quesAnswered: 0 });
    // The claim holds the same uid as the account, which ties the name to its owner.
    expect(stored(voter, usernamePath("latecomer"))).toEqual({ uid: voter.uid });
  });

  it("says so when the name is taken, and may sign out instead", async () => {
    const voter = await signedInVoter({ withOwnDocument: false });
    // The name belongs to another uid before the form is used, so the lookup in finish reports it
    // and throws ahead of createUser.
    await voter.backend.admin.commit([
      { kind: "set", path: usernamePath("takenname"), data: { uid: "other" } },
    ]);
    vi.spyOn(console, "log").mockImplementation(() => {});
    const user = userEvent.setup();
    renderHome(voter);
    await user.type(await screen.findByLabelText("Enter your username"), "takenname");
    await user.click(screen.getByRole("button", { name: "Next" }));
    await waitFor(() => expect(screen.queryByText("username is taken")).not.toBeNull());
    // Every failure in finish shows the same message, so the missing document is checked
    // separately.
    expect(stored(voter, userPath(voter.uid))).toBeNull();
    await user.click(screen.getByRole("button", { name: "Sign out" }));
    await waitFor(() => expect(voter.backend.accounts.currentAccount()).toBeNull());
  });
});
