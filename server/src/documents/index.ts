import type { FastifyInstance } from "fastify";
import type { DocSnapshot, Write } from "../../../app/src/backend/types";
import type { ResolveSession } from "../context";
import type { Db } from "../db";

/** The server's own door to the documents: no access rules, for provisioning and tools. */
export interface DocumentStore {
  get(path: string): DocSnapshot;
  /** Commits a batch without access rules (operator tools, provisioning). */
  adminCommit(writes: Write[]): Promise<void>;
}

export interface DocumentsOptions {
  db: Db;
  resolveSession: ResolveSession;
}

export async function registerDocuments(
  _app: FastifyInstance,
  _options: DocumentsOptions,
): Promise<DocumentStore> {
  throw new Error("not built yet");
}
