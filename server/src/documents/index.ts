// The `websocket` route option and handler signature come with the plugin's types.
import type {} from "@fastify/websocket";
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  type ClientMessage,
  type CommitResponse,
  DOCUMENTS_ROUTES,
  type GetResponse,
  LIVE_AUTH_TIMEOUT_MS,
  LIVE_CLOSE,
  MAX_CLIENT_MESSAGE_BYTES,
  MAX_COMMIT_BODY_BYTES,
  type WireDoc,
} from "../../../protocol/live";
import {
  clientMessageSchema,
  commitRequestSchema,
  getRequestSchema,
  queryRequestSchema,
} from "../../../protocol/live-schemas";
import {
  assertCollectionPath,
  assertDocPath,
  type Change,
  docId,
  type StoredDoc,
} from "../../../store/src/documents";
import { BackendError, type DocSnapshot, type Query, type Write } from "../../../store/src/model";
import { KeyedLimiter } from "../accounts/limits";
import { addressKey } from "../client-address";
import { bearerToken, type ResolveSession, type SessionInfo, type SessionsEnded } from "../context";
import type { Db } from "../db";
import { handleError, notJsonBody } from "../errors";
import { authOf } from "../rules";
import { ADMIN, type Committer, DocumentEngine, type WriterFactory } from "./engine";
import { Heartbeat } from "./heartbeat";
import { DocumentLimits, usesInviteCode } from "./limits";
import { ListenTurns } from "./listen-turns";
import type { LiveStats } from "./live";
import { LiveRelays } from "./live_relay";
import type { LiveSocket } from "./live_types";
import { LiveBudgets } from "./live-budget";
import { Turns } from "./turns";
import { docJson, readyFrame } from "./wire";

export { ADMIN, DocumentEngine } from "./engine";

/** The server's own door to the documents: no access rules, for provisioning and tools. */
export interface DocumentStore {
  get(path: string): DocSnapshot;
  query(query: Query): DocSnapshot[];
  /**
   * Every document directly in a collection, in path order, with only the named fields of its
   * data, one at a time: a pass over every user without holding them all. `visit` must not use
   * the store (it runs while the pass reads).
   */
  scan(collection: string, fields: readonly string[], visit: (doc: DocSnapshot) => void): void;
  /** Many documents at once, read without being cached (a pass over many users' documents). */
  getMany(paths: readonly string[]): DocSnapshot[];
  /** Commits a batch without access rules (operator tools, provisioning). */
  adminCommit(writes: Write[]): Promise<void>;
  /** Commits a batch as the account `uid` (null: signed out), access rules included. */
  commitAs(uid: string | null, writes: Write[]): Promise<void>;
  /** Closes every live socket; clients reconnect and start over. */
  dropLiveConnections(): void;
  /** Closes at once the live sockets that listen as sessions that just ended. */
  endSessions(ended: SessionsEnded): void;
  stats(): LiveStats & { lastVersion: number };
  /** The relay processes that own live sockets, by pid, with their sockets (none: this process owns them). */
  liveRelays(): Map<number, number>;
  /** Follows every durable commit's changes, after the commit is answered (see DocumentEngine). */
  onCommitted(listener: (changes: Change[]) => void): void;
  /** Lets commits on their way land, then stops (the server's close does this itself). */
  close(): Promise<void>;
}

export interface DocumentsOptions {
  db: Db;
  resolveSession: ResolveSession;
  /** The rate limits and socket caps (tests make them small). */
  limits?: DocumentLimits;
  /** Replaces the writer thread (tests: a writer that fails, or one whose thread they stop). */
  writer?: WriterFactory;
  /** What live sockets may cost per account and address (tests make it small). */
  budgets?: LiveBudgets;
  /**
   * Processes that own the live sockets and write them (live_relay.ts); 0 keeps them in this
   * process. About one per 5,000 sockets.
   */
  liveRelays?: number;
}

/** A live socket as the route serves it: a `ws` socket of this process, or one a relay owns. */
interface ServedSocket extends LiveSocket {
  on(event: "message", listener: (raw: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => void): unknown;
  on(event: "pong" | "close" | "error", listener: () => void): unknown;
  pause(): void;
  resume(): void;
  ping(): void;
  terminate(): void;
}

/** Messages a paused socket may still hand over before it is closed (ws reads 64 KiB at a time). */
const MAX_WAITING_MESSAGES = 4096;

/** How often the server pings each live socket; one missed answer ends it. */
export const LIVE_HEARTBEAT_MS = 30_000;

export function snapshotOf(path: string, doc: StoredDoc | null): DocSnapshot {
  return { id: docId(path), path, data: doc ? doc.data : null, version: doc ? doc.version : 0 };
}

function wireDoc(path: string, doc: StoredDoc | null): WireDoc {
  return { path, data: doc ? doc.data : null, version: doc ? doc.version : 0 };
}

/** A store over the database, without routes (the question loader uses it on its own). */
export function createDocumentStore(db: Db, engine: DocumentEngine = new DocumentEngine(db)): DocumentStore {
  return {
    get: (path) => snapshotOf(path, engine.get(ADMIN, path)),
    query: (query) => engine.query(ADMIN, query).map((d) => snapshotOf(d.path, d)),
    scan: (collection, fields, visit) => {
      assertCollectionPath(collection);
      engine.scan(collection, fields, (d) => visit(snapshotOf(d.path, d)));
    },
    getMany: (paths) => {
      for (const path of paths) assertDocPath(path);
      return engine.peekMany(paths).map((d, i) => snapshotOf(paths[i], d));
    },
    adminCommit: async (writes) => {
      await engine.commit(ADMIN, writes);
    },
    commitAs: async (uid, writes) => {
      await engine.commit(uid === null ? null : { uid, emailVerified: true }, writes);
    },
    dropLiveConnections: () => engine.hub.closeAll(LIVE_CLOSE.goingAway, "Reconnect"),
    // Sockets exist once the routes are registered, which replace this.
    endSessions: () => {},
    stats: () => ({ ...engine.hub.stats(), lastVersion: engine.lastVersion }),
    liveRelays: () => new Map(),
    onCommitted: (listener) => engine.onCommitted(listener),
    close: () => engine.close(),
  };
}

export async function registerDocuments(
  app: FastifyInstance,
  options: DocumentsOptions,
): Promise<DocumentStore> {
  const engine = new DocumentEngine(options.db, app.log, options.writer);
  const store = createDocumentStore(options.db, engine);

  /**
   * The session of a request, looked up once (the limits' hook and the route both ask): a request
   * that started before its session ended still finishes as it, like one a moment earlier.
   */
  const resolved = new WeakMap<FastifyRequest, SessionInfo | null>();
  const sessionOfRequest = (request: FastifyRequest): SessionInfo | null => {
    let session = resolved.get(request);
    if (session === undefined) {
      session = options.resolveSession(bearerToken(request));
      resolved.set(request, session);
    }
    return session;
  };

  /** A missing token is signed out; a token that names no session is an error worth telling. */
  const authFor = (request: FastifyRequest): Committer => {
    const token = bearerToken(request);
    if (!token) return null;
    const session = sessionOfRequest(request);
    if (!session) throw new BackendError("unauthenticated", "The session has ended; sign in again.");
    return authOf(session);
  };

  const limits = options.limits ?? new DocumentLimits();
  const uidOf = (committer: Committer): string | null =>
    committer !== null && typeof committer === "object" ? committer.uid : null;
  const queryTurns = new Turns();

  await app.register(async (scope) => {
    scope.setErrorHandler(handleError);
    // A document's keys are data, not code: a username may be "__proto__", and JSON.parse keeps it as
    // an ordinary key. The store copies every key as an own property, so no object's prototype moves.
    scope.removeContentTypeParser("application/json");
    scope.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(notJsonBody(), undefined);
      }
    });

    scope.post(
      DOCUMENTS_ROUTES.get,
      { onRequest: limits.hook("reads", sessionOfRequest) },
      async (request, reply): Promise<GetResponse> => {
        const auth = authFor(request);
        const { path } = getRequestSchema.parse(request.body);
        if (usesInviteCode(path)) limits.enforce("invites", request.ip, uidOf(auth), reply);
        return { doc: wireDoc(path, engine.get(auth, path)) };
      },
    );

    scope.post(
      DOCUMENTS_ROUTES.query,
      { onRequest: limits.hook("queries", sessionOfRequest) },
      async (request, reply): Promise<string> => {
        const auth = authFor(request);
        const { query } = queryRequestSchema.parse(request.body);
        // A QueryResponse. The documents' JSON is made once per stored document (and shared with
        // the live socket), so a large answer costs a join, not a serialization.
        const docs = await queryTurns.run(() =>
          engine
            .query(auth, query)
            .map((doc) => docJson(doc))
            .join(","),
        );
        reply.type("application/json; charset=utf-8");
        return `{"docs":[${docs}]}`;
      },
    );

    scope.post(
      DOCUMENTS_ROUTES.commit,
      { bodyLimit: MAX_COMMIT_BODY_BYTES, onRequest: limits.hook("commits", sessionOfRequest) },
      async (request, reply): Promise<CommitResponse> => {
        const auth = authFor(request);
        const { writes } = commitRequestSchema.parse(request.body);
        if (writes.some((w) => usesInviteCode(w.path))) {
          limits.enforce("invites", request.ip, uidOf(auth), reply);
        }
        const { versions } = await engine.commit(auth, writes);
        return { versions };
      },
    );

    const sockets = new Set<ServedSocket>();
    /** The session each signed-in socket listens as. */
    const sessionOf = new Map<ServedSocket, { uid: string; token: string }>();
    store.endSessions = (ended) => {
      for (const [socket, session] of sessionOf) {
        if (session.uid !== ended.uid || (ended.token !== undefined && session.token !== ended.token))
          continue;
        sessionOf.delete(socket);
        socket.close(LIVE_CLOSE.sessionEnded, "Signed out");
      }
    };
    const heartbeat = new Heartbeat(sockets, LIVE_HEARTBEAT_MS);

    const perAddress = new Counts();
    const perAccount = new Counts();
    const perSocket = new KeyedLimiter(limits.table.messagesPerSocket, Date.now);
    const listenTurns = new ListenTurns(() => engine.hub.broadcasting);
    const budgets = options.budgets ?? new LiveBudgets();
    let socketSerial = 0;

    const relays = options.liveRelays ? new LiveRelays(app.server, { count: options.liveRelays }) : null;
    if (relays) store.liveRelays = () => relays.counts();
    await relays?.started();

    const serve = (socket: ServedSocket, ip: string) => {
      const address = addressKey(ip);
      // A socket paused for its budget reads nothing, not even the peer's answer to a close: every
      // close (ours, the hub's, a sign-out's) reads again first, or it would hang until ws gives up.
      const closeSocket = socket.close.bind(socket);
      socket.close = (code?: number, reason?: string) => {
        socket.resume();
        closeSocket(code, reason);
      };
      const serial = String(++socketSerial);
      const client = engine.hub.connect(socket);
      sockets.add(socket);
      heartbeat.alive(socket);
      let authenticated = false;
      let account: string | null = null;
      const authTimer = setTimeout(
        () => socket.close(LIVE_CLOSE.authTimeout, "No auth"),
        LIVE_AUTH_TIMEOUT_MS,
      );
      // An address holds any number of signed-in sockets (many phones behind one gateway), each
      // bounded by its account; what it may hold without an account is bounded here.
      let atAddress = true;
      if (perAddress.add(address) > limits.sockets.perAddress) {
        socket.close(LIVE_CLOSE.tooManySockets, "Too many connections from this address");
        engine.hub.disconnect(client);
      }

      const refuse = () => socket.close(LIVE_CLOSE.badMessage, "Bad message");

      // Messages wait here while the socket's budget is spent (ws may still hand over what it had
      // read when the socket was paused); they are handled in order once there is budget again.
      const waiting: Array<{ raw: Buffer | ArrayBuffer | Buffer[]; isBinary: boolean }> = [];
      let resumeTimer: NodeJS.Timeout | null = null;
      const spend = () => (authenticated ? budgets.spend(address, account) : budgets.spendSignIn(address));
      const drain = () => {
        resumeTimer = null;
        while (waiting.length > 0 && !client.closed) {
          const waitMs = spend();
          if (waitMs > 0) {
            resumeTimer = setTimeout(drain, waitMs);
            return;
          }
          const next = waiting.shift()!;
          handle(next.raw, next.isBinary);
          // The rest in a later turn, behind what these messages asked for.
          if (waiting.length > 0 && !listenTurns.sliceHasRoom()) {
            listenTurns.run(client, drain, false);
            return;
          }
        }
        if (!client.closed) socket.resume();
      };

      socket.on("pong", () => heartbeat.alive(socket));
      socket.on("message", (raw: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
        heartbeat.alive(socket);
        if (client.closed) return;
        if (waiting.length === 0) {
          // Signing in is answered at once (the auth timeout runs meanwhile); the rest takes turns.
          if (!authenticated || listenTurns.sliceHasRoom()) {
            const waitMs = spend();
            if (waitMs === 0) return handle(raw, isBinary);
            resumeTimer = setTimeout(drain, waitMs);
          } else {
            // This turn's time for live work is spent: the socket waits for a turn of its own.
            listenTurns.run(client, drain, false);
          }
          socket.pause();
        }
        // Bounded by what ws had read before the pause (one read of the socket).
        if (waiting.length >= MAX_WAITING_MESSAGES) {
          socket.close(LIVE_CLOSE.tooManyMessages, "Too many messages");
          engine.hub.disconnect(client);
          return;
        }
        waiting.push({ raw, isBinary });
      });

      const handle = (raw: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
        if (client.closed) return;
        if (perSocket.tryTake(serial) > 0) {
          socket.close(LIVE_CLOSE.tooManyMessages, "Too many messages");
          engine.hub.disconnect(client);
          return;
        }
        const text = isBinary ? null : raw.toString();
        if (text === null || text.length > MAX_CLIENT_MESSAGE_BYTES) return refuse();
        let message: ClientMessage;
        try {
          message = clientMessageSchema.parse(JSON.parse(text));
        } catch {
          return refuse();
        }
        if (!authenticated) {
          if (message.type !== "auth") return refuse();
          authenticated = true;
          clearTimeout(authTimer);
          // An unknown or expired token listens as signed out; the rules then say what is readable.
          const session = options.resolveSession(message.token);
          client.auth = authOf(session);
          account = client.auth?.uid ?? null;
          if (account !== null && perAccount.add(account) > limits.sockets.perAccount) {
            socket.close(LIVE_CLOSE.tooManySockets, "Too many connections for this account");
            engine.hub.disconnect(client);
            return;
          }
          if (account !== null) {
            perAddress.remove(address);
            atAddress = false;
          }
          if (session && message.token) sessionOf.set(socket, { uid: session.uid, token: message.token });
          socket.send(readyFrame(account));
          return;
        }
        switch (message.type) {
          case "auth":
            return refuse();
          case "listen": {
            const { id, target } = message;
            const waitMs = Math.max(
              limits.take("listens", address, account),
              "doc" in target && usesInviteCode(target.doc) ? limits.take("invites", address, account) : 0,
            );
            if (waitMs > 0) {
              const refusal = limits.refusal("listens", waitMs);
              return listenTurns.run(client, () => engine.hub.refuse(client, id, refusal), false);
            }
            const heavy = engine.hub.opensHeavyResult(client, target);
            return listenTurns.run(client, () => engine.hub.listen(client, id, target), heavy);
          }
          case "unlisten": {
            const { id } = message;
            return listenTurns.run(client, () => engine.hub.unlisten(client, id), false);
          }
        }
      };
      socket.on("close", () => {
        clearTimeout(authTimer);
        if (resumeTimer) clearTimeout(resumeTimer);
        waiting.length = 0;
        sockets.delete(socket);
        if (atAddress) perAddress.remove(address);
        if (account !== null) perAccount.remove(account);
        sessionOf.delete(socket);
        listenTurns.forget(client);
        engine.hub.disconnect(client);
      });
      socket.on("error", () => socket.terminate());
    };

    scope.get(
      DOCUMENTS_ROUTES.live,
      {
        websocket: true,
        // With relays, the upgrade goes to one of them before the handshake; the rest is as here.
        onRequest: (request, reply, done) => {
          // Only an upgrade: a plain request of the route is answered here as ever.
          const relayed = request.ws ? relays?.take(request.raw) : null;
          if (relayed) {
            reply.hijack();
            serve(relayed, request.ip);
          }
          done();
        },
      },
      (socket, request) => serve(socket as unknown as ServedSocket, request.ip),
    );

    scope.addHook("preClose", async () => {
      heartbeat.stop();
      await relays?.stop();
      await engine.close();
    });
  });

  return store;
}

/** Open sockets per key. */
class Counts {
  private readonly counts = new Map<string, number>();
  /** Counts one more; answers the count with it. */
  add(key: string): number {
    const n = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, n);
    return n;
  }
  remove(key: string): void {
    const n = (this.counts.get(key) ?? 0) - 1;
    if (n > 0) this.counts.set(key, n);
    else this.counts.delete(key);
  }
}
