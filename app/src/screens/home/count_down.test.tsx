/*
 * Tests the limit of ten questions and the 60-second wait that follows, along with the
 * localStorage keys that carry both across a restart: "counter", "timeRemaining" and "timestamp".
 * The first group answers questions on the real clock and reads what was stored. The second writes
 * a stored wait before rendering and, where time must pass, steps a faked clock one second at a
 * time.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Counter } from "../../shared/count";
import { findQuestion, friendName, homeTab, renderHome, signedInVoter, tileNames } from "./test_kit";

// Done here rather than in the tests, so a failing one cannot leave its fake clock or spies to the
// next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const inHome = () => within(homeTab());
/**
 * The line break and the double space are part of the expected text.
 */
const waitText = (seconds: number) =>
  `OOPS!! Looks like you have used up all the Questions...\nWait  ${seconds} seconds to get more questions`;
/**
 * A function matcher compares the raw text, where a plain string would be matched against text
 * with its whitespace collapsed. Asking for a P leaves out ancestors that have the same
 * textContent.
 */
const findWait = (seconds: number) =>
  inHome().findByText((_, el) => el?.tagName === "P" && el.textContent === waitText(seconds));

/** Answers `n` questions: votes for the one friend, or skips. */
async function answer(n: number, how: "skip" | "vote") {
  for (let i = 0; i < n; i++) {
    const name = how === "skip" ? "Skip" : friendName(0);
    // The button is looked up again for each question, and the find query waits until it is there.
    await userEvent.click(await inHome().findByRole("button", { name }));
  }
}

describe("question quota", () => {
  it.each(["skip", "vote"] as const)(
    "the tenth question (by %s) starts the wait, the ninth does not",
    async (how) => {
      // With a single friend the tile to vote for is known in advance.
      const voter = await signedInVoter({ friends: 1 });
      renderHome(voter);
      await findQuestion();
      await waitFor(() => expect(tileNames()).toEqual([friendName(0)]));

      await answer(9, how);
      expect(inHome().queryByText("9/10")).not.toBeNull();
      expect(localStorage.getItem("counter")).toBe("9");
      expect(localStorage.getItem("timeRemaining")).toBeNull();

      const before = Date.now();
      await answer(1, how);
      await findWait(60);
      // Starting the wait also sets the count back, so the next round begins from 0.
      expect(localStorage.getItem("counter")).toBe("0");
      expect(localStorage.getItem("timeRemaining")).toBe("60000");
      const timestamp = Number(localStorage.getItem("timestamp"));
      // The clock is real here, so the stored moment is checked against the times just before and
      // after the tenth answer.
      expect(timestamp).toBeGreaterThanOrEqual(before);
      expect(timestamp).toBeLessThanOrEqual(Date.now());
      expect(inHome().queryByText("Who is!!?")).toBeNull();
    },
  );

  it("counts across a restart: seven, restart, then the third starts the wait", async () => {
    const voter = await signedInVoter({ friends: 1 });
    const first = renderHome(voter);
    await findQuestion();
    await answer(7, "skip");
    expect(localStorage.getItem("counter")).toBe("7");
    first.unmount();

    // Drops the count held in memory, which unmounting alone would leave; the 7 seen below then
    // has to come from localStorage.
    Counter.forget();
    renderHome(voter);
    await findQuestion();
    await waitFor(() => expect(inHome().queryByText("7/10")).not.toBeNull());
    // Seven and two make nine, still under the limit; the next answer is the tenth.
    await answer(2, "skip");
    expect(localStorage.getItem("timeRemaining")).toBeNull();
    await answer(1, "skip");
    await findWait(60);
  });
});

describe("wait screen", () => {
  const startFakeClock = () => {
    // Date is faked along with the intervals because the wait is measured from a stored timestamp.
    // setTimeout stays real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    vi.setSystemTime(new Date("2026-05-01T12:00:00Z"));
  };
  const tick = () =>
    act(async () => {
      // Lets the screen finish reading the stored wait before the clock moves.
      await Promise.resolve();
      await vi.advanceTimersByTimeAsync(1000);
    });

  it.each([
    { stored: null, shows: "questions" },
    { stored: 0, shows: "questions" },
    { stored: 60000, shows: "wait" },
  ])("with timeRemaining $stored the Home tab shows the $shows", async ({ stored, shows }) => {
    const voter = await signedInVoter();
    // null stands for a key that was never written, as opposed to a stored 0 left by a finished
    // wait.
    if (stored !== null) {
      localStorage.setItem("timeRemaining", String(stored));
      localStorage.setItem("timestamp", String(Date.now()));
    }
    renderHome(voter);
    if (shows === "wait") {
      await findWait(60);
      expect(homeTab().querySelector('[data-lottie="time"]')).not.toBeNull();
    } else await findQuestion();
  });

  it("comes back 20 s into a wait showing 60, then 40, 39, … and ends 41 s later", async () => {
    startFakeClock();
    const log = vi.spyOn(console, "log");
    const voter = await signedInVoter();
    localStorage.setItem("timeRemaining", "60000");
    localStorage.setItem("timestamp", String(Date.now() - 20_000));
    renderHome(voter);
    // Before the first tick the screen shows the stored 60 without taking off the 20 seconds
    // already gone.
    await findWait(60);

    await tick();
    await findWait(40);
    await tick();
    await findWait(39);
    expect(log).toHaveBeenCalledWith(40);
    expect(log).toHaveBeenCalledWith(39);

    // Tick n shows 41 - n: the first two gave 40 and 39, and 38 more make 40 ticks, leaving 1. The
    // tick after that ends the wait.
    for (let i = 0; i < 38; i++) await tick();
    await findWait(1);
    // The stored length stays the same throughout the wait; it is the end that writes 0.
    expect(localStorage.getItem("timeRemaining")).toBe("60000");
    await tick();
    await findQuestion();
    expect(localStorage.getItem("timeRemaining")).toBe("0");
    expect(log).toHaveBeenCalledWith("save time ma ayo");
  });

  it("ends on the first tick when the wait ran out while the app was closed", async () => {
    startFakeClock();
    const voter = await signedInVoter();
    localStorage.setItem("counter", "0");
    localStorage.setItem("timeRemaining", "60000");
    // Five minutes ago, well past the 60 seconds stored, yet the wait screen still appears until
    // the first tick.
    localStorage.setItem("timestamp", String(Date.now() - 5 * 60_000));
    renderHome(voter);
    await findWait(60);
    await tick();
    await findQuestion();
    // The end stores 0 rather than removing the key, and leaves the count alone.
    expect(localStorage.getItem("timeRemaining")).toBe("0");
    expect(localStorage.getItem("counter")).toBe("0");
    expect(inHome().queryByText("0/10")).not.toBeNull();
    expect(screen.queryByText(/OOPS/)).toBeNull();
  });
});
