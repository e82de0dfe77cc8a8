// Random document ids, as the hosted store makes them: 20 letters and digits.

/** Length of a new document id. */
export const DOC_ID_LENGTH = 20;
/** Length of an account id (the uid). */
export const ACCOUNT_ID_LENGTH = 28;

const ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
// 248 is the largest multiple of 62 below 256: bytes from it up are dropped, so that every
// character is equally likely.
const UNBIASED_BELOW = 248;

// Browsers and Node both have Web Crypto; this layer is typed for neither, so it names what it uses.
interface RandomSource {
  getRandomValues<T extends Uint8Array>(array: T): T;
}
const random = () => (globalThis as unknown as { crypto: RandomSource }).crypto;

/** `n` bytes from the platform's cryptographic random source. */
export function randomBytes(n: number): Uint8Array {
  return random().getRandomValues(new Uint8Array(n));
}

/** A random id of letters and digits, DOC_ID_LENGTH long unless told. */
export function randomId(length: number = DOC_ID_LENGTH): string {
  let id = "";
  while (id.length < length) {
    for (const b of random().getRandomValues(new Uint8Array(length * 2))) {
      if (b < UNBIASED_BELOW && id.length < length) id += ID_CHARS[b % ID_CHARS.length];
    }
  }
  return id;
}
