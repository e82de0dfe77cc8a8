/*
 * Checks that a lazily loaded screen suspends until its code arrives, draws at once after a
 * preload and keeps its state when redrawn. Each test makes its own controlled screen, so no
 * loaded code carries over, and releases that code by hand. The button's name joins a label from
 * props with a count from state, so one query shows both whether new props arrived and whether the
 * mount survived.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ComponentType, Suspense, useState } from "react";
import { describe, expect, it } from "vitest";
import { lazyScreen } from "./lazy_screen";

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((n) => n + 1)}>
      {`${label} ${count}`}
    </button>
  );
}

/** A screen whose code arrives when the test says so. */
function controlledScreen() {
  // The promise executor runs synchronously, so the real resolver has replaced this no-op before
  // the function returns.
  let deliver: () => void = () => {};
  const arrived = new Promise<void>((resolve) => {
    deliver = resolve;
  });
  const lazy = lazyScreen(async () => {
    await arrived;
    return Counter;
  });
  return { ...lazy, deliver };
}

function Host({ Screen, label }: { Screen: ComponentType<{ label: string }>; label: string }) {
  return (
    <Suspense fallback={<p>waiting</p>}>
      <Screen label={label} />
    </Suspense>
  );
}

describe("lazyScreen", () => {
  it("shows the fallback until the code is there, then the screen", async () => {
    const lazy = controlledScreen();
    render(<Host Screen={lazy.Screen} label="count" />);
    expect(screen.queryByText("waiting")).not.toBeNull();
    await act(async () => lazy.deliver());
    await waitFor(() => expect(screen.queryByRole("button", { name: "count 0" })).not.toBeNull());
  });

  it("draws at once, with no fallback, once the code was fetched ahead", async () => {
    const lazy = controlledScreen();
    // Not awaited yet: the load stays pending until deliver is called, so awaiting here would
    // hang.
    const preloaded = lazy.preload();
    lazy.deliver();
    await preloaded;
    render(<Host Screen={lazy.Screen} label="count" />);
    expect(screen.queryByText("waiting")).toBeNull();
    expect(screen.queryByRole("button", { name: "count 0" })).not.toBeNull();
  });

  it("keeps a screen that waited for its code: redrawing it later does not start it afresh", async () => {
    const lazy = controlledScreen();
    const { rerender } = render(<Host Screen={lazy.Screen} label="count" />);
    await act(async () => lazy.deliver());
    await userEvent.click(await screen.findByRole("button", { name: "count 0" }));
    // The new label arrives while the clicked count stays 1; a remount would show "total 0".
    rerender(<Host Screen={lazy.Screen} label="total" />);
    expect(screen.queryByRole("button", { name: "total 1" })).not.toBeNull();
  });
});
