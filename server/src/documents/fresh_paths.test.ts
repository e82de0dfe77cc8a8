/*
 * Checks the path test against near misses as well as matches, then fills one filter far past its
 * first layer and asks it about paths it holds and paths it was never given.
 */
import { describe, expect, it } from "vitest";
import { FreshPathFilter, isFreshIdPath } from "./fresh_paths";

describe("isFreshIdPath", () => {
  it.each([
    ["tavloss/ann/notifications/n1", true],
    ["tavloss/ann/notifications/n1/voter/identity", true],
    ["tavloss/ann", false],
    ["tavloss/ann/notifications", false],
    ["tavloss//notifications/n1", false],
    ["tavloss/ann/notifications/n1/voter", false],
    ["tavloss/ann/notifications/n1/voter/other", false],
    ["tavloss/ann/notifications/n1/voter/identity/x/y", false],
    ["tavloss/ann/notifications/n1/other/identity", false],
    ["tavloss/ann/friends/bob", false],
    ["tavloss/ann/private/counters", false],
    ["tavlossx/ann/notifications/n1", false],
    ["questions/q1", false],
    ["suspendedUsers/ann", false],
  ])("%s: %s", (path, fresh) => {
    expect(isFreshIdPath(path)).toBe(fresh);
  });
});

describe("FreshPathFilter", () => {
  it("never calls an added path absent, across its layers, and calls nearly every other one absent", () => {
    const filter = new FreshPathFilter();
    // 300,000 paths outgrow the first two layers (65,536 + 131,072 = 196,608), so the last 103,392
    // land in a third.
    const added = Array.from({ length: 300_000 }, (_, i) => `tavloss/u${i % 977}/notifications/id${i}`);
    for (const path of added) filter.add(path);
    // No miss is tolerable here: a false "absent" would skip the read of a document that exists.
    expect(added.every((path) => filter.mayHave(path))).toBe(true);
    const others = Array.from({ length: 20_000 }, (_, i) => `tavloss/u${i % 977}/notifications/other${i}`);
    const maybes = others.filter((path) => filter.mayHave(path)).length;
    // A path is looked up in every layer until one says "maybe", so the layers' false answers add
    // up; the bound leaves room for that.
    expect(maybes / others.length).toBeLessThan(0.05);
  });
});
