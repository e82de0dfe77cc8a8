// Usernames as the store keeps them: the document id that claims a name in the registry, and the
// pieces of a name that a search by substring matches with array-contains.

import { USERNAME_MAX_CHARS } from "./limits";
import { usernameKey } from "./name_key";

/**
 * Every substring of the name, by code points, each start in turn with its substrings from the
 * shortest to the longest (duplicates kept, so the list is fixed by the name's length alone).
 * A name of n characters has n(n+1)/2 pieces; the empty name has none.
 */
export function namePieces(name: string): string[] {
  const chars = Array.from(name);
  const pieces: string[] = [];
  for (let start = 0; start < chars.length; start++) {
    let piece = "";
    for (let end = start; end < chars.length; end++) {
      piece += chars[end];
      pieces.push(piece);
    }
  }
  return pieces;
}

// The browser and Node both have them; this layer is typed for neither, so it names what it uses.
declare const TextEncoder: { new (): { encode(text: string): Uint8Array } };
declare const TextDecoder: { new (): { decode(bytes: Uint8Array): string } };

/**
 * A text's UTF-8 bytes in lower-case hex. Any text becomes a valid document id this way (names
 * hold blanks, accents, anything), and Firestore's rules can compute it (toUtf8().toHexString()).
 */
export function hexOf(text: string): string {
  let hex = "";
  for (const byte of new TextEncoder().encode(text)) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

/** The text whose hexOf is `hex`, or null when `hex` is no such id. */
export function textOfHex(hex: string): string | null {
  if (!/^(?:[0-9a-f]{2})+$/.test(hex)) return null;
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  const text = new TextDecoder().decode(bytes);
  return hexOf(text) === hex ? text : null;
}

/**
 * The registry document id of a username: its key (store/src/name_key.ts) in hex, so that names
 * that differ only in case or look-alike characters claim the same document.
 */
export function usernameId(name: string): string {
  return hexOf(usernameKey(name));
}

/**
 * namePieces as a function of Firestore's rules language, which has no loops: one list per length
 * (1 to USERNAME_MAX_CHARS), in the same order. firebase/firestore.rules holds this text; a test
 * keeps the two equal.
 */
export function namePiecesRule(indent = "    "): string {
  const lines = [
    `${indent}// Every substring of a name of 1 to ${USERNAME_MAX_CHARS} characters, in the order of`,
    `${indent}// store/src/names.ts (namePiecesRule() there writes this function; a test keeps them equal).`,
    `${indent}function namePieces(n) {`,
  ];
  for (let length = 1; length <= USERNAME_MAX_CHARS; length++) {
    const starts: string[] = [];
    for (let start = 0; start < length; start++) {
      const ends: string[] = [];
      for (let end = start + 1; end <= length; end++) ends.push(`n[${start}:${end}]`);
      starts.push(ends.join(", "));
    }
    const lead = length === 1 ? `${indent}  return ` : `${indent}    : `;
    lines.push(`${lead}n.size() == ${length} ? [`);
    // No comma after the last piece: the rules language takes none.
    lines.push(starts.map((s) => `${indent}        ${s}`).join(",\n"));
    lines.push(`${indent}      ]`);
  }
  lines.push(`${indent}    : null;`, `${indent}}`);
  return lines.join("\n");
}
