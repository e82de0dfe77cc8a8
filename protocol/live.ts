// Wire types of the documents API, shared by the server and the app's local back end.
//
// Reads and commits are plain HTTP (JSON bodies, "Authorization: Bearer <session token>"):
//   POST /api/documents/get     { path }    → { doc }
//   POST /api/documents/query   { query }   → { docs }   (in query order)
//   POST /api/documents/commit  { writes }  → { versions } (answered once the batch is durable)
// Failures answer `{ error: { code, message } }` with a fitting HTTP status; over a rate limit,
// 429 ("resource-exhausted") with a Retry-After header in seconds.
//
// Live results travel over one WebSocket per client at /api/live:
//   1. The client opens the socket and sends `auth` first (the token never goes into the URL).
//      The server answers `ready`. An unknown or expired token counts as signed out.
//   2. The client sends `listen` (a document or a query) under an id of its choosing, `unlisten`
//      to stop. Ids are the client's; the server only echoes them.
//   3. The server answers a listen with `snapshot` (the whole present result), then sends `changes`
//      in commit order. A slow client gets its pending changes coalesced per document, so one
//      `changes` message can stand for several commits. A listen the rules refuse, or that becomes
//      unreadable, ends with `error` (code "permission-denied"); a malformed one with
//      "invalid-argument"; one too many (listens, different queries, or listens per minute) with
//      "resource-exhausted". A socket that does not read gets nothing more until it drains, snapshots
//      included; one that stays behind, or goes over a limit, is closed with a code of LIVE_CLOSE.
//   4. After a drop the client opens a new socket and listens again to everything; each listen
//      starts over with a fresh snapshot.
import type { BackendErrorCode, DocData } from "../store/src/model";

export const DOCUMENTS_ROUTES = {
  get: "/api/documents/get",
  query: "/api/documents/query",
  commit: "/api/documents/commit",
  live: "/api/live",
} as const;

/** A document on the wire; `data` null and `version` 0 when it does not exist. */
export interface WireDoc {
  path: string;
  data: DocData | null;
  version: number;
}

// ---------------------------------------------------------------- HTTP bodies

export interface GetResponse {
  doc: WireDoc;
}
export interface QueryResponse {
  docs: WireDoc[];
}
export interface CommitResponse {
  /** The new version of each document the batch wrote that still exists, by path. */
  versions: Record<string, number>;
}

// ---------------------------------------------------------------- client → server: HTTP bodies, live messages

// Their types come from their schemas (live-schemas.ts), which the server checks them against.
export type {
  AuthMessage,
  ClientMessage,
  CommitRequest,
  GetRequest,
  ListenMessage,
  ListenTarget,
  QueryRequest,
  UnlistenMessage,
} from "./live-schemas";

// ---------------------------------------------------------------- live: server → client

export interface ReadyMessage {
  type: "ready";
  /** The account the socket listens as, null when signed out. */
  uid: string | null;
}

/**
 * The whole present result of a listen. For a query: the documents in the result (the client orders
 * them with the store's runQuery). For a document: one entry, with `data` null when it is absent.
 */
export interface SnapshotMessage {
  type: "snapshot";
  id: number;
  docs: WireDoc[];
}

/**
 * One change to a listen's result. "modified" carries only the top-level fields that changed
 * (`set`) and the keys that went away (`unset`), applied to the copy the client already holds.
 * For a document listen, "added" and "removed" mean the document came into or went out of existence.
 */
export type WireChange =
  | { type: "added"; doc: WireDoc }
  | { type: "modified"; path: string; version: number; set?: DocData; unset?: string[] }
  | { type: "removed"; path: string };

/** Changes of several listens, applied together: the client sees all of them at once. */
export interface ChangesMessage {
  type: "changes";
  listens: { id: number; changes: WireChange[] }[];
}

export interface ListenErrorMessage {
  type: "error";
  id: number;
  code: BackendErrorCode;
  message: string;
}

export type ServerMessage = ReadyMessage | SnapshotMessage | ChangesMessage | ListenErrorMessage;

// ---------------------------------------------------------------- close codes and limits

/** Why the server closed a live socket. Every one but `normal` invites a reconnect. */
export const LIVE_CLOSE = {
  normal: 1000,
  /** The server is shutting down. */
  goingAway: 1001,
  /** No `auth` message arrived in time. */
  authTimeout: 4001,
  /** A message was not JSON or not one of the client messages. */
  badMessage: 4002,
  /** The client stayed behind for too long; it should reconnect and start over. */
  tooSlow: 4008,
  /** The client missed the heartbeat. */
  heartbeat: 4009,
  /**
   * The session the socket listened as has ended (signed out, password reset, account deleted). A
   * client holding that session is signed out; one that already moved on reconnects as it is now.
   */
  sessionEnded: 4010,
  /** Too many sockets are open from the client's account or address; it should wait before coming back. */
  tooManySockets: 4011,
  /** The client sent messages faster than any app does; it should wait before coming back. */
  tooManyMessages: 4029,
} as const;

/** Close codes after which a client waits this long before it reconnects. */
export const LIVE_OVER_LIMIT_CLOSES: readonly number[] = [
  LIVE_CLOSE.tooManySockets,
  LIVE_CLOSE.tooManyMessages,
];
export const LIVE_OVER_LIMIT_RETRY_MS = 30_000;

export type LiveCloseCode = (typeof LIVE_CLOSE)[keyof typeof LIVE_CLOSE];

/** How long the server waits for `auth` after the socket opens. */
export const LIVE_AUTH_TIMEOUT_MS = 10_000;
/** Listens one socket may hold at once. */
export const MAX_LISTENS_PER_SOCKET = 200;
/** Different queries (a different limit counts) one socket may listen to at once. */
export const MAX_QUERIES_PER_SOCKET = 20;
/** Largest message a client may send. */
export const MAX_CLIENT_MESSAGE_BYTES = 64 * 1024;
/** Largest commit body. */
export const MAX_COMMIT_BODY_BYTES = 1024 * 1024 + 64 * 1024;
