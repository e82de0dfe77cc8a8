// The server's VAPID key pair (RFC 8292): from the settings in production, otherwise generated at the
// first start and kept in DATA_DIR, readable by the server's user alone.
import fs from "node:fs";
import path from "node:path";
import webpush from "web-push";
import { StartupError } from "../disk";

export const VAPID_FILE = "vapid.json";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** The contact the push services may reach: a mailto: or https: URL. */
  subject: string;
}

export interface VapidSettings {
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  vapidSubject?: string;
}

/** Used when VAPID_SUBJECT is not set: push services want some contact. */
export const DEFAULT_VAPID_SUBJECT = "mailto:no-reply@vumira.local";

const BASE64URL = /^[A-Za-z0-9_-]+$/;

export function loadVapidKeys(dataDir: string, settings: VapidSettings = {}): VapidKeys {
  const subject = settings.vapidSubject ?? DEFAULT_VAPID_SUBJECT;
  if (settings.vapidPublicKey || settings.vapidPrivateKey) {
    if (!settings.vapidPublicKey || !settings.vapidPrivateKey)
      throw new StartupError("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together");
    return checked({ publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject });
  }
  const file = path.join(dataDir, VAPID_FILE);
  if (fs.existsSync(file)) {
    let stored: Partial<VapidKeys> = {};
    try {
      stored = JSON.parse(fs.readFileSync(file, "utf8"));
    } catch {
      throw new StartupError(
        `${file} is not the server's VAPID keys: restore it from a backup, or remove it to make new keys (every device must then subscribe again)`,
      );
    }
    return checked({ publicKey: stored.publicKey ?? "", privateKey: stored.privateKey ?? "", subject });
  }
  const keys = webpush.generateVAPIDKeys();
  // Written whole under another name, then renamed: a crash never leaves half a key behind.
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(keys), { mode: 0o600 });
  fs.renameSync(temporary, file);
  return { ...keys, subject };
}

function checked(keys: VapidKeys): VapidKeys {
  const publicBytes = BASE64URL.test(keys.publicKey) ? Buffer.from(keys.publicKey, "base64url") : null;
  const privateBytes = BASE64URL.test(keys.privateKey) ? Buffer.from(keys.privateKey, "base64url") : null;
  if (publicBytes?.length !== 65 || publicBytes[0] !== 4)
    throw new StartupError(
      "VAPID_PUBLIC_KEY must be an uncompressed P-256 public key in base64url (65 bytes)",
    );
  if (privateBytes?.length !== 32)
    throw new StartupError("VAPID_PRIVATE_KEY must be a P-256 private key in base64url (32 bytes)");
  if (!/^(mailto:|https:)/.test(keys.subject))
    throw new StartupError(`VAPID_SUBJECT must be a mailto: or https: URL, not "${keys.subject}"`);
  return keys;
}
