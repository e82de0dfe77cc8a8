// The shared results listeners follow: one document, one unlimited query (a membership), or one
// limited query, which is a view of the first `limit` places of a ranking shared by every limit of
// the same collection and order. Each result logs its changes once, in commit order, for all of its
// listeners; what becomes of the log is the delivery's business (live-rounds.ts).

import {
  type Change,
  matchesQuery,
  queryOrder,
  runQuery,
  type StoredDoc,
} from "../../../store/src/documents";
import { MAX_LIST_LIMIT } from "../../../store/src/limits";
import type { Query } from "../../../store/src/model";
import { NAME_PIECES } from "../../../store/src/paths";
import { type ChangeKind, type ResultChange, Source } from "./live_types";
import { addedJson, docJson, missingDocJson, modifiedJson, removedJson } from "./wire";

export function changeJson(change: ResultChange): string {
  if (change.wire === undefined) {
    change.wire =
      change.kind === "added"
        ? addedJson(change.after!, change.withPieces)
        : change.kind === "removed"
          ? removedJson(change.path)
          : modifiedJson(change.before!.data, change.after!, change.withPieces);
  }
  return change.wire;
}

const EMPTY = Buffer.alloc(0);

/**
 * A result's JSON in a Buffer of its own. Buffer.from makes a small one a slice of Node's shared
 * 8 KiB pool, which keeps the whole slab alive as long as the result lasts: every client's own
 * lists held about twice their size that way.
 */
function ownBuffer(text: string): Buffer {
  if (text.length === 0) return EMPTY;
  const buffer = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  buffer.write(text);
  return buffer;
}

/** Logs one change of a source for its listeners. */
export type Record = (source: Source, change: ResultChange) => void;

/** A query that filters on the users' search pieces: its listeners are sent them (see wire.ts). */
const filtersOnPieces = (query: Query) => query.where?.field === NAME_PIECES;

/** The record of a result whose listeners are sent the search pieces. */
const recordWithPieces =
  (record: Record): Record =>
  (source, change) =>
    record(source, { ...change, withPieces: true });

export class DocWatch extends Source {
  /**
   * A string, not a Buffer: a small Buffer is a slice of Node's shared 8 KiB pool and keeps the
   * whole slab alive, which for one document each over thousands of watches held several times
   * the documents' own size.
   */
  private json: string | null = null;
  constructor(
    readonly path: string,
    public doc: StoredDoc | null,
  ) {
    super();
  }

  set(doc: StoredDoc | null): void {
    this.doc = doc;
    this.json = null;
  }

  snapshot(): string {
    this.json ??= this.doc ? docJson(this.doc) : missingDocJson(this.path);
    return this.json;
  }
}

/** Every committed document of one collection, for the results on it. */
export interface CollectionCache {
  path: string;
  docs: Map<string, StoredDoc>;
  results: Set<Membership | Ranking>;
}

function inResult(query: Query, doc: StoredDoc | null): doc is StoredDoc {
  return doc !== null && matchesQuery(query, doc.data);
}

/** The key of a query without its limit (filter included): every limit of it shares one ranking. */
export function orderKey(query: Query): string {
  const o = query.orderBy;
  const w = query.where;
  return JSON.stringify([
    query.collection,
    o?.field ?? null,
    o?.direction ?? null,
    ...(w ? [w.field, w.op, w.value] : []),
  ]);
}

export function queryKey(query: Query): string {
  return `${orderKey(query)}${query.limit ?? ""}`;
}

/** An unlimited query: the client orders it itself, so the result is only a membership. */
export class Membership extends Source {
  readonly members = new Map<string, StoredDoc>();
  private json: Buffer | null = null;
  private readonly withPieces: boolean;

  constructor(
    readonly key: string,
    readonly query: Query,
    readonly cache: CollectionCache,
  ) {
    super();
    this.withPieces = filtersOnPieces(query);
    for (const doc of cache.docs.values()) if (inResult(query, doc)) this.members.set(doc.path, doc);
  }

  snapshot(): Buffer {
    this.json ??= ownBuffer([...this.members.values()].map((doc) => docJson(doc, this.withPieces)).join(","));
    return this.json;
  }

  publish(change: Change, logged: Record): void {
    const record = this.withPieces ? recordWithPieces(logged) : logged;
    const path = change.path;
    const was = this.members.get(path) ?? null;
    const now = inResult(this.query, change.after) ? change.after : null;
    if (!was && !now) return;
    this.json = null;
    if (now) this.members.set(path, now);
    else this.members.delete(path);
    const kind: ChangeKind = was && now ? "modified" : now ? "added" : "removed";
    record(this, { kind, path, before: was, after: now });
  }
}

/** The first `limit` places of a ranking. */
export class RankedView extends Source {
  constructor(
    readonly key: string,
    readonly ranking: Ranking,
    readonly limit: number,
  ) {
    super();
  }

  snapshot(): Buffer {
    return this.ranking.prefix(this.limit);
  }
}

/**
 * A ranking is made at least this deep, the largest limit the store allows a list: a new limit then
 * costs a view, not another pass over the whole collection (a client asking for limits 1, 2, 3… made
 * one pass each).
 */
const RANKED_AT_LEAST = MAX_LIST_LIMIT;

/**
 * The documents of one collection in one query order, as many places as the largest limit listened
 * to (at least RANKED_AT_LEAST). Every limit of the query is a view of it: one ranking, one JSON buffer for the snapshots (each
 * view sends its own prefix of it), and per view only its log.
 */
export class Ranking {
  readonly views = new Map<number, RankedView>();
  /** The ranked documents, best first; no document outside ranks above the last of them. */
  private docs: StoredDoc[] = [];
  private readonly members = new Map<string, StoredDoc>();
  private capacity = 0;
  private readonly order: (a: StoredDoc, b: StoredDoc) => number;
  /** The ranked documents as JSON, with the byte offset after each one. */
  private json: { buffer: Buffer; ends: number[] } | null = null;
  private readonly withPieces: boolean;

  constructor(
    readonly key: string,
    readonly query: Query,
    readonly cache: CollectionCache,
    /** A quicker way to the documents that may pass the query's filter (a name search's index). */
    private readonly candidates?: () => Iterable<StoredDoc>,
  ) {
    this.order = queryOrder(query);
    this.withPieces = filtersOnPieces(query);
  }

  get size(): number {
    return this.docs.length;
  }

  /** Whether a view of `limit` needs no new pass over the collection. */
  holds(limit: number): boolean {
    return limit <= this.capacity;
  }

  /** The view for one limit, made (and the ranking deepened) if it is the first of its limit. */
  view(limit: number, key: string): RankedView {
    let view = this.views.get(limit);
    if (view) return view;
    view = new RankedView(key, this, limit);
    this.views.set(limit, view);
    if (limit > this.capacity) this.rerank(Math.max(limit, RANKED_AT_LEAST));
    return view;
  }

  /** Forgets a view; the ranking keeps only as many places as its deepest view left needs. */
  drop(view: RankedView): void {
    this.views.delete(view.limit);
    if (view.limit < this.capacity) return;
    const deepest = Math.max(RANKED_AT_LEAST, ...this.views.keys());
    for (const doc of this.docs.splice(deepest)) this.members.delete(doc.path);
    this.capacity = deepest;
    this.json = null;
  }

  private rerank(capacity: number): void {
    this.capacity = capacity;
    const docs = this.candidates ? this.candidates() : this.cache.docs.values();
    this.docs = runQuery(docs, { ...this.query, limit: capacity });
    this.members.clear();
    for (const doc of this.docs) this.members.set(doc.path, doc);
    this.json = null;
  }

  prefix(limit: number): Buffer {
    if (!this.json) {
      const parts = this.docs.map((doc) => docJson(doc, this.withPieces));
      const ends = [0];
      let end = 0;
      for (let i = 0; i < parts.length; i++) {
        end += Buffer.byteLength(parts[i]) + (i > 0 ? 1 : 0);
        ends.push(end);
      }
      this.json = { buffer: ownBuffer(parts.join(",")), ends };
    }
    const { buffer, ends } = this.json;
    return buffer.subarray(0, ends[Math.min(limit, this.docs.length)]);
  }

  /**
   * Moves one changed document within the ranking and logs for every view what its window gains
   * and loses. `later` says whether a path changes again further on in the same commit: the
   * collection cache already holds its final state, which must not enter the ranking early.
   */
  publish(change: Change, later: (path: string) => boolean, logged: Record): void {
    const record = this.withPieces ? recordWithPieces(logged) : logged;
    const path = change.path;
    const before = this.members.get(path) ?? null;
    const after = inResult(this.query, change.after) ? change.after : null;
    if (!before && !after) return;
    const docs = this.docs;
    const wasFull = docs.length >= this.capacity;
    let from = -1;
    if (before) {
      from = this.indexOf(before);
      docs.splice(from, 1);
      this.members.delete(path);
    }
    let to = -1;
    let dropped: StoredDoc | null = null;
    let refilled = false;
    if (after) {
      const at = this.insertionPoint(after);
      // A member that sinks to the last place of a full ranking competes with the best outside.
      const rival = before && wasFull && at === docs.length ? this.bestOutside(path, later) : null;
      if (rival && this.order(rival, after) < 0) {
        docs.push(rival);
        this.members.set(rival.path, rival);
        refilled = true;
      } else if (at < this.capacity) {
        to = at;
        docs.splice(at, 0, after);
        this.members.set(path, after);
        if (docs.length > this.capacity) {
          dropped = docs.pop()!;
          this.members.delete(dropped.path);
        }
      }
    } else if (wasFull) {
      const next = this.bestOutside(path, later);
      if (next) {
        docs.push(next);
        this.members.set(next.path, next);
        refilled = true;
      }
    }
    if (from < 0 && to < 0) return;
    this.json = null;
    const oldLength =
      docs.length - (to >= 0 ? 1 : 0) + (from >= 0 ? 1 : 0) + (dropped ? 1 : 0) - (refilled ? 1 : 0);
    for (const view of this.views.values()) {
      const limit = view.limit;
      const wasIn = from >= 0 && from < limit;
      const isIn = to >= 0 && to < limit;
      if (wasIn && isIn) {
        record(view, { kind: "modified", path, before, after });
      } else if (wasIn) {
        record(view, { kind: "removed", path, before, after: null });
        // Everything below moved up one place: the first one outside the window came in.
        const entering = docs[limit - 1];
        if (entering) record(view, { kind: "added", path: entering.path, before: null, after: entering });
      } else if (isIn) {
        record(view, { kind: "added", path, before: null, after });
        // Everything below moved down one place: the last one in the window went out.
        if (oldLength >= limit) {
          const leaving = limit < docs.length ? docs[limit] : dropped!;
          record(view, { kind: "removed", path: leaving.path, before: leaving, after: null });
        }
      }
    }
  }

  /** The first place whose document ranks after this one. */
  private insertionPoint(doc: StoredDoc): number {
    let lo = 0;
    let hi = this.docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.order(this.docs[mid], doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(doc: StoredDoc): number {
    const at = this.insertionPoint(doc);
    return this.docs[at] === doc ? at : this.docs.indexOf(doc);
  }

  /** The best document of the collection outside the ranking (all of them rank below it). */
  private bestOutside(except: string, later: (path: string) => boolean): StoredDoc | null {
    let best: StoredDoc | null = null;
    for (const doc of this.cache.docs.values()) {
      if (doc.path === except || this.members.has(doc.path) || !inResult(this.query, doc)) continue;
      if (later(doc.path)) continue;
      if (!best || this.order(doc, best) < 0) best = doc;
    }
    return best;
  }
}
