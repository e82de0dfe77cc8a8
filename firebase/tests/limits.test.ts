// The Firestore rules repeat the numbers of the game's limits (the rules language cannot import
// them): each must be the one of the bounds table, store/src/rule_bounds.ts. The edges themselves
// are tried on the emulator in rules.test.ts.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { RULE_BOUNDS } from "../../store/src/rule_bounds";

const RULES = fs.readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "firestore.rules"),
  "utf8",
);

/** The value that the rules' constant function `name` returns, as written there. */
function ruleConstant(name: string): number | string {
  const found = new RegExp(`function ${name}\\(\\)\\s*\\{\\s*return\\s+([^;]+);\\s*\\}`).exec(RULES);
  if (!found) throw new Error(`firestore.rules has no constant ${name}()`);
  const value = found[1].trim();
  return /^'.*'$/.test(value) ? value.slice(1, -1) : Number(value);
}

describe("the Firestore rules' limits", () => {
  it.each(RULE_BOUNDS)("%s() is %s", (name, value) => {
    expect(ruleConstant(name)).toBe(value);
  });
});
