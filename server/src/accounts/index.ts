import type { FastifyInstance } from "fastify";
import type { ResolveSession } from "../context";
import type { Db } from "../db";
import type { Mailer } from "../mail";

export interface AccountsOptions {
  db: Db;
  mailer: Mailer;
  publicUrl: string;
}

export async function registerAccounts(
  _app: FastifyInstance,
  _options: AccountsOptions,
): Promise<{ resolveSession: ResolveSession }> {
  throw new Error("not built yet");
}
