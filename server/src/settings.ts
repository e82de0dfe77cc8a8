import { isIP } from "node:net";
import path from "node:path";

/** The database file and the pictures' folder inside DATA_DIR. */
export const DATABASE_FILE = "vumira.sqlite";
export const PICTURES_FOLDER = "files";

/** Everything the server takes from its environment. No secret has a built-in value. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Base of the links in e-mails, e.g. "http://localhost:8080". */
  publicUrl: string;
  /** SMTP server URL; without it mail goes to the outbox and its links to the log. */
  smtpUrl?: string;
  mailFrom: string;
  /** Built app to serve, if any. */
  staticDir?: string;
  /**
   * Which proxies may name the client in X-Forwarded-For (Fastify's trustProxy): false for none,
   * true for any, a number of hops, or proxy addresses and CIDR ranges.
   */
  trustProxy: boolean | number | string[];
  /** The VAPID key pair for push notifications (base64url); without them one is kept in DATA_DIR. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** The contact push services may reach about our pushes: a mailto: or https: URL. */
  vapidSubject?: string;
  /** The push services' hosts that endpoints may name (`*.` for any subdomain); without it the browsers' own. */
  pushServiceHosts?: string[];
  /** Processes that own the live sockets (0: the server's own), about one per 5,000 sockets. */
  liveWorkers: number;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number.parseInt(env.PORT ?? "8080", 10);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  return {
    port,
    host: env.HOST ?? "0.0.0.0",
    dataDir: path.resolve(env.DATA_DIR ?? "data"),
    publicUrl: (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, ""),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM ?? "Vumira <no-reply@vumira.local>",
    staticDir: env.STATIC_DIR ? path.resolve(env.STATIC_DIR) : undefined,
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    vapidPublicKey: env.VAPID_PUBLIC_KEY || undefined,
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || undefined,
    vapidSubject: env.VAPID_SUBJECT || undefined,
    pushServiceHosts: readList(env.PUSH_SERVICE_HOSTS),
    liveWorkers: readLiveWorkers(env.LIVE_WORKERS),
  };
}

/** At most one per core is of any use: each writes its sockets on a core of its own. */
const MAX_LIVE_WORKERS = 64;

function readLiveWorkers(value: string | undefined): number {
  const text = value?.trim() ?? "";
  if (text === "") return 0;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n > MAX_LIVE_WORKERS)
    throw new Error(`LIVE_WORKERS must be a whole number from 0 to ${MAX_LIVE_WORKERS}, not "${value}"`);
  return n;
}

function readList(value: string | undefined): string[] | undefined {
  const entries = (value ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter(Boolean);
  return entries.length > 0 ? entries : undefined;
}

// The names proxy-addr knows for address ranges.
const RANGE_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

function readTrustProxy(value: string | undefined): Settings["trustProxy"] {
  const text = value?.trim() ?? "";
  if (text === "" || text === "false") return false;
  if (text === "true") return true;
  if (/^\d+$/.test(text)) return Number.parseInt(text, 10);
  const entries = text.split(",").map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split("/");
    const kind = isIP(address);
    const maxBits = kind === 6 ? 128 : 32;
    const okBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (!RANGE_NAMES.has(entry) && (kind === 0 || !okBits || rest.length > 0)) {
      throw new Error(
        `TRUST_PROXY must be true, false, a number of proxies, or proxy addresses and ranges separated by commas (e.g. "127.0.0.1,10.0.0.0/8"), not "${value}"`,
      );
    }
  }
  return entries;
}
