/*
 * Checks how slotFor picks a slot: the token's own first, then a free one, then one derived from
 * the token.
 */
import { describe, expect, it } from "vitest";
import { PUSH_TOKEN_SLOTS, pushTokenSlots } from "../../../store/src/paths";
import { slotFor } from "./push";

describe("a device's push token slot", () => {
  const full = new Map(pushTokenSlots().map((slot) => [slot, `token-${slot}`]));

  it.each([
    ["keeps the slot that already holds the token", new Map([["3", "mine"]]), "mine", "3"],
    [
      "takes the first free slot",
      new Map([
        ["0", "a"],
        ["2", "b"],
      ]),
      "mine",
      "1",
    ],
    ["finds its own slot among full ones", full, "token-7", "7"],
  ])("%s", (_label, used, token, slot) => {
    expect(slotFor(token, used)).toBe(slot);
  });

  it("gives one of the ten slots up when all are taken, the same one every time", () => {
    // No slot holds this token and none is free, so the hash of its characters modulo
    // PUSH_TOKEN_SLOTS decides, which repeats for the same token.
    const slot = slotFor("a new device", full);
    expect(pushTokenSlots()).toContain(slot);
    expect(slotFor("a new device", full)).toBe(slot);
    expect(full.size).toBe(PUSH_TOKEN_SLOTS);
  });
});
