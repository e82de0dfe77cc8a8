// Live results. One shared result per distinct query (every limit of a query shares one ranking)
// and per listened document, kept up to date from each commit's changes. Each result logs its
// changes once; each stretch of the log that listeners are owed becomes one shared piece of JSON
// (coalesced per document) that all of them receive, so the work per change does not grow with the
// listeners.
//   live-results.ts  the shared results and how a commit changes them
//   live-rounds.ts   when logged changes go out, in commit order per listen
//   live-outbox.ts   sending to one socket, holding back while it is behind
//   live_pending.ts  what a listen is owed, folded per document
//   live_types.ts    the socket, client and listen shapes they all share

import {
  LIVE_CLOSE,
  type ListenTarget,
  MAX_LISTENS_PER_SOCKET,
  MAX_QUERIES_PER_SOCKET,
} from "../../../protocol/live";
import {
  assertDocPath,
  assertQuery,
  type Change,
  parentCollection,
  type StoredDoc,
} from "../../../store/src/documents";
import { MAX_LIST_LIMIT } from "../../../store/src/limits";
import { BackendError, type Query } from "../../../store/src/model";
import { NAME_PIECES, USERS } from "../../../store/src/paths";
import {
  type Auth,
  assertMayQuery,
  assertMayReadDoc,
  mayQuery,
  mayReadDoc,
  type ReadState,
  readRefused,
} from "../rules";
import { LiveClient, type LiveSocket, type Source, type Subscriber } from "./live_types";
import { Outbox } from "./live-outbox";
import {
  type CollectionCache,
  DocWatch,
  Membership,
  orderKey,
  queryKey,
  RankedView,
  Ranking,
} from "./live-results";
import { Rounds } from "./live-rounds";
import { PieceIndex } from "./piece_index";

export { LiveClient, type LiveSocket } from "./live_types";
export {
  BACKPRESSURE_POLL_MS,
  MAX_BEHIND_MS,
  MAX_BUFFERED_BYTES,
  MAX_PENDING_CHANGES,
  MAX_SOCKET_BUFFERED_BYTES,
} from "./live-outbox";
export { BROADCAST_FLUSH_MS, BROADCAST_SLICE_MS, URGENT_MAX_SUBSCRIBERS } from "./live-rounds";

type QuerySource = Membership | RankedView;

/** A bounded list under the caller's own user document (`tavloss/{uid}/notifications`, say). */
function isOwnList(auth: Auth | null, query: Query): boolean {
  if (!auth || query.limit === undefined || query.limit > MAX_LIST_LIMIT) return false;
  const [top, uid, sub, ...rest] = query.collection.split("/");
  return top === USERS && uid === auth.uid && sub !== undefined && rest.length === 0;
}

export interface LiveStats {
  clients: number;
  listens: number;
  /** Distinct queries listened to (every limit of a ranking counts). */
  queryResults: number;
  /** Shared rankings behind the limited queries. */
  rankings: number;
  docWatches: number;
  cachedCollections: number;
  cachedDocs: number;
  pendingChanges: number;
  /** Of those, the changes held back for clients whose sockets are behind. */
  heldChanges: number;
}

export interface LiveSourceState {
  /** The committed state of one document. */
  read(path: string): StoredDoc | null;
  /** Every committed document directly in a collection. */
  readCollection(collection: string): StoredDoc[];
}

export class LiveHub {
  private readonly collections = new Map<string, CollectionCache>();
  /** Unlimited queries by query key, rankings by order key (without the limit). */
  private readonly memberships = new Map<string, Membership>();
  private readonly rankings = new Map<string, Ranking>();
  private readonly docs = new Map<string, DocWatch>();
  private readonly clients = new Set<LiveClient>();
  private readonly outbox = new Outbox((client, code, reason) => this.drop(client, code, reason));
  private readonly rounds = new Rounds(
    (client, deliveries, broadcast) => this.outbox.deliver(client, deliveries, broadcast),
    (client) => this.outbox.steady(client),
  );

  /** The users' names, for name searches (built at the first one, then followed commit by commit). */
  private readonly names = new PieceIndex(USERS, NAME_PIECES, "name");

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
    // A socket that falls behind is held and coalesced one listen at a time, not in its relay's groups.
    if (socket.link) socket.onBehind = () => this.rounds.ungroupClient(client);
    return client;
  }

  disconnect(client: LiveClient): void {
    if (client.closed) return;
    client.closed = true;
    for (const id of [...client.listens.keys()]) this.unlisten(client, id);
    this.clients.delete(client);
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
      this.outbox.error(client, id, e);
    }
  }

  /**
   * Whether listening to this target is heavy: it opens a new shared query result over a collection
   * that grows with the users (a pass over all of them). A malformed target opens nothing (its listen
   * only answers an error), and one of the client's own bounded lists (its notifications or friends,
   * at most MAX_LIST_LIMIT documents asked for) is light: every app opens two of them.
   */
  opensHeavyResult(client: LiveClient, target: ListenTarget): boolean {
    if (!("query" in target)) return false;
    try {
      const query = assertQuery(target.query);
      // A listen the rules refuse opens nothing, whether somebody else holds that result open or not.
      if (!mayQuery(client.auth, query)) return false;
      if (this.findResult(query) !== undefined || isOwnList(client.auth, query)) return false;
      // A new limit of a ranking deep enough is a view of it, no pass over the collection.
      return !(query.limit !== undefined && this.rankings.get(orderKey(query))?.holds(query.limit));
    } catch {
      return false;
    }
  }

  /** Whether a broadcast round is going out now: work that can wait had better not come between its slices. */
  get broadcasting(): boolean {
    return this.rounds.sending;
  }

  /** Ends a listen before it starts, with an error the client hands its listener. */
  refuse(client: LiveClient, id: number, error: BackendError): void {
    if (client.listens.has(id)) this.unlisten(client, id);
    this.outbox.error(client, id, error);
  }

  private listenDoc(client: LiveClient, id: number, path: string): void {
    assertMayReadDoc(client.auth, path, this.read);
    let watch = this.docs.get(path);
    if (!watch) {
      watch = new DocWatch(path, this.read(path));
      this.docs.set(path, watch);
    }
    this.subscribe(client, id, watch);
  }

  private listenQuery(client: LiveClient, id: number, query: Query): void {
    assertMayQuery(client.auth, query);
    const source = this.findResult(query);
    if (!(source && client.queries.has(source)) && client.queries.size >= MAX_QUERIES_PER_SOCKET) {
      throw new BackendError(
        "resource-exhausted",
        `At most ${MAX_QUERIES_PER_SOCKET} different queries per connection`,
      );
    }
    const result = source ?? this.openResult(query);
    client.queries.set(result, (client.queries.get(result) ?? 0) + 1);
    this.subscribe(client, id, result);
  }

  private subscribe(client: LiveClient, id: number, source: Source): void {
    const sub: Subscriber = {
      client,
      id,
      source,
      seen: source.logEnd,
    };
    source.subscribers.add(sub);
    source.loose?.add(sub);
    client.listens.set(id, sub);
    this.outbox.snapshot(sub);
  }

  unlisten(client: LiveClient, id: number): void {
    const sub = client.listens.get(id);
    if (!sub) return;
    client.listens.delete(id);
    this.outbox.forget(sub);
    this.rounds.forget(sub);
    const source = sub.source;
    source.subscribers.delete(sub);
    if (source instanceof Membership || source instanceof RankedView) {
      const n = (client.queries.get(source) ?? 1) - 1;
      if (n > 0) client.queries.set(source, n);
      else client.queries.delete(source);
    }
    if (source.subscribers.size > 0) return;
    if (source instanceof DocWatch) {
      this.docs.delete(source.path);
      return;
    }
    let cache: CollectionCache;
    if (source instanceof Membership) {
      this.memberships.delete(source.key);
      source.cache.results.delete(source);
      cache = source.cache;
    } else {
      const ranking = (source as RankedView).ranking;
      ranking.drop(source as RankedView);
      cache = ranking.cache;
      if (ranking.views.size === 0) {
        this.rankings.delete(ranking.key);
        cache.results.delete(ranking);
      }
    }
    if (cache.results.size === 0) this.collections.delete(cache.path);
  }

  private findResult(query: Query): QuerySource | undefined {
    if (query.limit === undefined) return this.memberships.get(queryKey(query));
    return this.rankings.get(orderKey(query))?.views.get(query.limit);
  }

  private openResult(query: Query): QuerySource {
    let cache = this.collections.get(query.collection);
    if (!cache) {
      const docs = new Map<string, StoredDoc>();
      for (const doc of this.state.readCollection(query.collection)) docs.set(doc.path, doc);
      cache = { path: query.collection, docs, results: new Set() };
      this.collections.set(query.collection, cache);
    }
    if (query.limit === undefined) {
      const key = queryKey(query);
      const membership = new Membership(key, query, cache);
      cache.results.add(membership);
      this.memberships.set(key, membership);
      return membership;
    }
    const key = orderKey(query);
    let ranking = this.rankings.get(key);
    if (!ranking) {
      const { limit: _limit, ...unlimited } = query;
      // A name search ranks from the users' names, not a look through every user's pieces
      // (~100 ms at 10,000 users, and an attacker can ask for 77 orders of them).
      const names = this.names;
      const candidates = names.serves(unlimited)
        ? () => names.matching(unlimited, () => (cache as CollectionCache).docs.values())
        : undefined;
      ranking = new Ranking(key, unlimited, cache, candidates);
      cache.results.add(ranking);
      this.rankings.set(key, ranking);
    }
    return ranking.view(query.limit, queryKey(query));
  }

  // ------------------------------------------------------------ commits

  /** Applies one commit's changes to every shared result and logs them for the listeners. */
  publish(changes: Change[]): void {
    // The caches first, so that rules below see the whole commit.
    const lastChange = new Map<string, number>();
    changes.forEach((change, i) => {
      lastChange.set(change.path, i);
      this.names.apply(change.path, change.after);
      this.docs.get(change.path)?.set(change.after);
      const cache = this.collections.get(parentCollection(change.path));
      if (!cache) return;
      if (change.after) cache.docs.set(change.path, change.after);
      else cache.docs.delete(change.path);
    });
    const record = this.rounds.record;
    changes.forEach((change, i) => {
      const watch = this.docs.get(change.path);
      if (watch) this.publishDoc(watch, change);
      const cache = this.collections.get(parentCollection(change.path));
      if (!cache) return;
      const later = (path: string) => (lastChange.get(path) ?? -1) > i;
      for (const result of cache.results) {
        if (result instanceof Membership) result.publish(change, record);
        else result.publish(change, later, record);
      }
    });
  }

  private publishDoc(watch: DocWatch, change: Change): void {
    const { before, after } = change;
    if (!before && !after) return;
    for (const sub of [...watch.subscribers]) {
      // Readability can change with the document itself (and with what it points at).
      if (!mayReadDoc(sub.client.auth, watch.path, this.read)) {
        this.refuse(sub.client, sub.id, readRefused());
      }
    }
    if (watch.subscribers.size === 0) return;
    this.rounds.record(watch, {
      kind: !before ? "added" : !after ? "removed" : "modified",
      path: change.path,
      before,
      after,
    });
  }

  /** Sends what the commits just published produced: narrow listens now, wide ones shortly. */
  schedule(): void {
    this.rounds.schedule();
  }

  private drop(client: LiveClient, code: number, reason: string): void {
    this.disconnect(client);
    try {
      client.socket.close(code, reason);
    } catch {
      // Already closing.
    }
  }

  /** Closes every socket (shutdown, or tests of reconnecting). */
  closeAll(code: number = LIVE_CLOSE.goingAway, reason = "Server shutting down"): void {
    for (const client of [...this.clients]) this.drop(client, code, reason);
    this.rounds.clear();
    this.outbox.clear();
  }

  stats(): LiveStats {
    let listens = 0;
    let heldChanges = 0;
    for (const client of this.clients) {
      listens += client.listens.size;
      heldChanges += client.heldChanges;
    }
    let pendingChanges = heldChanges;
    let queryResults = this.memberships.size;
    const sources: Source[] = [...this.memberships.values(), ...this.docs.values()];
    for (const ranking of this.rankings.values()) {
      queryResults += ranking.views.size;
      sources.push(...ranking.views.values());
    }
    for (const source of sources) pendingChanges += source.log.length;
    let cachedDocs = 0;
    for (const cache of this.collections.values()) cachedDocs += cache.docs.size;
    return {
      clients: this.clients.size,
      listens,
      queryResults,
      rankings: this.rankings.size,
      docWatches: this.docs.size,
      cachedCollections: this.collections.size,
      cachedDocs,
      pendingChanges,
      heldChanges,
    };
  }
}
