/*
 * Holds the theme's palette to its contrast minimums, row by row, so a colour changed past its
 * limit fails under the pair's own name, and checks the measure itself on known ratios, since the
 * rows mean nothing if it is off.
 */
import { describe, expect, it } from "vitest";
import { colors, contrastRatio, textOn } from "./theme";

const WHITE = "#FFFFFF";
/**
 * The theme's DARK_TEXT is an rgba() string, which contrastRatio can't parse; this is that 87%
 * black laid over white (255 × 0.13 ≈ 33 = 0x21).
 */
const NEAR_BLACK = "#212121";

describe("the app's colour pairs", () => {
  // Text needs 4.5:1, icons and large text 3:1 (WCAG 2.1 AA). docs/accessibility.md lists the same pairs.
  it.each([
    { pair: "white on the main teal (buttons, bars)", fg: WHITE, bg: colors.teal, min: 4.5 },
    { pair: "the main teal on white (tabs, text buttons)", fg: colors.teal, bg: WHITE, min: 4.5 },
    {
      pair: "the main teal on the pale teal (account screens)",
      fg: colors.teal,
      bg: colors.paleTeal,
      min: 4.5,
    },
    {
      pair: "the deep teal on the light teal (fields, panels)",
      fg: colors.darkTeal,
      bg: colors.lightTeal,
      min: 4.5,
    },
    { pair: "white on the own row", fg: WHITE, bg: colors.darkTeal, min: 4.5 },
    { pair: "dark text on the others' rows", fg: NEAR_BLACK, bg: colors.midTeal, min: 4.5 },
    { pair: "dark text on a guy's vote", fg: NEAR_BLACK, bg: colors.male, min: 4.5 },
    { pair: "dark text on a girl's vote", fg: NEAR_BLACK, bg: colors.female, min: 4.5 },
    {
      pair: "the deep teal symbol on the gender not chosen",
      fg: colors.darkTeal,
      bg: colors.greyTeal,
      min: 3,
    },
    { pair: "the error red on the light teal fields", fg: "#B71C1C", bg: colors.lightTeal, min: 4.5 },
  ])("$pair reaches $min:1", ({ fg, bg, min }) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(min);
  });

  it("measures as WCAG does, and picks the text that reads on a background", () => {
    // (1 + 0.05) / (0 + 0.05) = 21, the largest ratio there is.
    expect(contrastRatio(WHITE, "#000000")).toBeCloseTo(21, 5);
    expect(contrastRatio("#009688", WHITE)).toBeCloseTo(3.67, 2);
    expect(textOn(colors.darkTeal)).toBe(WHITE);
    // White reaches only about 3:1 here, so textOn returns its dark text.
    expect(textOn(colors.midTeal)).not.toBe(WHITE);
  });
});
