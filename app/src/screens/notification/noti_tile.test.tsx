/*
 * Checks how one notification row looks and reacts, by storing notifications for a signed-in
 * receiver and reading the row from the opened tab. Votes are checked for wording, colour by
 * gender, and the fading that follows a tap. Friend and poke notices are checked for their fixed
 * colour and for ignoring taps on the row. The stored document is read as well where a tap must,
 * or must not, change it.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notificationPath } from "../../../../store/src/paths";
import { openNotificationTab, type Receiver, rowOf, signedInReceiver, stored, storeNotis } from "./test_kit";

/**
 * These are compared as strings with the row's inline style, so they keep the spacing and the
 * plain 1 that withAlpha writes for alpha 255.
 */
const BLUE = "rgba(101, 172, 231, 1)";
const PINK = "rgba(238, 154, 183, 1)";
const LIGHT_TEAL = "rgba(178, 223, 219, 1)";
/**
 * The same division as in withAlpha, about 0.784, so both sides give the same digits.
 */
const OPENED = String(200 / 255);

describe("NotiTile", () => {
  let r: Receiver;
  beforeEach(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    r = await signedInReceiver(3);
  });
  afterEach(() => vi.restoreAllMocks());

  // Just the exact value "male" picks the blue, italic form. "Male" and the empty string fall
  // through to the other one.
  it.each([
    ["male", "A guy voted you as ", BLUE, "italic"],
    ["female", "A girl voted you as ", PINK, "normal"],
    ["Male", "A girl voted you as ", PINK, "normal"],
    ["", "A girl voted you as ", PINK, "normal"],
  ])("a vote from gender %j reads %j in %s", async (gender, lead, colour, fontStyle) => {
    await storeNotis(r, [{ id: "n1", gender, message: "the kindest" }]);
    await openNotificationTab(r.uid);
    const question = await screen.findByText("the kindest");
    // The text is found in the bold span, while the colour sits on the card around it.
    const row = question.closest("[data-testid=noti-tile]") as HTMLElement;
    expect(row.textContent).toContain(`${lead}the kindest`);
    expect(row.style.backgroundColor).toBe(colour);
    expect(getComputedStyle(question).fontWeight).toBe("700");
    expect(getComputedStyle(question).fontStyle).toBe(fontStyle);
  });

  it("turns to alpha 200 after a tap, even when the sheet is closed at once", async () => {
    await storeNotis(r, [{ id: "n1", gender: "female" }]);
    const { user } = await openNotificationTab(r.uid);
    const row = await rowOf("the funniest one");
    // A vote row holds a single button, its whole tap area, so no name is needed to find it.
    await user.click(within(row).getByRole("button"));
    await waitFor(() => expect(screen.queryByText("Click To Reveal")).not.toBeNull());
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByText("Click To Reveal")).toBeNull());
    // The tap does not wait for the write that marks the row opened, and closing the sheet does
    // not cancel it. The new colour comes with the live list, so it is awaited.
    await waitFor(() => expect(row.style.backgroundColor).toBe(`rgba(238, 154, 183, ${OPENED})`));
    expect(stored(r, notificationPath(r.uid, "n1"))).toMatchObject({ isopened: true, isRevealed: false });
  });

  it.each(["friend", "poke"])(
    "a %j notification names its sender, is light teal and ignores taps",
    async (tag) => {
      await storeNotis(r, [{ id: "f1", tag, sendername: "bob" }]);
      const { user } = await openNotificationTab(r.uid);
      const row = await rowOf("bob Added you as a friend");
      expect(row.textContent).toContain("bob Added you as a friend ");
      expect(row.style.backgroundColor).toBe(LIGHT_TEAL);
      // The row itself is no button; its controls add the sender back (not yet a friend) or block them.
      await waitFor(() =>
        expect(
          within(row)
            .getAllByRole("button")
            .map((b) => b.textContent),
        ).toEqual(["Add back", "Block"]),
      );
      await user.click(row);
      expect(screen.queryByText("Click To Reveal")).toBeNull();
      // The card of a notice has no click handler, so the tap leaves the document unopened.
      expect(stored(r, notificationPath(r.uid, "f1"))?.isopened).toBe(false);
      expect(row.style.backgroundColor).toBe(LIGHT_TEAL);
    },
  );

  it("shows the age label under the text", async () => {
    // Fifteen days are two full weeks and a day, which keeps the age clear of the two-week
    // boundary.
    await storeNotis(r, [{ id: "old", time: Date.now() - 15 * 24 * 60 * 60 * 1000 }]);
    await openNotificationTab(r.uid);
    const row = await rowOf("the funniest one");
    expect(within(row).queryByText("2 WEEKS AGO")).not.toBeNull();
  });
});
