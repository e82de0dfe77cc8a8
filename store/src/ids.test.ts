/*
 * Checks randomId for shape and fairness: 50 ids per length against an exact pattern, then a
 * character count over 2,000 default ids.
 */
import { describe, expect, it } from "vitest";
import { ACCOUNT_ID_LENGTH, DOC_ID_LENGTH, randomId } from "./ids";

describe("randomId", () => {
  it.each([
    [undefined, DOC_ID_LENGTH],
    [ACCOUNT_ID_LENGTH, ACCOUNT_ID_LENGTH],
    [1, 1],
  ])("of length %s is %i letters and digits", (length, expected) => {
    for (let i = 0; i < 50; i++) expect(randomId(length)).toMatch(new RegExp(`^[A-Za-z0-9]{${expected}}$`));
  });

  it("uses every character, none favoured by the byte's wrap-around", () => {
    const counts = new Map<string, number>();
    for (const c of Array.from({ length: 2000 }, () => randomId()).join("")) {
      counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    // With 40,000 draws, a missing character points to the code, not chance.
    expect(counts.size).toBe(62);
    // 40,000 characters: about 645 each. A modulo without the cut-off gives the first 8 about 5/4 of it.
    const low = ["A", "B", "C", "D", "E", "F", "G", "H"].reduce((n, c) => n + counts.get(c)!, 0) / 8;
    const high = ["s", "t", "u", "v", "w", "x", "y", "z"].reduce((n, c) => n + counts.get(c)!, 0) / 8;
    // Fair ids give a ratio near 1, biased ones near 1.25; 1.15 leaves room for random noise yet
    // still catches the bias.
    expect(low / high).toBeLessThan(1.15);
  });
});
