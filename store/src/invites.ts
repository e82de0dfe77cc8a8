// Invite links: one code per user, made on first use, replaced (and the old one revoked) on demand.
// A code is random, never derived from the uid, so that nobody can make or guess another's link.
import { randomBytes } from "./ids";
import { PRIVATE_COLLECTION, USERS } from "./paths";

/** The random bytes of a code: 128 bits, well past what guessing at any rate could find. */
export const INVITE_CODE_BYTES = 16;
/** The bytes in URL-safe base64 without padding. */
export const INVITE_CODE_CHARS = 22;
export const INVITE_CODE = /^[A-Za-z0-9_-]{22}$/;

/** The collection of codes: invites/{code} = {uid, name, image}, what the link's preview shows. */
export const INVITES = "invites";
/** The keys of a code's document: whose it is, and their present name and picture. */
export const INVITE_KEYS = ["uid", "name", "image"] as const;
/** The owner-only document naming the user's present code: tavloss/{uid}/private/invite = {code}. */
export const OWN_INVITE_DOC = "invite";
/** The redeemer's record of the code their batch redeems: tavloss/{uid}/private/redeemed = {code}. */
export const REDEEMED_DOC = "redeemed";

export const invitePath = (code: string) => `${INVITES}/${code}`;
export const ownInvitePath = (uid: string) => `${USERS}/${uid}/${PRIVATE_COLLECTION}/${OWN_INVITE_DOC}`;
export const redeemedPath = (uid: string) => `${USERS}/${uid}/${PRIVATE_COLLECTION}/${REDEEMED_DOC}`;

export const isInviteCode = (code: unknown): code is string =>
  typeof code === "string" && INVITE_CODE.test(code);

/** A fresh code from the platform's cryptographic random source. */
export function newInviteCode(): string {
  return base64Url(randomBytes(INVITE_CODE_BYTES));
}

const BASE64_URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** URL-safe base64 without padding (this layer has neither the browser's btoa nor Node's Buffer). */
function base64Url(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let k = 0; k < chars; k++) out += BASE64_URL[(n >> (18 - 6 * k)) & 63];
  }
  return out;
}
