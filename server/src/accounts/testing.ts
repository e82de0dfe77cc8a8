// A real server for the accounts tests: its own temporary data dir, a capturing mailer (or SMTP), a
// movable clock and the log lines it wrote.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance, InjectOptions } from "fastify";
import { ACCOUNTS_ROUTES } from "../../../protocol/accounts";
import { DOCUMENTS_ROUTES } from "../../../protocol/live";
import { appBatch } from "../../../store/test/rule-scenarios";
import { buildApp } from "../app";
import type { Db } from "../db";
import type { Mailer, OutgoingMail } from "../mail";
import { safeLoggerOptions } from "./logging";

export const PUBLIC_URL = "http://vumira.test";

export interface TestServer {
  app: FastifyInstance;
  /** A second connection to the server's database, for looking at what it stored. */
  db: Db;
  dataDir: string;
  /** Every mail "sent" so far (none when the server mails through SMTP). */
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
  /** Mails through this SMTP server instead of capturing them. */
  smtpUrl?: string;
  /** Loads the question bank, for tests that vote (default false: a quicker start). */
  loadQuestions?: boolean;
  /** The push services' hosts that subscriptions may name. */
  pushServiceHosts?: string[];
}

/** The whole server as buildApp makes it, with its own temporary data dir. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "vumira-accounts-"));
  const mails: OutgoingMail[] = [];
  const logs: string[] = [];
  let offset = 0;
  let mailFails = false;
  const capture: Mailer = {
    async send(mail) {
      if (mailFails) throw new Error("mail server down");
      mails.push(mail);
    },
  };
  const app = await buildApp({
    dataDir,
    publicUrl: PUBLIC_URL,
    // At debug, so that the request lines are there to be checked for secrets too.
    logger: safeLoggerOptions({ write: (line) => void logs.push(line) }, "debug"),
    loadQuestions: options.loadQuestions ?? false,
    pushServiceHosts: options.pushServiceHosts,
    now: () => Date.now() + offset,
    ...(options.smtpUrl
      ? { smtpUrl: options.smtpUrl, mailFrom: "Vumira <no-reply@vumira.test>" }
      : { mailer: capture }),
  });
  await app.ready();
  const db = new Database(path.join(dataDir, "vumira.sqlite"), { readonly: true });
  return {
    app,
    db,
    dataDir,
    mails,
    logs,
    advance: (ms) => {
      offset += ms;
    },
    failMail: (fail) => {
      mailFails = fail;
    },
    close: async () => {
      db.close();
      await app.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The account a session token stands for, as the server reads it; null when it stands for none. */
export async function sessionAccount(server: TestServer, token: string | null) {
  const response = await call(server, "GET", ACCOUNTS_ROUTES.me, token ? { token } : {});
  return response.status === 200 ? response.json : null;
}

/** A JSON call with an optional bearer token; answers status and parsed body. */
export async function call(
  server: TestServer,
  method: "GET" | "POST" | "PUT",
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

/** A verified account whose registration batch has landed (name claimed, user document made). */
export async function registeredUser(server: TestServer, email: string, name: string, password = "secret1") {
  const { json } = await call(server, "POST", ACCOUNTS_ROUTES.signUp, { body: { email, password } });
  const { token, account } = json as { token: string; account: { uid: string } };
  await call(server, "POST", ACCOUNTS_ROUTES.sendVerification, { token });
  const verified = await call(server, "GET", `/verify?token=${tokenOf(server.mails.at(-1))}`);
  if (verified.status !== 200) throw new Error(`verification failed: ${verified.status}`);
  const writes = await appBatch(account.uid, (db) => db.createUser(name, "", "female"));
  const made = await call(server, "POST", DOCUMENTS_ROUTES.commit, { token, body: { writes } });
  if (made.status !== 200) throw new Error(`registration batch refused: ${made.text}`);
  return { token, uid: account.uid, email, password, name };
}
