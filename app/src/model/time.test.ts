/*
 * Pins the age labels at their boundaries against a frozen clock, so each age is exact to the
 * millisecond. The console is replaced for every test, which keeps the output quiet and lets the
 * last test read what was logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimeChange } from "./time";

const MIN = 60 * 1000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe("TimeChange.readTimestamp", () => {
  // 2024-06-15 09:30 local time (far from clock changes): "one day ago" then lies on the previous calendar day.
  const now = new Date(2024, 5, 15, 9, 30, 0, 0).getTime();

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Each row holds a title, an age in milliseconds and the label; a negative age lies in the
  // future. For 400 days, 400 / 7 is 57.1, cut to 57 weeks.
  it.each([
    ["now", 0, "09:30 AM"],
    ["23 h 59 min ago, on the previous calendar day", 23 * HOUR + 59 * MIN, "09:31 AM"],
    ["afternoon of the previous day: 24-hour hours with the marker", 19 * HOUR + 25 * MIN, "14:05 PM"],
    ["a clock running ahead by an hour", -HOUR, "10:30 AM"],
    ["a clock running ahead by three days", -3 * DAY, "09:30 AM"],
    ["exactly 24 h ago", DAY, "1 DAY AGO"],
    ["47 h ago", 47 * HOUR, "1 DAY AGO"],
    ["48 h ago", 2 * DAY, "2 DAYS AGO"],
    ["6 days 23 h ago", 6 * DAY + 23 * HOUR, "6 DAYS AGO"],
    ["exactly 7 days ago", 7 * DAY, "1 WEEK AGO"],
    ["13 days ago", 13 * DAY, "1 WEEK AGO"],
    ["14 days ago", 14 * DAY, "2 WEEKS AGO"],
    ["20 days ago", 20 * DAY, "2 WEEKS AGO"],
    ["400 days ago: no month or year unit", 400 * DAY, "57 WEEKS AGO"],
  ])("%s", (_name, ago, label) => {
    expect(new TimeChange().readTimestamp(now - ago)).toBe(label);
  });

  it("prints the difference", () => {
    // The 4 ms are printed as microseconds, hence 004000.
    new TimeChange().readTimestamp(now - (HOUR + 2 * MIN + 3 * 1000 + 4));
    expect(console.log).toHaveBeenCalledWith("time difference 1:02:03.004000");
  });
});
