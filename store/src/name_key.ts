// The registry key of a username: two names with the same key are the same name, so only one of
// them can be claimed. A name is stored as typed (in NFC); its key ignores letter case, accents and
// other combining marks, and characters that look like another (the Cyrillic "а" for the Latin "a",
// "ｌ" for "l"), by the look-alike table of the `confusables` package.
//
// Firestore's rules compute the same key (nameKeyRule() writes the function they hold), so every
// step is one the rules language has: lower(), and replace() of a regular expression.
import { confusablesMap } from "confusables";

/** What is stored of a typed name: its NFC form, so that "é" typed either way is one name. */
export const storedName = (name: string): string => name.normalize("NFC");

const MARKS = /\p{M}/gu;
const SPACES = /\p{Zs}/gu;

const LOOK_ALIKES = new Map<string, string>();
for (const [char, base] of confusablesMap) {
  // Names hold only characters of the Basic Multilingual Plane; a character that maps to itself
  // changes nothing. The enclosed numbers 10 to 20 ("⑩") stay as they are: each would cost the
  // rules a step of their small budget for a character nobody mistakes for two digits.
  if (char.length === 1 && char !== base && !/^\d\d$/.test(base)) LOOK_ALIKES.set(char, base);
}

/**
 * The look-alike table as the rules use it: each base in lower case with the characters that map
 * to it, leaving out those that lower case turns into others before the table is looked at. The
 * capitals of those characters come along: the rules' lower() leaves letters outside ASCII as they
 * are ("É" stays "É"), where usernameKey() has lower-cased them first.
 */
function lookAlikesByBase(): Array<[string, string[]]> {
  const byBase = new Map<string, string[]>();
  for (const [char, base] of LOOK_ALIKES) {
    if (char.toLowerCase() !== char) continue;
    const key = base.toLowerCase();
    const chars = byBase.get(key) ?? [];
    chars.push(char);
    const capital = char.toUpperCase();
    if (capital.length === 1 && capital !== char && capital.toLowerCase() === char && capital > "~") {
      chars.push(capital);
    }
    byBase.set(key, chars);
  }
  return [...byBase].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Printable ASCII but the bar: letters, digits, blanks and marks that the table leaves as they are,
 * so the key of such a name is its lower case. The rules take that short way before they call
 * nameKey (most names; their budget is small).
 */
export const PLAIN_NAME_RULE = "[ -{}~]*";

/**
 * The key of a name: lower case, without combining marks, every blank a plain space, every
 * look-alike replaced by the letter or digit it imitates, lower case again.
 */
export function usernameKey(name: string): string {
  const text = storedName(name).toLowerCase().replace(MARKS, "").replace(SPACES, " ");
  let key = "";
  for (const char of text) key += LOOK_ALIKES.get(char) ?? char;
  return key.toLowerCase();
}

/** A character inside a class of a rules regular expression, as RE2 reads it from a rules string. */
function inClass(char: string): string {
  if ("\\]^-[".includes(char)) return `\\\\${char}`;
  if (char === "'") return "\\'";
  return char;
}

/**
 * usernameKey as a function of Firestore's rules language. firebase/firestore.rules holds this
 * text; a test keeps the two equal.
 */
export function nameKeyRule(indent = "    "): string {
  const lines = [
    `${indent}// The registry key of a name, as usernameKey() in store/src/name_key.ts makes it`,
    `${indent}// (nameKeyRule() there writes this function; a test keeps them equal).`,
    `${indent}function nameKey(name) {`,
    `${indent}  return name.lower().replace('\\\\p{M}', '').replace('\\\\p{Zs}', ' ')`,
  ];
  for (const [base, chars] of lookAlikesByBase()) {
    lines.push(`${indent}    .replace('[${chars.map(inClass).join("")}]', '${base}')`);
  }
  lines.push(`${indent}    .lower();`, `${indent}}`);
  return lines.join("\n");
}
