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
  };
}
