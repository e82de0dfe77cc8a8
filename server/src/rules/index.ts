// The server's use of the access policy. The policy itself is store/src/rules/, shared with the
// in-memory back end; this file only decides which state each check is judged against.

import { REFUSED_MESSAGE } from "../../../store/src/commit";
import type { StoredDoc } from "../../../store/src/documents";
import { MAX_LIST_LIMIT } from "../../../store/src/limits";
import { BackendError, type DocData, type Query } from "../../../store/src/model";
import { type Auth, canQuery, canReadDoc, isBoundedQuery } from "../../../store/src/rules";
import type { SessionInfo } from "../context";

export type { Auth };

/** The identity the rules see for a session (null: signed out). */
export function authOf(session: SessionInfo | null): Auth | null {
  return session ? { uid: session.uid, emailVerified: session.emailVerified } : null;
}

/** Reads a document's present data, as the rules want it. */
export type ReadState = (path: string) => StoredDoc | null;

function dataReader(read: ReadState): (path: string) => DocData | null {
  return (path) => read(path)?.data ?? null;
}

export function mayReadDoc(auth: Auth | null, path: string, read: ReadState): boolean {
  return canReadDoc(auth, path, dataReader(read));
}

/** A read refused: the one refusal, whatever the document holds. */
export const readRefused = () => new BackendError("permission-denied", REFUSED_MESSAGE);

export function assertMayReadDoc(auth: Auth | null, path: string, read: ReadState): void {
  if (!mayReadDoc(auth, path, read)) throw readRefused();
}

export function mayQuery(auth: Auth | null, query: Query): boolean {
  return canQuery(auth, query);
}

/** Queries are judged on the query alone, so one check at the start holds for every later event. */
export function assertMayQuery(auth: Auth | null, query: Query): void {
  if (!canQuery(auth, query)) {
    const hint = auth && !isBoundedQuery(query) ? ` (it needs a limit of at most ${MAX_LIST_LIMIT})` : "";
    throw new BackendError(
      "permission-denied",
      `Missing or insufficient permissions to query ${query.collection}${hint}`,
    );
  }
}
