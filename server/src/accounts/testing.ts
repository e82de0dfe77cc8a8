// A real accounts server for tests: its own temporary data dir, a capturing mailer, a movable clock and
// the log lines it wrote.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type InjectOptions } from "fastify";
import type { ResolveSession } from "../context";
import { type Db, openDatabase } from "../db";
import type { Mailer, OutgoingMail } from "../mail";
import { registerAccounts } from ".";
import { safeLoggerOptions } from "./logging";

export const PUBLIC_URL = "http://vumira.test";

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  resolveSession: ResolveSession;
  /** Every mail "sent" so far. */
  mails: OutgoingMail[];
  /** Every log line so far. */
  logs: string[];
  /** Moves the clock forward. */
  advance(ms: number): void;
  /** Makes the mailer fail until set back to false. */
  failMail(fail: boolean): void;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Builds the real mailer instead of the capturing one (then `mails` stays empty). */
  mailer?: (parts: { db: Db; log: FastifyBaseLogger }) => Mailer;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "vumira-accounts-"));
  const mails: OutgoingMail[] = [];
  const logs: string[] = [];
  let offset = 0;
  let mailFails = false;
  const db = openDatabase(path.join(dataDir, "vumira.sqlite"));
  const app = Fastify({
    logger: safeLoggerOptions({ write: (line) => void logs.push(line) }),
    bodyLimit: 64 * 1024,
  });
  const mailer: Mailer = options.mailer?.({ db, log: app.log }) ?? {
    async send(mail) {
      if (mailFails) throw new Error("mail server down");
      mails.push(mail);
    },
  };
  app.addHook("onClose", async () => db.close());
  await app.register(rateLimit, { global: false });
  const { resolveSession } = await registerAccounts(app, {
    db,
    mailer,
    publicUrl: PUBLIC_URL,
    now: () => Date.now() + offset,
  });
  await app.ready();
  return {
    app,
    db,
    dataDir,
    resolveSession,
    mails,
    logs,
    advance: (ms) => {
      offset += ms;
    },
    failMail: (fail) => {
      mailFails = fail;
    },
    close: async () => {
      await app.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A JSON call with an optional bearer token; answers status and parsed body. */
export async function call(
  server: TestServer,
  method: "GET" | "POST",
  url: string,
  options: { body?: unknown; token?: string; client?: string; raw?: InjectOptions } = {},
) {
  const response = await server.app.inject({
    method,
    url,
    remoteAddress: options.client ?? "127.0.0.1",
    headers: options.token ? { authorization: `Bearer ${options.token}` } : {},
    ...(options.body !== undefined ? { payload: options.body as object } : {}),
    ...options.raw,
  });
  // biome-ignore lint/suspicious/noExplicitAny: tests read the answers loosely
  let json: any = null;
  try {
    json = response.json();
  } catch {
    json = null;
  }
  return { status: response.statusCode, json, text: response.body, headers: response.headers };
}

/** The token in a mailed link. */
export function tokenOf(mail: OutgoingMail | undefined): string {
  const match = mail?.link?.match(/[?&]token=([A-Za-z0-9_-]+)/);
  if (!match) throw new Error(`no token in ${mail?.link}`);
  return match[1];
}
