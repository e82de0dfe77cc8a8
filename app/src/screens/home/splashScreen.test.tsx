import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MyApp } from "../../app";
import { controlNetwork, freshBackend, preloadScreens } from "../wrapper/test_root";
import { SPLASH_MS } from "./splashScreen";

const later = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

preloadScreens();
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  controlNetwork();
  freshBackend();
});

afterEach(() => vi.useRealTimers());

describe("SplashScreen", () => {
  it("opens whatever the address, and hands over to /wrapper once, 3 seconds in, by replacing itself", async () => {
    window.history.replaceState(null, "", "/home");
    render(<MyApp />);
    expect(window.location.pathname).toBe("/");
    expect(screen.queryByText("Vumira")).not.toBeNull();
    expect(screen.queryByText("A work in Development")).not.toBeNull();
    const entries = window.history.length;

    await later(SPLASH_MS - 1);
    expect(screen.queryByText("A work in Development")).not.toBeNull();
    await later(1);
    expect(window.location.pathname).toBe("/wrapper");
    expect(screen.queryByText("A work in Development")).toBeNull();
    expect(screen.queryByRole("heading", { name: "Sign In" })).not.toBeNull();
    expect(window.history.length).toBe(entries);

    await later(SPLASH_MS * 2);
    expect(window.location.pathname).toBe("/wrapper");
  });

  it("hands over while offline too", async () => {
    Object.defineProperty(window.navigator, "onLine", { configurable: true, get: () => false });
    window.history.replaceState(null, "", "/");
    render(<MyApp />);
    await later(SPLASH_MS);
    expect(window.location.pathname).toBe("/wrapper");
    expect(
      screen.queryByText("OOPS!! Looks like you are not connected to the internet. Internet joda na."),
    ).not.toBeNull();
  });
});
