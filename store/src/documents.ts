// Document semantics shared by the server and the in-memory back end. (Signatures fixed; bodies to come.)
import type { DocData, Query, Write } from "../../app/src/backend/types";

/** A stored document. `version` is the sequence number of the commit that last changed it. */
export interface StoredDoc {
  path: string;
  data: DocData;
  version: number;
}

/** What one commit does to one document (null = absent). */
export interface Change {
  path: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

/**
 * Applies a batch, in order, to the documents that `read` returns, and gives each touched document's
 * state before and after (several writes to one path compose). Every touched document gets `version`.
 * Throws BackendError: invalid-argument (bad path or data), not-found (update of a missing document),
 * failed-precondition (a precondition does not hold). Pure: changes nothing itself.
 */
export function planCommit(
  _writes: Write[],
  _read: (path: string) => StoredDoc | null,
  _version: number,
): Change[] {
  throw new Error("not built yet");
}

/** Orders and limits the documents of one collection as the query asks. */
export function runQuery(_docs: Iterable<StoredDoc>, _query: Query): StoredDoc[] {
  throw new Error("not built yet");
}
