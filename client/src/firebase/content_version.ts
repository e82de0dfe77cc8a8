// The version of a Firestore document as this back end reports it: a fingerprint of its content.
// The web SDK shows no public update time or change count, and nothing here needs one: Firestore's
// own transactions guard the app's read-modify-writes. A version precondition means "unchanged
// since read", which for a guard is the same as "the content is as read", and a fingerprint of the
// content says exactly that from public data. It is 0 only for a missing document.

/** Firestore's maps have no order of their own: keys are taken sorted. */
function canonical(value: unknown): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value) ?? "null";
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(record[k])}`).join(",")}}`;
}

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
/** 2^21: the high part keeps 21 bits, so that the whole is a safe integer (53 bits). */
const HIGH_PART = 0x200000;

/** Two 32-bit FNV-1a hashes of the text (the second seeded apart), joined into 53 bits. */
function fingerprint(text: string): number {
  let a = FNV_OFFSET;
  let b = FNV_OFFSET ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, FNV_PRIME);
    b = Math.imul(b ^ c ^ (i & 0xff), FNV_PRIME);
  }
  return ((b >>> 0) % HIGH_PART) * 2 ** 32 + (a >>> 0);
}

/** The version of a document with this data: 0 when it does not exist, never 0 when it does. */
export function contentVersion(data: unknown): number {
  if (data === null || data === undefined) return 0;
  return fingerprint(canonical(data)) || 1;
}
