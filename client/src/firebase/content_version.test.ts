/*
 * Treats contentVersion as a fingerprint of plain data: equal content must give equal numbers
 * whatever the key order, changed content a different number, and null gives 0.
 */
import { describe, expect, it } from "vitest";
import { contentVersion } from "./content_version";

describe("contentVersion", () => {
  it("is 0 for a missing document and a positive safe integer for a present one", () => {
    expect(contentVersion(null)).toBe(0);
    // The empty map matters most here: it is a present document, so its version must differ from
    // the 0 of a missing one.
    for (const data of [{}, { a: 1 }, { name: "x".repeat(10_000) }]) {
      const v = contentVersion(data);
      expect(Number.isSafeInteger(v) && v > 0).toBe(true);
    }
  });

  it("ignores the order of a map's keys", () => {
    expect(contentVersion({ a: 1, b: { c: [1, 2], d: "x" } })).toBe(
      contentVersion({ b: { d: "x", c: [1, 2] }, a: 1 }),
    );
  });

  it.each([
    ["a counter raised", { n: 1 }, { n: 2 }],
    ["a field added", { a: 1 }, { a: 1, b: null }],
    ["an array reordered", { l: [1, 2] }, { l: [2, 1] }],
    ["a string for a number", { n: 1 }, { n: "1" }],
    ["a key moved into a map", { a: { b: 1 } }, { "a.b": 1 }],
  ])("changes with the content: %s", (_what, before, after) => {
    // The last row compares {"a":{"b":1}} with {"a.b":1}: nesting has to stay visible in the
    // hashed text.
    expect(contentVersion(before)).not.toBe(contentVersion(after));
  });

  it("tells a thousand different documents apart", () => {
    const versions = new Set(Array.from({ length: 1000 }, (_, i) => contentVersion({ popularity: i })));
    expect(versions.size).toBe(1000);
  });
});
