// A small server for the documents and files tests: the real routes over a temporary database,
// with sessions faked as "Bearer uid:<uid>" so that a test can act as any number of accounts.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import rateLimit from "@fastify/rate-limit";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyInstance } from "fastify";
import { WebSocket } from "ws";
import type { ServerMessage, WireDoc } from "../../../protocol/live";
import { voteWrites as appVoteWrites, countersOf } from "../../../store/src/batches";
import type { DocData, Write } from "../../../store/src/model";
import { namePieces } from "../../../store/src/names";
import {
  countersPath,
  friendPath,
  initialCounters,
  NAME_PIECES,
  QUESTIONS,
  usernamePath,
  userPath,
} from "../../../store/src/paths";
import type { ResolveSession } from "../context";
import { openDatabase } from "../db";
import { type FilesOptions, registerFiles } from "../files";
import { type DocumentStore, registerDocuments } from ".";
import type { WriterFactory } from "./engine";
import type { DocumentLimits } from "./limits";
import type { LiveBudgets } from "./live-budget";

export const fakeResolveSession: ResolveSession = (token) => {
  const m = /^(uid|unverified):(.+)$/.exec(token ?? "");
  return m ? { uid: m[2], email: `${m[2]}@test`, emailVerified: m[1] === "uid" } : null;
};

/** The fake session token of `uid`, whose address is verified unless told otherwise. */
export const fakeToken = (uid: string, verified = true) => `${verified ? "uid" : "unverified"}:${uid}`;

/** Any answer of the API, loosely: each test reads the fields its route gives. */
export interface ResponseJson {
  error: { code: string; message: string };
  versions: Record<string, number>;
  doc: WireDoc;
  docs: WireDoc[];
  url: string;
}

export interface TestServer {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  documents: DocumentStore;
  /** POSTs JSON as `uid` (null: no token), verified unless told otherwise. */
  post(
    route: string,
    body: unknown,
    uid?: string | null,
    verified?: boolean,
  ): Promise<{ status: number; json: ResponseJson }>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Replaces the writer thread of the documents. */
  writer?: WriterFactory;
  /** The documents' rate limits and socket caps. */
  limits?: DocumentLimits;
  /** What live sockets may cost per account and address. */
  budgets?: LiveBudgets;
  /** The uploads' pace and memory budget. */
  files?: Pick<FilesOptions, "uploadPace" | "uploadMemoryBytes">;
  /** Relay processes that own the live sockets (0: the server's own). */
  liveRelays?: number;
}

export async function startTestServer(
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vumira-docs-")),
  options: TestServerOptions = {},
) {
  const db = openDatabase(path.join(dataDir, "vumira.sqlite"));
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  app.addHook("onClose", async () => db.close());
  await app.register(rateLimit, { global: false });
  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });
  const documents = await registerDocuments(app, {
    db,
    resolveSession: fakeResolveSession,
    writer: options.writer,
    limits: options.limits,
    budgets: options.budgets,
    liveRelays: options.liveRelays,
  });
  await registerFiles(app, { db, dataDir, resolveSession: fakeResolveSession, documents, ...options.files });
  await documents.adminCommit([
    { kind: "set", path: `${QUESTIONS}/${TEST_QUESTION.id}`, data: { questions: TEST_QUESTION.question } },
  ]);
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  const server: TestServer = {
    app,
    url,
    dataDir,
    documents,
    async post(route, body, uid = null, verified = true) {
      const response = await fetch(`${url}${route}`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(uid ? { authorization: `Bearer ${fakeToken(uid, verified)}` } : {}),
        },
        body: JSON.stringify(body),
      });
      const text = await response.text();
      return { status: response.status, json: text ? JSON.parse(text) : null };
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** A public user document as registration writes it. */
export function userDoc(uid: string, extra: Partial<DocData> = {}): DocData {
  const name = typeof extra.name === "string" ? extra.name : `name-${uid}`;
  return {
    uid,
    name,
    age: "",
    bio: "Hello there!",
    image: "",
    gender: "male",
    popularity: 0,
    [NAME_PIECES]: namePieces(name),
    ...extra,
  };
}

/** The private counters document as registration writes it. */
export function countersDoc(extra: Partial<DocData> = {}): DocData {
  return { ...initialCounters(), ...extra };
}

/** Users seeded together are all friends of each other, up to this many (votes go to friends). */
const FRIENDS_SEEDED_UP_TO = 12;

/** Seeds users (and their names in the registry) without rules. */
export async function seedUsers(documents: DocumentStore, uids: string[]): Promise<void> {
  const writes: Write[] = uids.flatMap((uid): Write[] => [
    { kind: "set", path: userPath(uid), data: userDoc(uid) },
    { kind: "set", path: countersPath(uid), data: countersDoc() },
    { kind: "set", path: usernamePath(`name-${uid}`), data: { uid } },
  ]);
  if (uids.length <= FRIENDS_SEEDED_UP_TO) {
    for (const a of uids) for (const b of uids) if (a !== b) writes.push(friendWrite(a, b));
  }
  for (let i = 0; i < writes.length; i += 400) await documents.adminCommit(writes.slice(i, i + 400));
}

/** `owner` has `friend` among their friends. */
export const friendWrite = (owner: string, friend: string): Write => ({
  kind: "set",
  path: friendPath(owner, friend),
  data: { uid: friend },
});

/** A raw live socket that collects what the server sends. */
export class TestSocket {
  readonly messages: ServerMessage[] = [];
  closeCode: number | null = null;
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => this.messages.push(JSON.parse(data.toString()) as ServerMessage));
    ws.on("close", (code) => {
      this.closeCode = code;
    });
  }

  static async open(url: string, uid: string | null): Promise<TestSocket> {
    const ws = new WebSocket(`${url.replace(/^http/, "ws")}/api/live`);
    const socket = new TestSocket(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    ws.send(JSON.stringify({ type: "auth", token: uid ? `uid:${uid}` : null }));
    return socket;
  }

  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  /** Messages of one type (and listen id, for the listen messages). */
  of<T extends ServerMessage["type"]>(type: T, id?: number): Extract<ServerMessage, { type: T }>[] {
    return this.messages.filter(
      (m) => m.type === type && (id === undefined || !("id" in m) || m.id === id),
    ) as Extract<ServerMessage, { type: T }>[];
  }

  close(): void {
    this.ws.close();
  }
}

/** The question the test votes name; every test server holds it. */
export const TEST_QUESTION = { id: "q0001", question: "most likely to test" };

/**
 * The batch DatabaseServices.castVote commits, from the voter's counters as they stand now (so
 * votes one after the other each see the last). The store stamps its time.
 */
export function voteWrites(documents: DocumentStore, voter: string, friend: string, id: string): Write[] {
  const counters = countersOf(documents.get(countersPath(voter)).data);
  const me = { name: `name-${voter}`, gender: "male", image: "" };
  return appVoteWrites(voter, friend, TEST_QUESTION, me, counters, id);
}
