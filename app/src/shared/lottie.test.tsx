/*
 * Checks the animation length the player reports, the pause control of a loop, and that an
 * unlabelled one-off animation is hidden from screen readers.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import reveal from "../assets/reveal.json";
import { LottiePlayer, lottieDurationMs } from "./lottie";

describe("LottiePlayer", () => {
  it("reports the animation's own length once it has loaded", async () => {
    const onDuration = vi.fn();
    render(<LottiePlayer name="reveal" loop={false} onDuration={onDuration} />);
    await waitFor(() => expect(onDuration).toHaveBeenCalledWith(lottieDurationMs(reveal)));
    // The check above gets its expected value from the same function the player calls, so only
    // this fixed number would catch a wrong formula.
    expect(lottieDurationMs(reveal)).toBe(2000);
  });

  it("lets a loop be paused and resumed by a tap", async () => {
    const user = userEvent.setup();
    render(<LottiePlayer name="star" loop label="Stars" />);
    await user.click(screen.getByRole("button", { name: "Pause Stars" }));
    // The name tells what the next tap does, while aria-pressed is true when paused, so the Play
    // button is the pressed one.
    expect(screen.getByRole("button", { name: "Play Stars" }).getAttribute("aria-pressed")).toBe("true");
    await user.click(screen.getByRole("button", { name: "Play Stars" }));
    expect(screen.queryByRole("button", { name: "Pause Stars" })).not.toBeNull();
  });

  it("keeps a one-off decoration away from screen readers", () => {
    const { container } = render(<LottiePlayer name="reveal" loop={false} />);
    expect(container.querySelector("[data-lottie=reveal]")?.getAttribute("aria-hidden")).toBe("true");
  });
});
