/*
 * Tests the question quota of `Counter`, both its static in-memory values and what it writes to
 * localStorage. Because those values are static, they outlive a test, and `Counter.forget()` sets
 * them back to 0 before each one. Console output is mocked where a test expects lines or wants
 * quiet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Counter } from "./count";

beforeEach(() => {
  Counter.forget();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The constructor starts its loads without handing back a promise, so tests wait one timer turn
 * for them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("Counter", () => {
  it("prints its start lines and loads the stored values", async () => {
    localStorage.setItem("counter", "6");
    localStorage.setItem("timeRemaining", "60000");
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    new Counter();
    // Both lines are printed before the first stored value has come in, which is why they say 0
    // although 60000 is stored.
    expect(log.mock.calls).toEqual([["cout wala time rem 0"], ["constructor ma xa 0"]]);
    await settle();
    expect(Counter.counter).toBe(6);
    expect(Counter.timeRem).toBe(60000);
  });

  // A stored wait of 1 or less loads as 0, so 2 is the smallest that survives. Counts at or below
  // 0 load as 0 as well.
  it.each([
    { counter: null, timeRemaining: null, count: 0, rem: 0 },
    { counter: "-3", timeRemaining: "1", count: 0, rem: 0 },
    { counter: "0", timeRemaining: "0", count: 0, rem: 0 },
    { counter: "9", timeRemaining: "2", count: 9, rem: 2 },
  ])("reads counter $counter and timeRemaining $timeRemaining as $count and $rem", async (c) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    if (c.counter !== null) localStorage.setItem("counter", c.counter);
    if (c.timeRemaining !== null) localStorage.setItem("timeRemaining", c.timeRemaining);
    new Counter();
    await settle();
    expect(Counter.counter).toBe(c.count);
    expect(Counter.timeRem).toBe(c.rem);
  });

  it("counts at once and wraps to 0 on the tenth", async () => {
    for (let i = 1; i <= 9; i++) {
      // Left without await on purpose: the in-memory step must be visible before the write to
      // storage has finished.
      void Counter.incrementCounter();
      expect(Counter.counter).toBe(i);
    }
    await Counter.incrementCounter();
    expect(Counter.counter).toBe(0);
    expect(localStorage.getItem("counter")).toBe("0");
  });

  it("starts the wait only on the last question of the quota", async () => {
    const checkTime = vi.fn();
    // Nine questions bring the count to 9; the tenth wraps it to 0, and that 0 is what
    // `countQuestion` takes as the sign to start the wait.
    for (let i = 0; i < 9; i++) expect(await Counter.countQuestion(checkTime)).toBe(false);
    expect(checkTime).not.toHaveBeenCalled();
    expect(localStorage.getItem("timeRemaining")).toBeNull();
    expect(await Counter.countQuestion(checkTime)).toBe(true);
    expect(checkTime).toHaveBeenCalledOnce();
    expect(localStorage.getItem("timeRemaining")).toBe("60000");
  });

  it("ends a wait by storing 0, with its console line", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    localStorage.setItem("timeRemaining", "60000");
    await Counter.saveTimeRem();
    expect(log).toHaveBeenCalledWith("save time ma ayo");
    expect(localStorage.getItem("timeRemaining")).toBe("0");
  });
});
