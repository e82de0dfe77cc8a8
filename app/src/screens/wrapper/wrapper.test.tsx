/*
 * Drives the gate through the whole rendered app against a test backend, checking which screen
 * appears for a given sign-in and network state and which flag lines get printed. Each test
 * renders with renderRoot, then changes the backend account or the network and waits for the
 * screen to follow. Accounts and an offline state that must hold from the start are set before
 * rendering, since the gate reads its first network kind as it mounts.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { userWrites } from "../../../../store/test/user_doc";
import { account, PASSWORD, renderRoot, setOnline, setUpRootTests } from "./test_root";

const OOPS = "OOPS!! Looks like you are not connected to the internet. Internet joda na.";

const root = setUpRootTests();

/**
 * Signing in changes what mounted components show, so it runs inside act; the result is dropped
 * because act expects a callback that resolves to nothing.
 */
const signIn = (email: string) =>
  act(() => root.backend.accounts.signIn(email, PASSWORD).then(() => undefined));

describe("Wrapper", () => {
  it("shows the sign-in screen when nobody is signed in, printing nothing", async () => {
    renderRoot();
    // The sign-in screen is a lazily loaded chunk, so it is polled for rather than expected right
    // after rendering.
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Sign In" })).not.toBeNull());
    expect(root.output.lines()).toEqual([]);
  });

  it("shows the verification screen for an unverified account and prints false", async () => {
    await account(root.backend, "new@example.com");
    renderRoot();
    // Waiting here makes the sign-in happen under a mounted gate, so the test covers the change
    // from signed out to signed in.
    await screen.findByRole("heading", { name: "Sign In" });
    await signIn("new@example.com");
    await waitFor(() =>
      expect(screen.queryByText("An email has been sent to new@example.com please verify")).not.toBeNull(),
    );
    // The gate prints the flag, and so does the verification screen as it starts.
    expect(root.output.lines()).toEqual(["false", "false"]);
  });

  it("shows the home shell for a verified account and prints true", async () => {
    const uid = await account(root.backend, "old@example.com", true);
    await root.backend.admin.commit(userWrites(uid, "oldtimer"));
    renderRoot();
    await screen.findByRole("heading", { name: "Sign In" });
    await signIn("old@example.com");
    const nav = await screen.findByRole("navigation");
    expect(within(nav).queryByRole("button", { name: "Notification" })).not.toBeNull();
    // The home shell prints lines of its own; the gate's is the flag.
    expect(root.output.lines()).toContain("true");
    // A single "false" would mean the gate had seen the user as unverified at some moment.
    expect(root.output.lines()).not.toContain("false");
  });

  it("starts offline on the no-connection screen and shows the branch once a network comes", async () => {
    setOnline(false);
    renderRoot();
    await waitFor(() => expect(screen.queryByText(OOPS)).not.toBeNull());
    act(() => setOnline(true));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Sign In" })).not.toBeNull());
    expect(screen.queryByText(OOPS)).toBeNull();
  });

  it("hides the branch while offline and builds it afresh when the network returns", async () => {
    const user = userEvent.setup();
    renderRoot();
    await user.click(await screen.findByRole("button", { name: "Create Account" }));
    await user.type(screen.getByRole("textbox", { name: "Enter your username" }), "someone");
    // Going offline makes the gate return the no-connection screen instead of the branch, which
    // unmounts the half-filled registration form and discards its state.
    act(() => setOnline(false));
    await waitFor(() => expect(screen.queryByText(OOPS)).not.toBeNull());
    act(() => setOnline(true));
    // The toggle starts again on the sign-in screen.
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Sign In" })).not.toBeNull());
    expect((screen.getByRole("textbox", { name: "Email" }) as HTMLInputElement).value).toBe("");
  });

  it("goes back to the sign-in screen when the verification screen's Cancel signs out", async () => {
    const user = userEvent.setup();
    await account(root.backend, "new@example.com");
    renderRoot();
    await screen.findByRole("heading", { name: "Sign In" });
    await signIn("new@example.com");
    await user.click(await screen.findByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Sign In" })).not.toBeNull());
    expect(root.backend.accounts.currentAccount()).toBeNull();
  });

  it("keeps the verified flag the published user was built with", async () => {
    const uid = await account(root.backend, "new@example.com");
    renderRoot();
    await screen.findByRole("heading", { name: "Sign In" });
    await signIn("new@example.com");
    await screen.findByText(/An email has been sent to/);
    // The gate reads emailVerified from a plain object copied out of the account when the user was
    // published, so neither the change in the backend nor the reload alters what it shows.
    root.backend.admin.markVerified(uid);
    await act(() => root.backend.accounts.reload().then(() => undefined));
    expect(screen.queryByText(/An email has been sent to/)).not.toBeNull();
  });

  it("sends a sign-out on /home, where no gate is beneath, back to the sign-in screens", async () => {
    await account(root.backend, "old@example.com", true);
    // No act is needed, because nothing is rendered yet.
    await root.backend.accounts.signIn("old@example.com", PASSWORD);
    const view = renderRoot("/home");
    await screen.findByRole("navigation");
    await act(() => root.backend.accounts.signOut());
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Sign In" })).not.toBeNull());
    // The heading alone would not show that the route changed too.
    expect(view.location().pathname).toBe("/wrapper");
  });
});
