// The moderators' secret: random bytes in DATA_DIR that only the server's own user may read (0600).
// The moderation command reads it from there and shows it to the running server's admin endpoint,
// so whoever can run the command on the server's machine as its user is a moderator, and nobody else.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export const ADMIN_SECRET_FILE = "admin-secret";
const SECRET_BYTES = 32;

export const adminSecretPath = (dataDir: string) => path.join(dataDir, ADMIN_SECRET_FILE);

/** The secret in `dataDir`, made at the first start; its file's mode is set to 0600 every time. */
export function ensureAdminSecret(dataDir: string): string {
  const file = adminSecretPath(dataDir);
  try {
    fs.writeFileSync(file, randomBytes(SECRET_BYTES).toString("base64url"), { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  fs.chmodSync(file, 0o600);
  return readAdminSecret(dataDir);
}

export function readAdminSecret(dataDir: string): string {
  return fs.readFileSync(adminSecretPath(dataDir), "utf8").trim();
}

/** Compares in constant time (by digest, so lengths need not match). */
export function sameSecret(given: string, secret: string): boolean {
  const digest = (s: string) => createHash("sha256").update(s).digest();
  return timingSafeEqual(digest(given), digest(secret));
}
