import type { FastifyInstance } from "fastify";
import type { ResolveSession } from "../context";
import type { Db } from "../db";
import type { DocumentStore } from "../documents";

export interface FilesOptions {
  db: Db;
  dataDir: string;
  resolveSession: ResolveSession;
  documents: DocumentStore;
}

export async function registerFiles(_app: FastifyInstance, _options: FilesOptions): Promise<void> {
  throw new Error("not built yet");
}
