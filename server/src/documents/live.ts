// Live results. One shared result per distinct query (and per listened document), kept up to date
// from each commit's changes; every change is then queued, per client, per listen, per document, so
// that a client that falls behind receives one coalesced change per document instead of a backlog.
import { BackendError, type Query } from "../../../app/src/backend/types";
import { LIVE_CLOSE, type ListenTarget, MAX_LISTENS_PER_SOCKET } from "../../../protocol/live";
import {
  assertDocPath,
  assertQuery,
  type Change,
  parentCollection,
  runQuery,
  type StoredDoc,
} from "../../../store/src/documents";
import { type Auth, assertMayQuery, assertMayReadDoc, mayReadDoc, type ReadState } from "../rules";
import { addedJson, docJson, missingDocJson, modifiedJson, removedJson } from "./wire";

/** Sockets whose send buffer holds more than this get no more changes until it drains. */
export const MAX_BUFFERED_BYTES = 1024 * 1024;
/** A client that cannot take changes for this long is disconnected (it reconnects and resyncs). */
export const MAX_BEHIND_MS = 15_000;
/** Coalesced changes waiting for one client, at most. */
export const MAX_PENDING_CHANGES = 20_000;
/** Listens with at most this many subscribers are delivered at once; wider ones are batched. */
export const URGENT_MAX_SUBSCRIBERS = 8;
/** How long changes of widely shared listens wait, so that one message carries many commits. */
export const BROADCAST_FLUSH_MS = 100;
/** Clients flushed in one go of a broadcast round; the event loop gets a turn between slices. */
export const BROADCAST_SLICE = 50;
/** How often a backed-up client is looked at again. */
export const BACKPRESSURE_POLL_MS = 25;

/** The part of a WebSocket the hub needs (the "ws" package's server side). */
export interface LiveSocket {
  /** `fin: false` sends a fragment of a text message that later sends continue. */
  send(data: string | Buffer, options?: { binary?: boolean; fin?: boolean }): void;
  close(code?: number, reason?: string): void;
  readonly bufferedAmount: number;
  readonly readyState: number;
}

const OPEN = 1;

type ChangeKind = "added" | "modified" | "removed";

/** One change of one shared result, as a client that has seen every earlier change applies it. */
interface ResultChange {
  kind: ChangeKind;
  path: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
  wire?: string;
}

function changeJson(change: ResultChange): string {
  if (change.wire === undefined) {
    change.wire =
      change.kind === "added"
        ? addedJson(change.after!)
        : change.kind === "removed"
          ? removedJson(change.path)
          : modifiedJson(change.before!.data, change.after!);
  }
  return change.wire;
}

interface Pending {
  kind: ChangeKind;
  /** What the client holds (null when it holds nothing for this path). */
  base: StoredDoc | null;
  latest: StoredDoc | null;
  /** The one change this stands for, while nothing was coalesced into it (its JSON is shared). */
  single: ResultChange | null;
}

interface Subscriber {
  client: LiveClient;
  id: number;
  source: Source;
}

interface Source {
  readonly subscribers: Set<Subscriber>;
}

interface CollectionCache {
  path: string;
  docs: Map<string, StoredDoc>;
  results: Set<QueryResult>;
}

interface QueryResult extends Source {
  kind: "query";
  key: string;
  query: Query;
  cache: CollectionCache;
  /** The documents in the result; for a limited query in result order. */
  members: Map<string, StoredDoc>;
  /** The members as JSON, made once and sent to every new listener without copying. */
  snapshot: Buffer | null;
}

interface DocWatch extends Source {
  kind: "doc";
  path: string;
  doc: StoredDoc | null;
}

/** One socket's side of the hub. */
export class LiveClient {
  auth: Auth | null = null;
  readonly listens = new Map<number, Subscriber>();
  readonly pending = new Map<Subscriber, Map<string, Pending>>();
  pendingCount = 0;
  behindSince: number | null = null;
  closed = false;
  constructor(readonly socket: LiveSocket) {}
}

export interface LiveStats {
  clients: number;
  listens: number;
  queryResults: number;
  docWatches: number;
  cachedCollections: number;
  cachedDocs: number;
  pendingChanges: number;
}

export interface LiveSourceState {
  /** The committed state of one document. */
  read(path: string): StoredDoc | null;
  /** Every committed document directly in a collection. */
  readCollection(collection: string): StoredDoc[];
}

function queryKey(query: Query): string {
  const o = query.orderBy;
  return JSON.stringify([query.collection, o?.field ?? null, o?.direction ?? null, query.limit ?? null]);
}

function inResult(query: Query, doc: StoredDoc | null): doc is StoredDoc {
  return doc !== null && (!query.orderBy || Object.hasOwn(doc.data, query.orderBy.field));
}

export class LiveHub {
  private readonly collections = new Map<string, CollectionCache>();
  private readonly queries = new Map<string, QueryResult>();
  private readonly docs = new Map<string, DocWatch>();
  private readonly clients = new Set<LiveClient>();
  private readonly urgent = new Set<LiveClient>();
  private readonly batched = new Set<LiveClient>();
  private readonly backedUp = new Set<LiveClient>();
  private urgentScheduled = false;
  private batchTimer: NodeJS.Timeout | null = null;
  /** Clients still to flush in the broadcast round under way. */
  private round: LiveClient[] = [];
  private roundActive = false;
  private pollTimer: NodeJS.Timeout | null = null;

  constructor(private readonly state: LiveSourceState) {}

  // ------------------------------------------------------------ reads served from the caches

  /** The cached committed state of a path: a document, null (known absent) or undefined (not cached). */
  cached(path: string): StoredDoc | null | undefined {
    const watch = this.docs.get(path);
    if (watch) return watch.doc;
    const cache = this.collections.get(parentCollection(path));
    if (cache) return cache.docs.get(path) ?? null;
    return undefined;
  }

  /** The documents of a collection, when the hub holds them all. */
  cachedCollection(collection: string): Iterable<StoredDoc> | undefined {
    return this.collections.get(collection)?.docs.values();
  }

  private read: ReadState = (path) => {
    const hit = this.cached(path);
    return hit === undefined ? this.state.read(path) : hit;
  };

  // ------------------------------------------------------------ clients and listens

  connect(socket: LiveSocket): LiveClient {
    const client = new LiveClient(socket);
    this.clients.add(client);
    return client;
  }

  disconnect(client: LiveClient): void {
    if (client.closed) return;
    client.closed = true;
    for (const id of [...client.listens.keys()]) this.unlisten(client, id);
    this.clients.delete(client);
    this.urgent.delete(client);
    this.batched.delete(client);
    this.backedUp.delete(client);
  }

  /** Starts a listen and sends its snapshot, or sends the error that ends it. */
  listen(client: LiveClient, id: number, target: ListenTarget): void {
    if (client.closed) return;
    if (client.listens.has(id)) this.unlisten(client, id);
    try {
      if (client.listens.size >= MAX_LISTENS_PER_SOCKET) {
        throw new BackendError(
          "resource-exhausted",
          `At most ${MAX_LISTENS_PER_SOCKET} listens per connection`,
        );
      }
      if ("doc" in target) this.listenDoc(client, id, assertDocPath(target.doc));
      else this.listenQuery(client, id, assertQuery(target.query));
    } catch (error) {
      const e =
        error instanceof BackendError ? error : new BackendError("internal", "The listen could not start");
      this.sendError(client, id, e);
    }
  }

  private listenDoc(client: LiveClient, id: number, path: string): void {
    assertMayReadDoc(client.auth, path, this.read);
    let watch = this.docs.get(path);
    if (!watch) {
      watch = { kind: "doc", path, doc: this.read(path), subscribers: new Set() };
      this.docs.set(path, watch);
    }
    const sub: Subscriber = { client, id, source: watch };
    watch.subscribers.add(sub);
    client.listens.set(id, sub);
    const doc = watch.doc ? docJson(watch.doc) : missingDocJson(path);
    this.send(client, `{"type":"snapshot","id":${id},"docs":[${doc}]}`);
  }

  private listenQuery(client: LiveClient, id: number, query: Query): void {
    assertMayQuery(client.auth, query);
    const result = this.openResult(query);
    const sub: Subscriber = { client, id, source: result };
    result.subscribers.add(sub);
    client.listens.set(id, sub);
    result.snapshot ??= Buffer.from([...result.members.values()].map(docJson).join(","));
    this.sendSnapshot(client, id, result.snapshot);
  }

  unlisten(client: LiveClient, id: number): void {
    const sub = client.listens.get(id);
    if (!sub) return;
    client.listens.delete(id);
    const pending = client.pending.get(sub);
    if (pending) {
      client.pendingCount -= pending.size;
      client.pending.delete(sub);
    }
    const source = sub.source as QueryResult | DocWatch;
    source.subscribers.delete(sub);
    if (source.subscribers.size > 0) return;
    if (source.kind === "doc") {
      this.docs.delete(source.path);
      return;
    }
    this.queries.delete(source.key);
    source.cache.results.delete(source);
    if (source.cache.results.size === 0) this.collections.delete(source.cache.path);
  }

  private openResult(query: Query): QueryResult {
    const key = queryKey(query);
    const existing = this.queries.get(key);
    if (existing) return existing;
    let cache = this.collections.get(query.collection);
    if (!cache) {
      const docs = new Map<string, StoredDoc>();
      for (const doc of this.state.readCollection(query.collection)) docs.set(doc.path, doc);
      cache = { path: query.collection, docs, results: new Set() };
      this.collections.set(query.collection, cache);
    }
    const result: QueryResult = {
      kind: "query",
      key,
      query,
      cache,
      members: this.rank(query, cache.docs.values()),
      snapshot: null,
      subscribers: new Set(),
    };
    cache.results.add(result);
    this.queries.set(key, result);
    return result;
  }

  private rank(query: Query, docs: Iterable<StoredDoc>): Map<string, StoredDoc> {
    const members = new Map<string, StoredDoc>();
    if (query.limit === undefined) {
      // The client orders the result itself, so an unlimited result is only a membership.
      for (const doc of docs) if (inResult(query, doc)) members.set(doc.path, doc);
    } else {
      for (const doc of runQuery(docs, query)) members.set(doc.path, doc);
    }
    return members;
  }

  // ------------------------------------------------------------ commits

  /** Applies one commit's changes to every shared result and queues them for the listeners. */
  publish(changes: Change[]): void {
    // The caches first, so that rules and rankings below see the whole commit.
    for (const change of changes) {
      const watch = this.docs.get(change.path);
      if (watch) watch.doc = change.after;
      const cache = this.collections.get(parentCollection(change.path));
      if (!cache) continue;
      if (change.after) cache.docs.set(change.path, change.after);
      else cache.docs.delete(change.path);
    }
    for (const change of changes) {
      const watch = this.docs.get(change.path);
      if (watch) this.publishDoc(watch, change);
      const cache = this.collections.get(parentCollection(change.path));
      if (cache) for (const result of cache.results) this.publishQuery(result, change);
    }
  }

  private publishDoc(watch: DocWatch, change: Change): void {
    const before = change.before;
    const after = change.after;
    if (!before && !after) return;
    const rc: ResultChange = {
      kind: !before ? "added" : !after ? "removed" : "modified",
      path: change.path,
      before,
      after,
    };
    for (const sub of [...watch.subscribers]) {
      // Readability can change with the document itself (and with what it points at).
      if (!mayReadDoc(sub.client.auth, watch.path, this.read)) {
        this.unlisten(sub.client, sub.id);
        this.sendError(
          sub.client,
          sub.id,
          new BackendError("permission-denied", `Missing or insufficient permissions to read ${watch.path}`),
        );
        continue;
      }
      this.enqueue(sub, rc);
    }
  }

  private publishQuery(result: QueryResult, change: Change): void {
    const { query, members } = result;
    const path = change.path;
    const changes: ResultChange[] = [];
    if (query.limit === undefined) {
      const was = members.get(path) ?? null;
      const now = inResult(query, change.after) ? change.after : null;
      if (now) members.set(path, now);
      else members.delete(path);
      if (was && now) changes.push({ kind: "modified", path, before: was, after: now });
      else if (now) changes.push({ kind: "added", path, before: null, after: now });
      else if (was) changes.push({ kind: "removed", path, before: was, after: null });
    } else {
      const limit = query.limit;
      let next: Map<string, StoredDoc>;
      if (members.has(path) && members.size >= limit) {
        // A member changed or left: something from outside may take its place.
        next = this.rank(query, result.cache.docs.values());
      } else {
        // Every document outside the result ranks below it, so only this one can move.
        const candidates = [...members.values()].filter((d) => d.path !== path);
        if (change.after) candidates.push(change.after);
        next = this.rank(query, candidates);
      }
      for (const [p, doc] of members) {
        const now = next.get(p);
        if (!now) changes.push({ kind: "removed", path: p, before: doc, after: null });
        else if (now !== doc) changes.push({ kind: "modified", path: p, before: doc, after: now });
      }
      for (const [p, doc] of next) {
        if (!members.has(p)) changes.push({ kind: "added", path: p, before: null, after: doc });
      }
      result.members = next;
    }
    if (changes.length === 0) return;
    result.snapshot = null;
    for (const sub of result.subscribers) for (const rc of changes) this.enqueue(sub, rc);
  }

  // ------------------------------------------------------------ delivery

  private enqueue(sub: Subscriber, change: ResultChange): void {
    const client = sub.client;
    let perListen = client.pending.get(sub);
    if (!perListen) {
      perListen = new Map();
      client.pending.set(sub, perListen);
    }
    const prev = perListen.get(change.path);
    if (!prev) {
      perListen.set(change.path, {
        kind: change.kind,
        base: change.before,
        latest: change.after,
        single: change,
      });
      client.pendingCount++;
    } else {
      prev.single = null;
      prev.latest = change.after;
      if (prev.kind === "added" && change.kind === "removed") {
        perListen.delete(change.path);
        client.pendingCount--;
      } else if (prev.kind === "modified" && change.kind === "removed") {
        prev.kind = "removed";
      } else if (prev.kind === "removed" && change.kind === "added") {
        prev.kind = "modified";
      }
    }
    if (client.pendingCount > MAX_PENDING_CHANGES) {
      this.drop(client, LIVE_CLOSE.tooSlow, "Too far behind");
      return;
    }
    if (sub.source.subscribers.size <= URGENT_MAX_SUBSCRIBERS) this.urgent.add(client);
    else this.batched.add(client);
  }

  /** Sends what the commits just published produced: narrow listens now, wide ones shortly. */
  schedule(): void {
    if (this.urgent.size > 0 && !this.urgentScheduled) {
      this.urgentScheduled = true;
      setImmediate(() => {
        this.urgentScheduled = false;
        const clients = [...this.urgent];
        this.urgent.clear();
        for (const client of clients) this.flush(client);
      });
    }
    if (this.batched.size > 0 && !this.batchTimer && !this.roundActive) {
      this.batchTimer = setTimeout(() => {
        this.batchTimer = null;
        this.round = [...this.batched];
        this.batched.clear();
        this.roundActive = true;
        this.continueRound();
      }, BROADCAST_FLUSH_MS);
    }
  }

  /** A broadcast round in slices, so that commits and narrow listens are not held up behind it. */
  private continueRound(): void {
    for (const client of this.round.splice(0, BROADCAST_SLICE)) this.flush(client);
    if (this.round.length > 0) {
      setImmediate(() => this.continueRound());
      return;
    }
    this.roundActive = false;
    this.schedule();
  }

  private flush(client: LiveClient): void {
    if (client.closed || client.pendingCount === 0) return;
    if (client.socket.readyState !== OPEN) return;
    if (client.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      client.behindSince ??= Date.now();
      this.backedUp.add(client);
      this.startPolling();
      return;
    }
    const listens: string[] = [];
    for (const [sub, perListen] of client.pending) {
      if (perListen.size === 0) continue;
      const parts: string[] = [];
      for (const [path, p] of perListen) parts.push(pendingJson(path, p));
      listens.push(`{"id":${sub.id},"changes":[${parts.join(",")}]}`);
    }
    client.pending.clear();
    client.pendingCount = 0;
    client.behindSince = null;
    this.backedUp.delete(client);
    this.urgent.delete(client);
    this.batched.delete(client);
    if (listens.length > 0) this.send(client, `{"type":"changes","listens":[${listens.join(",")}]}`);
  }

  private startPolling(): void {
    if (this.pollTimer) return;
    this.pollTimer = setInterval(() => {
      const now = Date.now();
      for (const client of [...this.backedUp]) {
        if (client.closed) {
          this.backedUp.delete(client);
        } else if (client.socket.bufferedAmount <= MAX_BUFFERED_BYTES) {
          this.flush(client);
        } else if (now - (client.behindSince ?? now) > MAX_BEHIND_MS) {
          this.drop(client, LIVE_CLOSE.tooSlow, "Too far behind");
        }
      }
      if (this.backedUp.size === 0 && this.pollTimer) {
        clearInterval(this.pollTimer);
        this.pollTimer = null;
      }
    }, BACKPRESSURE_POLL_MS);
    this.pollTimer.unref();
  }

  private drop(client: LiveClient, code: number, reason: string): void {
    this.disconnect(client);
    try {
      client.socket.close(code, reason);
    } catch {
      // Already closing.
    }
  }

  private send(client: LiveClient, message: string): void {
    if (client.closed || client.socket.readyState !== OPEN) return;
    client.socket.send(message);
  }

  /**
   * One message in three fragments, so that a thousand listeners who join at once share one buffer
   * of the (possibly large) result instead of holding a copy each in their send queues.
   */
  private sendSnapshot(client: LiveClient, id: number, docs: Buffer): void {
    if (client.closed || client.socket.readyState !== OPEN) return;
    const head = `{"type":"snapshot","id":${id},"docs":[`;
    if (docs.length === 0) {
      client.socket.send(`${head}]}`);
      return;
    }
    client.socket.send(head, { binary: false, fin: false });
    client.socket.send(docs, { binary: false, fin: false });
    client.socket.send("]}", { binary: false, fin: true });
  }

  private sendError(client: LiveClient, id: number, error: BackendError): void {
    this.send(client, JSON.stringify({ type: "error", id, code: error.code, message: error.message }));
  }

  /** Closes every socket (shutdown, or tests of reconnecting). */
  closeAll(code: number = LIVE_CLOSE.goingAway, reason = "Server shutting down"): void {
    for (const client of [...this.clients]) this.drop(client, code, reason);
    if (this.batchTimer) clearTimeout(this.batchTimer);
    this.batchTimer = null;
    this.round = [];
    this.roundActive = false;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  stats(): LiveStats {
    let listens = 0;
    let pendingChanges = 0;
    for (const client of this.clients) {
      listens += client.listens.size;
      pendingChanges += client.pendingCount;
    }
    let cachedDocs = 0;
    for (const cache of this.collections.values()) cachedDocs += cache.docs.size;
    return {
      clients: this.clients.size,
      listens,
      queryResults: this.queries.size,
      docWatches: this.docs.size,
      cachedCollections: this.collections.size,
      cachedDocs,
      pendingChanges,
    };
  }
}

function pendingJson(path: string, p: Pending): string {
  if (p.single) return changeJson(p.single);
  if (p.kind === "added") return addedJson(p.latest!);
  if (p.kind === "removed") return removedJson(path);
  return modifiedJson(p.base!.data, p.latest!);
}
