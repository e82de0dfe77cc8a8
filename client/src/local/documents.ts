// The documents half of the local back end: reads and commits over HTTP, live results over one
// WebSocket shared by every listener. The server sends each result once and then only changes; this
// side keeps every result and hands each listener the complete list (or document) on every event.
import {
  type ChangesMessage,
  type ClientMessage,
  type CommitResponse,
  DOCUMENTS_ROUTES,
  type GetResponse,
  LIVE_CLOSE,
  LIVE_OVER_LIMIT_CLOSES,
  LIVE_OVER_LIMIT_RETRY_MS,
  type ListenTarget,
  type QueryResponse,
  type ServerMessage,
  type WireChange,
  type WireDoc,
} from "../../../protocol/live";
import { docId, runQuery, type StoredDoc, sameValue } from "../../../store/src/documents";
import { randomId } from "../../../store/src/ids";
import { runOptimisticTransaction } from "../transaction";
import {
  BackendError,
  type BackendErrorCode,
  type DocData,
  type DocSnapshot,
  type Documents,
  type Query,
  type Transaction,
  type Unsubscribe,
  type Write,
} from "../types";
import { apiFetch } from "./http";
import type { SessionHolder } from "./session";

/** A call with the session's token; a token the server no longer knows signs the app out. */
export async function callWithSession<T>(
  baseUrl: string,
  session: SessionHolder,
  path: string,
  init: Parameters<typeof apiFetch>[2] = {},
): Promise<T> {
  const token = session.get();
  try {
    return await apiFetch<T>(baseUrl, path, { ...init, token });
  } catch (error) {
    if (
      token &&
      error instanceof BackendError &&
      error.code === "unauthenticated" &&
      session.get() === token
    ) {
      session.set(null);
    }
    throw error;
  }
}

/** The part of the browser's WebSocket this client uses (the "ws" package's class fits too). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = new (url: string) => WebSocketLike;

export interface LocalDocumentsOptions {
  /** The WebSocket class (default: the browser's). */
  WebSocket?: WebSocketFactory;
  /** First and longest wait before reconnecting, in milliseconds. */
  reconnectDelayMs?: { first: number; max: number };
  /** Wait before reconnecting after the server closed the socket for going over a limit, in ms. */
  overLimitDelayMs?: number;
}

/** With no listens left, the socket stays open this long in case a screen listens again. */
export const IDLE_CLOSE_MS = 5_000;
const DEFAULT_RECONNECT = { first: 250, max: 10_000 };
const OPEN = 1;

/** A held document: a snapshot that runQuery can order (query results always have data). */
type Held = DocSnapshot & StoredDoc;

function held(doc: WireDoc): Held {
  return { id: docId(doc.path), path: doc.path, data: doc.data as DocData, version: doc.version };
}

interface Listen {
  readonly id: number;
  readonly target: ListenTarget;
  readonly onNext: (value: never) => void;
  readonly onError: (error: BackendError) => void;
  active: boolean;
  /** Present documents of the result, by path (a document listen holds at most one). */
  docs: Map<string, Held>;
  /** The last list delivered to a query listener, for reuse when only contents changed. */
  ordered: DocSnapshot[] | null;
  synced: boolean;
}

function report(error: unknown): void {
  const r = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (r) r(error);
  else console.error(error);
}

function liveUrl(baseUrl: string): string {
  if (baseUrl) return `${baseUrl.replace(/^http/, "ws").replace(/\/+$/, "")}${DOCUMENTS_ROUTES.live}`;
  const { protocol, host } = globalThis.location;
  return `${protocol === "https:" ? "wss" : "ws"}://${host}${DOCUMENTS_ROUTES.live}`;
}

export class LocalDocuments implements Documents {
  private readonly listens = new Map<number, Listen>();
  private nextId = 1;
  private socket: WebSocketLike | null = null;
  private ready = false;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readonly WebSocketClass: WebSocketFactory;
  private readonly delays: { first: number; max: number };
  private readonly overLimitDelayMs: number;
  private readonly stopSessionWatch: () => void;

  constructor(
    private readonly baseUrl: string,
    private readonly session: SessionHolder,
    options: LocalDocumentsOptions = {},
  ) {
    this.WebSocketClass = options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketFactory);
    this.delays = options.reconnectDelayMs ?? DEFAULT_RECONNECT;
    this.overLimitDelayMs = options.overLimitDelayMs ?? LIVE_OVER_LIMIT_RETRY_MS;
    // Another account (or none) sees other documents: listen again, as the new one.
    this.stopSessionWatch = session.onChange(() => this.restart());
  }

  // ------------------------------------------------------------ reads and writes

  async get(path: string): Promise<DocSnapshot> {
    const { doc } = await callWithSession<GetResponse>(this.baseUrl, this.session, DOCUMENTS_ROUTES.get, {
      body: { path },
    });
    return { id: docId(doc.path), path: doc.path, data: doc.data, version: doc.version };
  }

  async query(query: Query): Promise<DocSnapshot[]> {
    const { docs } = await callWithSession<QueryResponse>(
      this.baseUrl,
      this.session,
      DOCUMENTS_ROUTES.query,
      {
        body: { query },
      },
    );
    return docs.map(held);
  }

  async commit(writes: Write[]): Promise<void> {
    await callWithSession<CommitResponse>(this.baseUrl, this.session, DOCUMENTS_ROUTES.commit, {
      body: { writes },
    });
  }

  newId(): string {
    return randomId();
  }

  runTransaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return runOptimisticTransaction(this, work);
  }

  // ------------------------------------------------------------ live

  listenDoc(
    path: string,
    onNext: (doc: DocSnapshot) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    return this.listen({ doc: path }, onNext as (value: never) => void, onError);
  }

  listenQuery(
    query: Query,
    onNext: (docs: DocSnapshot[]) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    const copy: Query = { collection: query.collection };
    if (query.where) Object.assign(copy, { where: { ...query.where } });
    if (query.orderBy) Object.assign(copy, { orderBy: { ...query.orderBy } });
    if (query.limit !== undefined) Object.assign(copy, { limit: query.limit });
    return this.listen({ query: copy }, onNext as (value: never) => void, onError);
  }

  /** Ends the socket and every listen, for good (tests, sign-out of the whole app). */
  close(): void {
    this.disposed = true;
    this.stopSessionWatch();
    for (const l of this.listens.values()) l.active = false;
    this.listens.clear();
    this.clearTimers();
    this.dropSocket();
  }

  private listen(target: ListenTarget, onNext: (value: never) => void, onError: (e: BackendError) => void) {
    const listen: Listen = {
      id: this.nextId++,
      target,
      onNext,
      onError,
      active: true,
      docs: new Map(),
      ordered: null,
      synced: false,
    };
    if (this.disposed) {
      queueMicrotask(() => onError(new BackendError("unavailable", "The back end was closed")));
      return () => {};
    }
    this.listens.set(listen.id, listen);
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    if (this.ready) this.sendListen(listen);
    else this.connect();
    return () => this.unlisten(listen);
  }

  private unlisten(listen: Listen): void {
    if (!listen.active) return;
    listen.active = false;
    this.listens.delete(listen.id);
    if (this.ready) this.send({ type: "unlisten", id: listen.id });
    if (this.listens.size === 0 && !this.idleTimer) {
      this.idleTimer = setTimeout(() => {
        this.idleTimer = null;
        if (this.listens.size > 0) return;
        this.clearTimers();
        this.dropSocket();
      }, IDLE_CLOSE_MS);
    }
  }

  private sendListen(listen: Listen): void {
    this.send({ type: "listen", id: listen.id, target: listen.target });
  }

  private send(message: ClientMessage): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  private connect(): void {
    if (this.disposed || this.socket || this.reconnectTimer) return;
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketClass(liveUrl(this.baseUrl));
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    let token: string | null = null;
    socket.onopen = () => {
      token = this.session.get();
      socket.send(JSON.stringify({ type: "auth", token } satisfies ClientMessage));
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      let message: ServerMessage;
      try {
        message = JSON.parse(String(event.data)) as ServerMessage;
      } catch {
        return;
      }
      this.handle(message);
    };
    socket.onerror = () => {};
    // Whatever the close code says, the listens are still wanted: come back and start over (after
    // a long wait when the server said the client went over one of its limits).
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      if (event.code === LIVE_CLOSE.sessionEnded && token !== null && this.session.get() === token) {
        // The session ended elsewhere (a reset, another device's deletion): this app is signed out,
        // and the session watch starts the listens over as nobody.
        this.session.set(null);
        return;
      }
      this.scheduleReconnect(LIVE_OVER_LIMIT_CLOSES.includes(event.code) ? this.overLimitDelayMs : 0);
    };
  }

  private scheduleReconnect(atLeastMs = 0): void {
    if (this.disposed || this.reconnectTimer || this.listens.size === 0) return;
    const base = Math.min(this.delays.max, this.delays.first * 2 ** this.attempts);
    this.attempts++;
    // Jitter, so that clients dropped together do not all come back in the same instant.
    const delay = Math.max(atLeastMs, base / 2 + Math.random() * (base / 2));
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  /** Drops the socket at once and opens a new one: every listen starts over. */
  private restart(): void {
    if (this.disposed) return;
    this.dropSocket();
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    this.attempts = 0;
    if (this.listens.size > 0) this.connect();
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    if (!socket) return;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    socket.onerror = null;
    try {
      socket.close(LIVE_CLOSE.normal);
    } catch {
      // Not open yet; it goes away by itself.
    }
  }

  private clearTimers(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.reconnectTimer = null;
    this.idleTimer = null;
  }

  // ------------------------------------------------------------ server messages

  private handle(message: ServerMessage): void {
    switch (message.type) {
      case "ready":
        this.ready = true;
        this.attempts = 0;
        for (const listen of this.listens.values()) {
          listen.synced = false;
          this.sendListen(listen);
        }
        return;
      case "snapshot": {
        const listen = this.listens.get(message.id);
        if (!listen) return;
        listen.docs = new Map();
        for (const doc of message.docs) if (doc.data !== null) listen.docs.set(doc.path, held(doc));
        listen.ordered = null;
        listen.synced = true;
        this.deliver(listen, true);
        return;
      }
      case "changes":
        this.applyChanges(message);
        return;
      case "error": {
        const listen = this.listens.get(message.id);
        if (!listen) return;
        listen.active = false;
        this.listens.delete(listen.id);
        listen.onError(new BackendError(message.code as BackendErrorCode, message.message));
        return;
      }
    }
  }

  private applyChanges(message: ChangesMessage): void {
    const touched: Array<{ listen: Listen; reorder: boolean }> = [];
    for (const { id, changes } of message.listens) {
      const listen = this.listens.get(id);
      if (!listen?.synced) continue;
      let reorder = false;
      for (const change of changes) reorder = applyChange(listen, change) || reorder;
      touched.push({ listen, reorder });
    }
    // Every listen of the message is updated before any listener hears of it.
    for (const { listen, reorder } of touched) this.deliver(listen, reorder);
  }

  private deliver(listen: Listen, reorder: boolean): void {
    if (!listen.active) return;
    let value: DocSnapshot | DocSnapshot[];
    if ("doc" in listen.target) {
      const path = listen.target.doc;
      value = listen.docs.get(path) ?? { id: docId(path), path, data: null, version: 0 };
    } else {
      if (reorder || !listen.ordered) {
        listen.ordered = runQuery(listen.docs.values(), listen.target.query) as Held[];
      } else {
        // Only contents changed and no order key moved: same order, fresh entries.
        listen.ordered = listen.ordered.map((d) => listen.docs.get(d.path) ?? d);
      }
      value = [...listen.ordered];
    }
    try {
      listen.onNext(value as never);
    } catch (error) {
      report(error);
    }
  }
}

/** Applies one change to a held result; true when the result's order may have changed. */
function applyChange(listen: Listen, change: WireChange): boolean {
  if (change.type === "added") {
    listen.docs.set(change.doc.path, held(change.doc));
    return true;
  }
  if (change.type === "removed") {
    listen.docs.delete(change.path);
    return true;
  }
  const prev = listen.docs.get(change.path);
  const data: DocData = { ...(prev?.data ?? {}), ...(change.set ?? {}) };
  for (const key of change.unset ?? []) delete data[key];
  listen.docs.set(change.path, held({ path: change.path, data, version: change.version }));
  if (!prev || !("query" in listen.target)) return true;
  const field = listen.target.query.orderBy?.field;
  // Without orderBy the order is by path, which a change of contents never moves.
  return field !== undefined && !sameValue(prev.data[field], data[field]);
}
