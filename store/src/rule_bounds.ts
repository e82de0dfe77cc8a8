// The numbers the access rules hold documents and lists to, in one table. The store's rules read
// the constants themselves; Firestore's rules language cannot import them, so firestore.rules holds
// the lines firestoreBoundsRule() writes from this table (a test keeps them equal).
import {
  BIO_MAX_CHARS,
  BIO_MAX_LINES,
  CLOCK_TOLERANCE_MS,
  FIRST_BIRTH_DATE,
  LAST_BIRTH_DATE,
  MAX_LIST_LIMIT,
  MAX_PICTURE_URL_CHARS,
  REPORT_NOTE_MAX_CHARS,
  USERNAME_MAX_CHARS,
  USERNAME_MIN_CHARS,
  VOTE_WINDOW_MS,
  VOTES_PER_WINDOW,
} from "./limits";
import {
  ANSWERS_PER_REVEAL,
  APART_LIST_LIMIT,
  INITIAL_REVEALS,
  MAX_PUSH_TOKEN_LENGTH,
  PUSH_TOKEN_SLOTS,
} from "./paths";

/** Each bound under the name of the Firestore rules' function that returns it. */
export const RULE_BOUNDS: ReadonlyArray<readonly [name: string, value: number | string]> = [
  ["usernameMinChars", USERNAME_MIN_CHARS],
  ["usernameMaxChars", USERNAME_MAX_CHARS],
  ["bioMaxChars", BIO_MAX_CHARS],
  ["bioMaxLines", BIO_MAX_LINES],
  ["firstBirthDate", FIRST_BIRTH_DATE],
  ["lastBirthDate", LAST_BIRTH_DATE],
  ["votesPerWindow", VOTES_PER_WINDOW],
  ["voteWindowMs", VOTE_WINDOW_MS],
  ["clockToleranceMs", CLOCK_TOLERANCE_MS],
  ["initialReveals", INITIAL_REVEALS],
  ["answersPerReveal", ANSWERS_PER_REVEAL],
  ["reportNoteMaxChars", REPORT_NOTE_MAX_CHARS],
  ["maxListLimit", MAX_LIST_LIMIT],
  ["apartListLimit", APART_LIST_LIMIT],
  ["pushTokenMaxChars", MAX_PUSH_TOKEN_LENGTH],
  ["pictureUrlMaxChars", MAX_PICTURE_URL_CHARS],
  ["pushTokenSlots", PUSH_TOKEN_SLOTS],
];

/** The table as firestore.rules' constant functions, one line each. */
export function firestoreBoundsRule(indent = "    "): string {
  return RULE_BOUNDS.map(
    ([name, value]) =>
      `${indent}function ${name}() { return ${typeof value === "string" ? `'${value}'` : value}; }`,
  ).join("\n");
}
