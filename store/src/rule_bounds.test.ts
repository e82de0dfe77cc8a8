/*
 * Fails unless firebase/firestore.rules holds the exact text firestoreBoundsRule() writes, indents
 * included, so a changed bound must be copied there.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { firestoreBoundsRule } from "./rule_bounds";

describe("firestoreBoundsRule", () => {
  it("is the block of constants firebase/firestore.rules holds", () => {
    const rules = readFileSync(new URL("../../firebase/firestore.rules", import.meta.url), "utf8");
    expect(rules).toContain(firestoreBoundsRule());
  });
});
