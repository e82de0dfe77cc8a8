/*
 * Tests the verification page on faked timers, with a fresh backend and captured console output
 * for each case. showVerify signs an account in and renders the page; seconds() then moves the
 * clock, which is what triggers the page's checks and countdown. The printed lines serve as a
 * record of how many checks ran, and the backend's mail list shows how many messages went out.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryBackend } from "../../../../client/src/memory";
import { renderApp } from "../../test/render";
import { account, captureConsole, freshBackend, PASSWORD } from "../wrapper/test_root";
import { VerifyPage } from "./verify";

let backend: MemoryBackend;
let output: ReturnType<typeof captureConsole>;

beforeEach(() => {
  // Must run before the page is rendered, or its intervals would be real ones. Date and promises
  // are not faked.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
  backend = freshBackend();
  output = captureConsole();
});

afterEach(() => {
  output.restore();
  vi.useRealTimers();
});

/**
 * The async form lets promises settle between timers, so a check's reload finishes within the
 * step. seconds(4) covers the checks at 2 s and 4 s.
 */
const seconds = (n: number) => act(() => vi.advanceTimersByTimeAsync(n * 1000));

async function showVerify(verified = false) {
  const uid = await account(backend, "me@example.com", verified);
  // Signing in comes before rendering because the page reads the current account on its first
  // render.
  await backend.accounts.signIn("me@example.com", PASSWORD);
  const view = renderApp(<VerifyPage />, { route: "/wrapper" });
  // Gives the promises started on mounting a turn before the test looks at their results.
  await act(() => Promise.resolve());
  return { uid, view };
}

const mails = () => backend.admin.mail.filter((m) => m.kind === "verify").length;

describe("VerifyPage", () => {
  it("sends the e-mail, prints the flag every 2 seconds, and leaves for /home once verified", async () => {
    const { uid, view } = await showVerify();
    expect(screen.queryByText("An email has been sent to me@example.com please verify")).not.toBeNull();
    expect(mails()).toBe(1);
    expect(output.lines()).toEqual(["false"]);
    await seconds(4);
    // One line from mounting, one from the check at 2 s and one from the check at 4 s.
    expect(output.lines()).toEqual(["false", "false", "false"]);
    backend.admin.markVerified(uid);
    await seconds(2);
    // The check that finds it verified prints the value from before the check.
    expect(output.lines()).toEqual(["false", "false", "false", "false"]);
    expect(view.location().pathname).toBe("/home");
    // Three more intervals pass without a new line, so the check timer was stopped.
    await seconds(6);
    expect(output.lines()).toHaveLength(4);
  });

  it("counts down from 120 and then offers Resend Email, which sends without restarting", async () => {
    await showVerify();
    expect(screen.queryByText("Resend Email in 120 seconds")).not.toBeNull();
    await seconds(1);
    expect(screen.queryByText("Resend Email in 119 seconds")).not.toBeNull();
    await seconds(119);
    expect(screen.queryByText("Resend Email in 0 seconds")).not.toBeNull();
    expect(screen.queryByRole("button", { name: "Resend Email" })).toBeNull();
    // Tick 120 brings the count to 0 and the button appears on tick 121.
    await seconds(1);
    const resend = screen.getByRole("button", { name: "Resend Email" });
    fireEvent.click(resend);
    fireEvent.click(resend);
    await act(() => Promise.resolve());
    // One mail from opening the page plus one for each of the two presses.
    expect(mails()).toBe(3);
    // Each press is told in a message bar.
    expect(screen.getByText("Verification email sent")).not.toBeNull();
    await seconds(5);
    expect(screen.queryByRole("button", { name: "Resend Email" })).not.toBeNull();
    expect(screen.queryByText(/Resend Email in/)).toBeNull();
  });

  it("sends nothing and checks nothing for an already verified account, but still counts down", async () => {
    const { view } = await showVerify(true);
    expect(output.lines()).toEqual(["true"]);
    await seconds(10);
    expect(output.lines()).toEqual(["true"]);
    expect(mails()).toBe(0);
    expect(screen.queryByText("Resend Email in 110 seconds")).not.toBeNull();
    expect(view.location().pathname).toBe("/wrapper");
  });

  it("prints a fixed line when sending fails, and changes nothing on screen", async () => {
    // Set before rendering, since the page sends its first mail as soon as it mounts.
    backend.admin.failNext("accounts.sendVerificationEmail");
    await showVerify();
    expect(output.lines()).toEqual(["false", "An error occured while trying to send email verification"]);
    expect(screen.queryByText("Resend Email in 120 seconds")).not.toBeNull();
  });

  it("stops its timers when it goes away", async () => {
    const { view } = await showVerify();
    view.unmount();
    await seconds(10);
    expect(output.lines()).toEqual(["false"]);
    // Covers both intervals, including the countdown, which prints nothing and would go unnoticed
    // above.
    expect(vi.getTimerCount()).toBe(0);
  });
});
