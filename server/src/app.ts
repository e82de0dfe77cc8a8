import fs from "node:fs";
import path from "node:path";
import rateLimit from "@fastify/rate-limit";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { accountDataFile, removeAccountData } from "./account_data";
import { type AccountsOptions, registerAccounts } from "./accounts";
import { registerCompression } from "./compression";
import { openDatabase } from "./db";
import { prepareDataDir } from "./disk";
import { registerDocuments } from "./documents";
import { registerFiles } from "./files";
import { QuietRequestLog } from "./log-format";
import { createMailer, type Mailer } from "./mail";
import { Moderation } from "./moderation/actions";
import { registerModeration } from "./moderation/routes";
import { ensureAdminSecret } from "./moderation/secret";
import { provision } from "./provision";
import { registerPush } from "./push";
import { DATABASE_FILE, type Settings } from "./settings";
import { registerStaticApp } from "./static";

export interface AppOptions extends Partial<Omit<Settings, "port" | "host">> {
  dataDir: string;
  logger?: FastifyServerOptions["logger"];
  /** Replaces the mailer built from the settings (tests). */
  mailer?: Mailer;
  /** Loads the question bank at start (default true). */
  loadQuestions?: boolean;
  /** The accounts' clock, in ms since the epoch (tests let links and sessions expire). */
  now?: () => number;
  /** The pause before the first retry of a push (tests make it short). */
  pushRetryBaseMs?: number;
  /** The one certificate authority push connections trust (tests: their own push service's). */
  pushCa?: string;
}

/**
 * Connections the kernel holds for the server before it accepts them. Node's default (511) is
 * overrun when hundreds of sockets connect in the same moment (reconnecting apps, or an attack),
 * and a connection whose SYN is dropped waits a second for its retry; the kernel caps it at
 * net.core.somaxconn.
 */
export const LISTEN_BACKLOG = 4096;

/** How long a request may take to arrive, body included (Node answers 408 past it). */
export const REQUEST_TIMEOUT_MS = 150_000;

/** Builds the whole server: database, accounts, documents, files and the app's static files. Never listens. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  prepareDataDir(options.dataDir);
  const db = openDatabase(path.join(options.dataDir, DATABASE_FILE));
  const trustProxy = options.trustProxy ?? false;
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new QuietRequestLog(),
    bodyLimit: 64 * 1024,
    // Every request must arrive whole within this (an upload also keeps its own pace: files/receive.ts).
    requestTimeout: REQUEST_TIMEOUT_MS,
    // Only the proxies named by TRUST_PROXY may tell us who the client is (the rate limits count it).
    trustProxy: typeof trustProxy === "number" ? (_address, hop) => hop < trustProxy : trustProxy,
  });
  app.addHook("onClose", async () => db.close());

  await registerCompression(app);
  await app.register(rateLimit, { global: false });
  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });

  const publicUrl = options.publicUrl ?? "http://localhost:8080";
  const mailer =
    options.mailer ??
    createMailer({
      db,
      smtpUrl: options.smtpUrl,
      mailFrom: options.mailFrom ?? "Vumira <no-reply@vumira.local>",
      log: app.log,
    });

  // The documents and files an account owns go with it; they are registered after the accounts.
  let removeData = async (_uid: string, _closeAccount: () => void) => {};
  let dataFile: AccountsOptions["accountDataFile"];
  const accounts = await registerAccounts(app, {
    db,
    mailer,
    publicUrl,
    now: options.now,
    removeAccountData: (uid, closeAccount) => removeData(uid, closeAccount),
    accountDataFile: async (account) => dataFile?.(account),
  });
  const documents = await registerDocuments(app, {
    db,
    resolveSession: accounts.resolveSession,
    liveRelays: options.liveWorkers ?? 0,
  });
  accounts.onSessionsEnded((ended) => documents.endSessions(ended));
  const files = await registerFiles(app, {
    db,
    dataDir: options.dataDir,
    resolveSession: accounts.resolveSession,
    documents,
  });
  const push = await registerPush(app, {
    db,
    dataDir: options.dataDir,
    resolveSession: accounts.resolveSession,
    documents,
    log: app.log,
    vapidPublicKey: options.vapidPublicKey,
    vapidPrivateKey: options.vapidPrivateKey,
    vapidSubject: options.vapidSubject,
    retryBaseMs: options.pushRetryBaseMs,
    serviceHosts: options.pushServiceHosts,
    ca: options.pushCa,
  });
  removeData = (uid, closeAccount) =>
    removeAccountData(documents, files, uid, push.subscriptions, closeAccount);
  dataFile = (account) => accountDataFile(documents, files, account, push.subscriptions);
  const moderation = new Moderation({
    documents,
    files,
    suspendAccount: accounts.suspend,
    unsuspendAccount: accounts.unsuspend,
  });
  await registerModeration(app, { moderation, secret: ensureAdminSecret(options.dataDir) });
  await provision(documents, {
    loadQuestions: options.loadQuestions ?? true,
    log: (message) => app.log.info(message),
  });

  if (options.staticDir && fs.existsSync(options.staticDir)) {
    await registerStaticApp(app, options.staticDir);
  }
  return app;
}
