// Live results. One shared result per distinct query (and per listened document), kept up to date
// from each commit's changes. Each result logs its changes once; a flush turns the log into one
// shared piece of JSON (coalesced per document) that every listener of the result receives, so the
// work per change does not grow with the listeners. Only a client that falls behind gets changes
// of its own: coalesced per listen and document until its socket drains, never a backlog.
import { BackendError, type Query } from "../../../app/src/backend/types";
import { LIVE_CLOSE, type ListenTarget, MAX_LISTENS_PER_SOCKET } from "../../../protocol/live";
import {
  assertDocPath,
  assertQuery,
  type Change,
  matchesQuery,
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
/**
 * How long changes of widely shared listens wait, so that one message carries many commits: a
 * round starts this long after the first change it carries, or as soon as the round before it has
 * gone out if that took longer.
 */
export const BROADCAST_FLUSH_MS = 50;
/** Time a broadcast round may hold the event loop before it lets other work in. */
export const BROADCAST_SLICE_MS = 4;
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
  /** The source's segment and log position when this listen began: its snapshot holds what came before. */
  joinedSegment: number;
  joinedAt: number;
}

interface Source {
  readonly subscribers: Set<Subscriber>;
  /** Changes since the source was last flushed, in commit order. */
  log: ResultChange[];
  /** Counts flushes; a listen that began in the present segment skips what its snapshot holds. */
  segment: number;
  /** Part of a broadcast round that is still being sent: a later flush must wait for it. */
  sending: boolean;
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
  /** Changes held for this client alone while it is behind, per listen and document. */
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
  const w = query.where;
  return JSON.stringify([
    query.collection,
    o?.field ?? null,
    o?.direction ?? null,
    query.limit ?? null,
    ...(w ? [w.field, w.op, w.value] : []),
  ]);
}

function inResult(query: Query, doc: StoredDoc | null): doc is StoredDoc {
  return doc !== null && matchesQuery(query, doc.data);
}

/** Folds one more change of a document into what is pending for it; returns the change in entries. */
function coalesce(pending: Map<string, Pending>, change: ResultChange): number {
  const prev = pending.get(change.path);
  if (!prev) {
    pending.set(change.path, {
      kind: change.kind,
      base: change.before,
      latest: change.after,
      single: change,
    });
    return 1;
  }
  prev.single = null;
  prev.latest = change.after;
  if (prev.kind === "added" && change.kind === "removed") {
    pending.delete(change.path);
    return -1;
  }
  if (prev.kind === "modified" && change.kind === "removed") prev.kind = "removed";
  else if (prev.kind === "removed" && change.kind === "added") prev.kind = "modified";
  return 0;
}

/** The changes of a segment as JSON array items, one per document. */
function segmentJson(changes: ResultChange[]): string {
  if (changes.length === 1) return changeJson(changes[0]);
  const byPath = new Map<string, Pending>();
  for (const change of changes) coalesce(byPath, change);
  const parts: string[] = [];
  for (const [path, p] of byPath) parts.push(pendingJson(path, p));
  return parts.join(",");
}

/** The changes of one segment that every listener who saw its start gets, encoded once per listen id. */
interface SharedPiece {
  json: string;
  messages: Map<number, Buffer>;
}

/** What one flush gives one client: per listen, its changes and their JSON. */
interface Delivery {
  sub: Subscriber;
  changes: ResultChange[];
  json: string;
  /** Set when json is the segment's shared piece. */
  piece: SharedPiece | null;
}

export class LiveHub {
  private readonly collections = new Map<string, CollectionCache>();
  private readonly queries = new Map<string, QueryResult>();
  private readonly docs = new Map<string, DocWatch>();
  private readonly clients = new Set<LiveClient>();
  /** Sources with changes to send: narrow ones at once, wide ones in the next broadcast round. */
  private readonly urgent = new Set<Source>();
  private readonly broadcast = new Set<Source>();
  private readonly backedUp = new Set<LiveClient>();
  private urgentScheduled = false;
  private batchTimer: NodeJS.Timeout | null = null;
  /** When the oldest change waiting for the next broadcast round was logged. */
  private broadcastSince: number | null = null;
  /** Clients still to be sent the broadcast round under way, with the sources it flushed. */
  private round: Array<[LiveClient, Delivery[]]> = [];
  private roundSources: Source[] = [];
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
      watch = {
        kind: "doc",
        path,
        doc: this.read(path),
        subscribers: new Set(),
        log: [],
        segment: 0,
        sending: false,
      };
      this.docs.set(path, watch);
    }
    const sub = this.subscriber(client, id, watch);
    watch.subscribers.add(sub);
    client.listens.set(id, sub);
    const doc = watch.doc ? docJson(watch.doc) : missingDocJson(path);
    this.send(client, `{"type":"snapshot","id":${id},"docs":[${doc}]}`);
  }

  private listenQuery(client: LiveClient, id: number, query: Query): void {
    assertMayQuery(client.auth, query);
    const result = this.openResult(query);
    const sub = this.subscriber(client, id, result);
    result.subscribers.add(sub);
    client.listens.set(id, sub);
    result.snapshot ??= Buffer.from([...result.members.values()].map(docJson).join(","));
    this.sendSnapshot(client, id, result.snapshot);
  }

  private subscriber(client: LiveClient, id: number, source: Source): Subscriber {
    return { client, id, source, joinedSegment: source.segment, joinedAt: source.log.length };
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
      log: [],
      segment: 0,
      sending: false,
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
      }
    }
    if (watch.subscribers.size > 0) this.record(watch, rc);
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
    for (const rc of changes) this.record(result, rc);
  }

  // ------------------------------------------------------------ delivery

  /** Logs a change of a shared result, once for all its listeners. */
  private record(source: Source, change: ResultChange): void {
    source.log.push(change);
    if (source.subscribers.size <= URGENT_MAX_SUBSCRIBERS) this.urgent.add(source);
    else this.toBroadcast(source);
  }

  private toBroadcast(source: Source): void {
    this.broadcast.add(source);
    this.broadcastSince ??= performance.now();
  }

  /** Sends what the commits just published produced: narrow listens now, wide ones shortly. */
  schedule(): void {
    if (this.urgent.size > 0 && !this.urgentScheduled) {
      this.urgentScheduled = true;
      setImmediate(() => {
        this.urgentScheduled = false;
        const sources = [...this.urgent];
        this.urgent.clear();
        for (const [client, deliveries] of this.take(sources)) this.deliver(client, deliveries);
      });
    }
    if (this.broadcast.size > 0 && !this.batchTimer && !this.roundActive) {
      const since = this.broadcastSince ?? performance.now();
      const wait = Math.max(0, since + BROADCAST_FLUSH_MS - performance.now());
      this.batchTimer = setTimeout(() => {
        this.batchTimer = null;
        const sources = [...this.broadcast];
        this.broadcast.clear();
        this.broadcastSince = null;
        this.roundSources = sources.filter((s) => s.log.length > 0 && !s.sending);
        for (const source of this.roundSources) source.sending = true;
        this.round = [...this.take(this.roundSources)];
        this.roundActive = true;
        this.continueRound();
      }, wait);
    }
  }

  /**
   * Empties the logs of these sources into one delivery per client. A source still being sent in
   * a broadcast round keeps its log for later, so that no listener sees changes out of order.
   */
  private take(sources: Source[]): Map<LiveClient, Delivery[]> {
    const byClient = new Map<LiveClient, Delivery[]>();
    for (const source of sources) {
      if (source.log.length === 0) continue;
      if (source.sending && !this.roundSources.includes(source)) {
        this.toBroadcast(source);
        continue;
      }
      const segment = source.log;
      const number = source.segment;
      source.log = [];
      source.segment++;
      let shared: SharedPiece | null = null;
      for (const sub of source.subscribers) {
        let changes = segment;
        let json: string;
        let piece: SharedPiece | null = null;
        if (sub.joinedSegment === number && sub.joinedAt > 0) {
          // Began during this segment: its snapshot already holds the first part.
          changes = segment.slice(sub.joinedAt);
          if (changes.length === 0) continue;
          json = segmentJson(changes);
        } else {
          shared ??= { json: segmentJson(segment), messages: new Map() };
          piece = shared;
          json = shared.json;
        }
        let list = byClient.get(sub.client);
        if (!list) {
          list = [];
          byClient.set(sub.client, list);
        }
        list.push({ sub, changes, json, piece });
      }
    }
    return byClient;
  }

  /** A broadcast round in slices, so that commits and narrow listens are not held up behind it. */
  private continueRound(): void {
    const until = performance.now() + BROADCAST_SLICE_MS;
    let i = 0;
    // The clock is read every 16 clients: cheap, and fine enough for a budget of milliseconds.
    while (i < this.round.length && (i % 16 !== 0 || performance.now() < until)) {
      const [client, deliveries] = this.round[i++];
      this.deliver(client, deliveries);
    }
    this.round.splice(0, i);
    if (this.round.length > 0) {
      setImmediate(() => this.continueRound());
      return;
    }
    for (const source of this.roundSources) source.sending = false;
    this.roundSources = [];
    this.roundActive = false;
    this.schedule();
  }

  /** Sends a client its share of a flush, or keeps it aside while the client is behind. */
  private deliver(client: LiveClient, deliveries: Delivery[]): void {
    if (client.closed) return;
    const current = deliveries.filter((d) => client.listens.get(d.sub.id) === d.sub);
    if (current.length === 0) return;
    if (client.pendingCount > 0 || client.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      for (const d of current) this.holdBack(d.sub, d.changes);
      if (!client.closed) this.flushHeld(client);
      return;
    }
    if (current.length === 1 && current[0].piece) {
      // The usual case: one wide listen whose clients mostly share its id, so most of them get the
      // very same buffer, encoded once.
      const { sub, json, piece } = current[0];
      let message = piece.messages.get(sub.id);
      if (!message) {
        message = Buffer.from(changesJson([`{"id":${sub.id},"changes":[${json}]}`]));
        piece.messages.set(sub.id, message);
      }
      this.send(client, message);
      return;
    }
    this.send(client, changesJson(current.map((d) => `{"id":${d.sub.id},"changes":[${d.json}]}`)));
  }

  /** Coalesces changes into what a client that is behind will get once its socket drains. */
  private holdBack(sub: Subscriber, changes: ResultChange[]): void {
    const client = sub.client;
    let perListen = client.pending.get(sub);
    if (!perListen) {
      perListen = new Map();
      client.pending.set(sub, perListen);
    }
    for (const change of changes) client.pendingCount += coalesce(perListen, change);
    if (client.pendingCount > MAX_PENDING_CHANGES) this.drop(client, LIVE_CLOSE.tooSlow, "Too far behind");
  }

  /** Sends what was held back for a client, when its socket has room again. */
  private flushHeld(client: LiveClient): void {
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
    if (listens.length > 0) this.send(client, changesJson(listens));
  }

  private startPolling(): void {
    if (this.pollTimer) return;
    this.pollTimer = setInterval(() => {
      const now = Date.now();
      for (const client of [...this.backedUp]) {
        if (client.closed) {
          this.backedUp.delete(client);
        } else if (client.socket.bufferedAmount <= MAX_BUFFERED_BYTES) {
          this.flushHeld(client);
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

  private send(client: LiveClient, message: string | Buffer): void {
    if (client.closed || client.socket.readyState !== OPEN) return;
    if (typeof message === "string") client.socket.send(message);
    else client.socket.send(message, { binary: false });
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
    for (const source of this.roundSources) source.sending = false;
    this.roundSources = [];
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
    for (const source of [...this.queries.values(), ...this.docs.values()])
      pendingChanges += source.log.length;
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

function changesJson(listens: string[]): string {
  return `{"type":"changes","listens":[${listens.join(",")}]}`;
}

function pendingJson(path: string, p: Pending): string {
  if (p.single) return changeJson(p.single);
  if (p.kind === "added") return addedJson(p.latest!);
  if (p.kind === "removed") return removedJson(path);
  return modifiedJson(p.base!.data, p.latest!);
}
