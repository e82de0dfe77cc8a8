/*
 * Drives the password reset page from the sign-in screen, against an in-memory backend made anew
 * for each test. showReset opens the page and hands back the field, the button press and a spy on
 * the mail call. The tests then compare what was typed, what reached the service, and which route
 * is shown after the dialog closes.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryBackend } from "../../../../client/src/memory";
import { account, controlNetwork, freshBackend, preloadScreens, renderRoot } from "../wrapper/test_root";

let backend: MemoryBackend;

preloadScreens();
beforeEach(() => {
  controlNetwork();
  backend = freshBackend();
});

/**
 * Takes the user's route through "Forgot Password" rather than rendering the page directly, so the
 * later checks of the location start from a real navigation.
 */
async function showReset() {
  const user = userEvent.setup();
  const view = renderRoot();
  await user.click(await screen.findByRole("button", { name: "Forgot Password" }));
  const field = screen.getByRole("textbox", { name: "Email" }) as HTMLInputElement;
  const reset = () => user.click(screen.getByRole("button", { name: "Reset Password" }));
  // The spy passes calls through, so the backend still answers and records its mail while the
  // arguments are observed.
  const send = vi.spyOn(backend.accounts, "sendPasswordResetEmail");
  return { user, view, field, reset, send };
}

describe("ForgotPasswordPage", () => {
  it("asks for an address when the field is empty and sends nothing", async () => {
    const { reset, send } = await showReset();
    await reset();
    expect(screen.queryByText("Please enter your email.")).not.toBeNull();
    expect(send).not.toHaveBeenCalled();
  });

  it("trims the address, reports the link, and OK goes back to the sign-in screen", async () => {
    await account(backend, "me@example.com");
    const { user, view, field, reset, send } = await showReset();
    await user.type(field, "  me@example.com  ");
    await reset();
    expect(send).toHaveBeenCalledWith("me@example.com");
    const dialog = await screen.findByRole("dialog", { name: "Password Reset" });
    expect(dialog.textContent).toContain("A password reset link has been sent to your email address.");
    await user.click(screen.getByRole("button", { name: "OK" }));
    // Here OK does more than close the dialog: it moves from /forget to /wrapper.
    await waitFor(() => expect(view.location().pathname).toBe("/wrapper"));
    expect(screen.queryByRole("heading", { name: "Sign In" })).not.toBeNull();
    expect(backend.admin.mail).toEqual([{ to: "me@example.com", kind: "reset" }]);
  });

  it("lets blanks through the validator and reports the service's refusal; OK keeps the page", async () => {
    const { user, view, field, reset, send } = await showReset();
    await user.type(field, "   ");
    await reset();
    // Three blanks are not an empty field, so the "Please enter your email." check lets them pass;
    // trimming then leaves "" as the address sent.
    expect(send).toHaveBeenCalledWith("");
    await waitFor(() =>
      expect(
        screen.queryByText("Failed to send password reset email. Please try again later."),
      ).not.toBeNull(),
    );
    await user.click(screen.getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(view.location().pathname).toBe("/forget");
    // Trimming applies to the sent value only, so the field keeps its three blanks.
    expect(field.value).toBe("   ");
  });

  it("closes only the dialog when it is dismissed beside it, even after a success", async () => {
    const { user, view, field, reset } = await showReset();
    await user.type(field, "me@example.com");
    await reset();
    await screen.findByRole("dialog", { name: "Password Reset" });
    // Escape dismisses the dialog without pressing OK, so the route stays /forget where OK after a
    // sent link would lead to /wrapper.
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(view.location().pathname).toBe("/forget");
  });
});
