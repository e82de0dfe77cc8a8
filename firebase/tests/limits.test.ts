// The Firestore rules repeat the numbers of the game's limits (the rules language cannot import
// them): each must be the one of store/src/limits.ts and store/src/paths.ts. The edges themselves
// are tried on the emulator in rules.test.ts.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import * as limits from "../../store/src/limits";
import {
  ANSWERS_PER_REVEAL,
  APART_LIST_LIMIT,
  INITIAL_REVEALS,
  MAX_PUSH_TOKEN_LENGTH,
} from "../../store/src/paths";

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
  it.each([
    ["usernameMinChars", limits.USERNAME_MIN_CHARS],
    ["usernameMaxChars", limits.USERNAME_MAX_CHARS],
    ["bioMaxChars", limits.BIO_MAX_CHARS],
    ["bioMaxLines", limits.BIO_MAX_LINES],
    ["firstBirthDate", limits.FIRST_BIRTH_DATE],
    ["lastBirthDate", limits.LAST_BIRTH_DATE],
    ["votesPerWindow", limits.VOTES_PER_WINDOW],
    ["voteWindowMs", limits.VOTE_WINDOW_MS],
    ["clockToleranceMs", limits.CLOCK_TOLERANCE_MS],
    ["initialReveals", INITIAL_REVEALS],
    ["answersPerReveal", ANSWERS_PER_REVEAL],
    ["pushTokenMaxChars", MAX_PUSH_TOKEN_LENGTH],
    ["reportNoteMaxChars", limits.REPORT_NOTE_MAX_CHARS],
    ["maxListLimit", limits.MAX_LIST_LIMIT],
    ["apartListLimit", APART_LIST_LIMIT],
  ] as const)("%s() is %s", (name, value) => {
    expect(ruleConstant(name)).toBe(value);
  });
});
