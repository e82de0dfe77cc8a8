import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";

/** scrypt cost for stored passwords: about 60 ms per hash on a small machine, 16 MiB of memory. */
export const SCRYPT_PARAMS = { N: 16384, r: 8, p: 1, keyLength: 64, saltBytes: 16 } as const;

const SESSION_TOKEN_BYTES = 32;
const MAIL_TOKEN_BYTES = 32;
/** 21 random bytes are exactly 28 URL-safe characters. */
const ACCOUNT_ID_BYTES = 21;

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keyLength: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, keyLength, { N, r, p, maxmem: 128 * N * r * 2 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash": the parameters travel with the hash, so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const { N, r, p, keyLength, saltBytes } = SCRYPT_PARAMS;
  const salt = randomBytes(saltBytes);
  const key = await scryptAsync(password, salt, N, r, p, keyLength);
  return ["scrypt", N, r, p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split("$");
  if (kind !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64url");
  const key = await scryptAsync(password, Buffer.from(salt, "base64url"), +n, +r, +p, expected.length);
  return timingSafeEqual(key, expected);
}

// Checked against when the address is unknown, so that a miss costs as long as a wrong password.
let dummyHash: Promise<string> | undefined;
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword("not a password of anybody");
  await verifyPassword(password, await dummyHash);
}

export const newSessionToken = () => randomBytes(SESSION_TOKEN_BYTES).toString("base64url");
export const newMailToken = () => randomBytes(MAIL_TOKEN_BYTES).toString("base64url");
export const newAccountId = () => randomBytes(ACCOUNT_ID_BYTES).toString("base64url");

/** Tokens are kept only as this digest: a copy of the database lets nobody sign in or use a link. */
export const tokenDigest = (token: string) => createHash("sha256").update(token).digest("base64url");
