// Name search without a scan of every piece: a field that holds every substring of a text field
// (the user's name pieces) is answered from the texts themselves. `array-contains v` on the pieces
// holds exactly when the text contains v, so one String.includes per user replaces a look through
// some sixty pieces, and nothing beyond one entry per document is kept (an index of the pieces
// themselves would hold millions of entries at 100,000 users). Documents whose pieces are not
// exactly their text's (written past the rules) are matched the long way, so answers never differ
// from the store's own runQuery.

import { matchesQuery, parentCollection, type StoredDoc, sameValue } from "../../../store/src/documents";
import type { Query } from "../../../store/src/model";
import { namePieces } from "../../../store/src/names";
import { piecesFollowName } from "./compact_pieces";

interface Entry {
  doc: StoredDoc;
  /** The text, when the pieces are exactly its substrings; null: match by the pieces. */
  text: string | null;
}

// A lone surrogate can match inside a character, which a piece never holds.
const LONE_SURROGATE = /\p{Cs}/u;

export class PieceIndex {
  /** null until the first query that it serves. */
  private entries: Map<string, Entry> | null = null;

  constructor(
    readonly collection: string,
    readonly piecesField: string,
    readonly textField: string,
  ) {}

  /** Whether this index answers the query's filter. */
  serves(query: Query): boolean {
    const w = query.where;
    return (
      query.collection === this.collection &&
      w?.field === this.piecesField &&
      typeof w.value === "string" &&
      !LONE_SURROGATE.test(w.value)
    );
  }

  /** The documents that pass the query (filter and order field), in no order. */
  matching(query: Query, load: () => Iterable<StoredDoc>): StoredDoc[] {
    const entries = this.build(load);
    const value = query.where!.value as string;
    const orderField = query.orderBy?.field;
    const out: StoredDoc[] = [];
    for (const { doc, text } of entries.values()) {
      const hit = text !== null ? text.includes(value) : matchesQuery(query, doc.data);
      if (hit && (orderField === undefined || Object.hasOwn(doc.data, orderField))) out.push(doc);
    }
    return out;
  }

  /** Follows a committed change (any path; others are ignored). */
  apply(path: string, doc: StoredDoc | null): void {
    if (this.entries === null || parentCollection(path) !== this.collection) return;
    if (doc) this.entries.set(path, this.entry(doc, this.entries.get(path)));
    else this.entries.delete(path);
  }

  get size(): number {
    return this.entries?.size ?? 0;
  }

  private build(load: () => Iterable<StoredDoc>): Map<string, Entry> {
    if (this.entries) return this.entries;
    const entries = new Map<string, Entry>();
    for (const doc of load()) entries.set(doc.path, this.entry(doc, undefined));
    this.entries = entries;
    return entries;
  }

  private entry(doc: StoredDoc, previous: Entry | undefined): Entry {
    const text = doc.data[this.textField];
    const pieces = doc.data[this.piecesField];
    if (typeof text !== "string") return { doc, text: null };
    if (piecesFollowName(doc.data)) return { doc, text };
    // Most changes (a vote's popularity) leave name and pieces as they were: no need to compare again.
    if (
      previous?.text === text &&
      previous.doc.data[this.piecesField] === pieces &&
      previous.doc.data[this.textField] === text
    ) {
      return { doc, text };
    }
    return { doc, text: sameValue(pieces, namePieces(text)) ? text : null };
  }
}
