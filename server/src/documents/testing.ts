// A small server for the documents and files tests: the real routes over a temporary database,
// with sessions faked as "Bearer uid:<uid>" so that a test can act as any number of accounts.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import rateLimit from "@fastify/rate-limit";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyInstance } from "fastify";
import { WebSocket } from "ws";
import type { DocData, Write } from "../../../app/src/backend/types";
import type { ServerMessage, WireDoc } from "../../../protocol/live";
import {
  INITIAL_REVEALS,
  notificationPath,
  REGISTRY_PATH,
  userPath,
  voterPath,
} from "../../../store/src/paths";
import type { ResolveSession } from "../context";
import { openDatabase } from "../db";
import { registerFiles } from "../files";
import { type DocumentStore, registerDocuments } from ".";
import type { DocumentLimits } from "./limits";

export const fakeResolveSession: ResolveSession = (token) =>
  token?.startsWith("uid:")
    ? { uid: token.slice(4), email: `${token.slice(4)}@test`, emailVerified: true }
    : null;

/** Any answer of the API, loosely: each test reads the fields its route gives. */
export interface ResponseJson {
  error: { code: string; message: string };
  version: number;
  doc: WireDoc;
  docs: WireDoc[];
  url: string;
}

export interface TestServer {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  documents: DocumentStore;
  /** POSTs JSON as `uid` (null: no token). */
  post(route: string, body: unknown, uid?: string | null): Promise<{ status: number; json: ResponseJson }>;
  close(): Promise<void>;
}

export async function startTestServer(
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vumira-docs-")),
  limits?: DocumentLimits,
) {
  const db = openDatabase(path.join(dataDir, "vumira.sqlite"));
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  app.addHook("onClose", async () => db.close());
  await app.register(rateLimit, { global: false });
  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });
  const documents = await registerDocuments(app, { db, resolveSession: fakeResolveSession, limits });
  await registerFiles(app, { db, dataDir, resolveSession: fakeResolveSession, documents });
  await documents.adminCommit([{ kind: "set", path: REGISTRY_PATH, data: {} }]);
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  const server: TestServer = {
    app,
    url,
    dataDir,
    documents,
    async post(route, body, uid = null) {
      const response = await fetch(`${url}${route}`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(uid ? { authorization: `Bearer uid:${uid}` } : {}),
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

/** A user document as registration writes it. */
export function userDoc(uid: string, extra: Partial<DocData> = {}): DocData {
  return {
    uid,
    name: `name-${uid}`,
    age: "",
    reveals: INITIAL_REVEALS,
    bio: "Hello there!",
    image: "",
    gender: "male",
    popularity: 0,
    quesAnswered: 0,
    ...extra,
  };
}

/** Seeds users (and their names in the registry) without rules. */
export async function seedUsers(documents: DocumentStore, uids: string[]): Promise<void> {
  const names: DocData = {};
  for (const uid of uids) names[`name-${uid}`] = true;
  const writes: Write[] = uids.map((uid) => ({ kind: "set", path: userPath(uid), data: userDoc(uid) }));
  writes.push({ kind: "set", path: REGISTRY_PATH, data: names, merge: true });
  for (let i = 0; i < writes.length; i += 400) await documents.adminCommit(writes.slice(i, i + 400));
}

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

/** The batch DatabaseServices.castVote commits. */
export function voteWrites(voter: string, friend: string, id: string, time = Date.now()): Write[] {
  return [
    {
      kind: "set",
      path: notificationPath(friend, id),
      precondition: { exists: false },
      data: {
        sendername: "",
        message: "most likely to test",
        time,
        sender: "",
        receiver: friend,
        gender: "male",
        senderimage: "",
        tag: "vote",
        isopened: false,
        isRevealed: false,
      },
    },
    {
      kind: "set",
      path: voterPath(friend, id),
      precondition: { exists: false },
      data: { sender: voter, sendername: `name-${voter}`, senderimage: "" },
    },
    { kind: "update", path: userPath(friend), data: { popularity: { $transform: "increment", by: 1 } } },
    { kind: "update", path: userPath(voter), data: { quesAnswered: { $transform: "increment", by: 1 } } },
  ];
}
