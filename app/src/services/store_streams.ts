// The streams every feature builds on: one query or one document of the back end, followed live.

import type { DocSnapshot, Documents, Query } from "../../../client/src/types";
import type { Read } from "../../../store/src/batches";
import { APART_LIST_LIMIT, USERS } from "../../../store/src/paths";
import { getBackend } from "../backend";
import { mapStream, type Stream } from "../model/stream";

export function queryStream(query: Query): Stream<DocSnapshot[]> {
  return {
    listen: (onNext, onError) => getBackend().documents.listenQuery(query, onNext, (e) => onError?.(e)),
  };
}

export function docStream(path: string): Stream<DocSnapshot> {
  return {
    listen: (onNext, onError) => getBackend().documents.listenDoc(path, onNext, (e) => onError?.(e)),
  };
}

/** The uids of an owner-only list of {uid} documents (blocked, hidden). */
export function uidList(collection: string): Stream<string[]> {
  return mapStream(queryStream({ collection, limit: APART_LIST_LIMIT }), (docs) =>
    docs.map((d) => String(d.data?.uid ?? d.id)),
  );
}

/** The users ordered by popularity, most popular first. */
export function mostPopular(limit: number): Query {
  return { collection: USERS, orderBy: { field: "popularity", direction: "desc" }, limit };
}

/** What a move of store/src/batches.ts reads, answered by the back end's documents. */
export function readerOf(documents: Pick<Documents, "get">): Read {
  return async (path) => (await documents.get(path)).data;
}
