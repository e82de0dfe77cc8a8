/*
 * Checks the pieces that a substring search matches, the hex ids that claim names, and the
 * generated rules text. Pieces are compared with String.includes in both directions, and ids also
 * go through usernamePath and isDocPath.
 */
import { describe, expect, it } from "vitest";
import { isDocPath } from "./documents";
import { namePieces, namePiecesRule, usernameId } from "./names";
import { usernamePath } from "./paths";

describe("namePieces", () => {
  it("lists every substring, each start in turn from the shortest", () => {
    expect(namePieces("abc")).toEqual(["a", "ab", "abc", "b", "bc", "c"]);
    expect(namePieces("")).toEqual([]);
  });

  it("keeps repeats, so the count depends on the length alone", () => {
    expect(namePieces("aa")).toEqual(["a", "aa", "a"]);
    // 16 characters give 16 × 17 / 2 = 136 pieces, repeats included.
    expect(namePieces("x".repeat(16))).toHaveLength(136);
  });

  it.each(["Ann Bel", "Zoë", "a😀b", "  ", "İi"])(
    "holds exactly what String.includes finds in %j",
    (name) => {
      const pieces = new Set(namePieces(name));
      const chars = Array.from(name);
      for (let i = 0; i < chars.length; i++) {
        for (let j = i + 1; j <= chars.length; j++) {
          const piece = chars.slice(i, j).join("");
          expect(name.includes(piece)).toBe(true);
          expect(pieces.has(piece)).toBe(true);
        }
      }
      // The loops above show that no piece is missing; this one shows that none is extra.
      for (const piece of pieces) expect(name.includes(piece)).toBe(true);
    },
  );

  it("splits by characters, never inside one", () => {
    expect(namePieces("😀")).toEqual(["😀"]);
  });
});

describe("usernameId", () => {
  // "é" ends as 65, the byte of "e": NFC keeps it one character, so the look-alike table, not the
  // removal of marks, makes it plain.
  it.each([
    ["ann", "616e6e"],
    // The id is the name's key: "Ann" is "ann".
    ["Ann", "616e6e"],
    [" ", "20"],
    ["é", "65"],
    ["😀", "f09f9880"],
    ["..", "2e2e"],
  ])("%j → %s, a valid document id", (name, id) => {
    expect(usernameId(name)).toBe(id);
    expect(isDocPath(usernamePath(name))).toBe(true);
  });

  it("gives the longest name (16 four-byte characters) an id within the limit", () => {
    // 16 × 4 = 64 UTF-8 bytes, so the id is 128 hex digits long.
    expect(isDocPath(usernamePath("😀".repeat(16)))).toBe(true);
  });
});

describe("namePiecesRule", () => {
  it("is the function firebase/firestore.rules holds", async () => {
    const { readFileSync } = await import("node:fs");
    const rules = readFileSync(new URL("../../firebase/firestore.rules", import.meta.url), "utf8");
    // The text must match exactly, so a new USERNAME_MAX_CHARS fails here until the rules file
    // holds the newly generated function.
    expect(rules).toContain(namePiecesRule());
  });
});
