/*
 * Drives the sign-in form through the whole app root against a test backend, from typing to the
 * message or page that follows. Most cases create an account if they need one, open the form with
 * showSignIn, type and press. They pin down that the validators run on a press rather than while
 * typing, that a failed attempt empties the fields but keeps its error, and that leaving for
 * registration discards the form's state while the reset page preserves it.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { account, PASSWORD, renderRoot, setUpRootTests } from "../wrapper/test_root";
import { ACCOUNT_SUSPENDED } from "./sign_in";

const root = setUpRootTests();

/**
 * Waits for the heading because the root may take a moment to settle on this screen. The returned
 * field and press look their elements up at each call: the form is removed while a sign-in runs,
 * so a stored element would be stale afterwards.
 */
async function showSignIn() {
  const user = userEvent.setup();
  const view = renderRoot();
  await screen.findByRole("heading", { name: "Sign In" });
  const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
  const press = () => user.click(screen.getByRole("button", { name: "Sign In" }));
  return { user, view, field, press };
}

describe("SignIn", () => {
  it("shows both messages for an empty address and a 5-character password, and calls nothing", async () => {
    // The spy still calls the real method; it is there to show that validation stops the attempt
    // before the backend is reached.
    const signIn = vi.spyOn(root.backend.accounts, "signIn");
    const { user, field, press } = await showSignIn();
    await user.type(field("Password"), "12345");
    // Nothing is checked while typing.
    expect(screen.queryByText("Enter a password 6+ chars long")).toBeNull();
    await press();
    expect(screen.queryByText("Enter an email")).not.toBeNull();
    expect(screen.queryByText("Enter a password 6+ chars long")).not.toBeNull();
    expect(signIn).not.toHaveBeenCalled();
  });

  it("after a wrong password shows the form again, emptied, with the error in red", async () => {
    // The last argument makes the account's address count as verified.
    await account(root.backend, "me@example.com", true);
    const { user, field, press } = await showSignIn();
    await user.type(field("Email"), "me@example.com");
    await user.type(field("Password"), "wrong-one");
    await press();
    await waitFor(() =>
      expect(screen.queryByText("Could not sign in with those credentials")).not.toBeNull(),
    );
    expect(field("Email").value).toBe("");
    expect(field("Password").value).toBe("");
    // Exactly one line may be printed for the failed attempt, and it has to mention BackendError.
    expect(root.output.lines()).toEqual([expect.stringContaining("BackendError")]);
    expect(root.backend.accounts.currentAccount()).toBeNull();
    // The error stays; the validators test the emptied fields.
    await press();
    expect(screen.queryByText("Enter an email")).not.toBeNull();
    expect(screen.queryByText("Could not sign in with those credentials")).not.toBeNull();
  });

  it("tells a suspended account so, and a wrong password only that it is wrong", async () => {
    await account(root.backend, "me@example.com", true);
    const { user, field, press } = await showSignIn();
    // The password typed below is correct, so the suspended message can come only from this forced
    // failure. It covers one call: the second attempt reaches the ordinary password check.
    root.backend.admin.failNext("accounts.signIn", "permission-denied");
    await user.type(field("Email"), "me@example.com");
    await user.type(field("Password"), PASSWORD);
    await press();
    await waitFor(() => expect(screen.queryByText(ACCOUNT_SUSPENDED)).not.toBeNull());
    expect(root.backend.accounts.currentAccount()).toBeNull();
    await user.type(field("Email"), "me@example.com");
    await user.type(field("Password"), "wrong-one");
    await press();
    await waitFor(() =>
      expect(screen.queryByText("Could not sign in with those credentials")).not.toBeNull(),
    );
    // The new error has to replace the old one, not stand beside it.
    expect(screen.queryByText(ACCOUNT_SUSPENDED)).toBeNull();
  });

  it("shows the loading view while the sign-in runs", async () => {
    await account(root.backend, "me@example.com", true);
    // Holds the rejection until the test asks for it. The real function is assigned when signIn is
    // called, so finish() has an effect only after the press.
    let finish: () => void = () => {};
    vi.spyOn(root.backend.accounts, "signIn").mockImplementation(
      () => new Promise((_resolve, reject) => (finish = () => reject(new Error("wrong")))),
    );
    const { user, field, press } = await showSignIn();
    await user.type(field("Email"), "me@example.com");
    await user.type(field("Password"), PASSWORD);
    await press();
    expect(screen.queryByRole("progressbar", { name: "Loading" })).not.toBeNull();
    expect(screen.queryByRole("button", { name: "Sign In" })).toBeNull();
    // Rejecting ends the loading view and brings the form back with its error.
    finish();
    await waitFor(() =>
      expect(screen.queryByText("Could not sign in with those credentials")).not.toBeNull(),
    );
  });

  it("signs in with the texts exactly as typed", async () => {
    // No account is created here: the attempt may fail, since just the arguments matter. The
    // spaces at both ends would reveal any trimming.
    const signIn = vi.spyOn(root.backend.accounts, "signIn");
    const { user, field, press } = await showSignIn();
    await user.type(field("Email"), " me@example.com ");
    await user.type(field("Password"), " pass word ");
    await press();
    await waitFor(() => expect(signIn).toHaveBeenCalledWith(" me@example.com ", " pass word "));
  });

  it("switches to the registration screen and back, each time afresh", async () => {
    const { user } = await showSignIn();
    await user.click(screen.getByRole("button", { name: "Create Account" }));
    const name = screen.getByLabelText("Enter your username") as HTMLInputElement;
    await user.type(name, "someone");
    // This "Sign In" is the link at the foot of the registration screen, not the form's submit
    // button.
    await user.click(screen.getByRole("button", { name: "Sign In" }));
    expect(screen.queryByRole("heading", { name: "Sign In" })).not.toBeNull();
    await user.click(screen.getByRole("button", { name: "Create Account" }));
    expect((screen.getByLabelText("Enter your username") as HTMLInputElement).value).toBe("");
  });

  it("opens the reset page over the sign-in screen and comes back to it as it was", async () => {
    const { user, view, field, press } = await showSignIn();
    // Pressing with an empty password leaves a message on the form, giving the test two things to
    // find again later: the typed address and that message.
    await user.type(field("Email"), "me@example");
    await press();
    await user.click(screen.getByRole("button", { name: "Forgot Password" }));
    expect(view.location().pathname).toBe("/forget");
    expect(screen.queryByText("Please Enter your email to reset the password")).not.toBeNull();
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(view.location().pathname).toBe("/wrapper");
    // Both would be gone had the sign-in screen been mounted anew on the way back.
    expect(field("Email").value).toBe("me@example");
    expect(screen.queryByText("Enter a password 6+ chars long")).not.toBeNull();
  });
});
