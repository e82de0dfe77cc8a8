// The access policy, one function per kind of access, shared by the server and the in-memory back end.
import type { DocData, Query } from "../../app/src/backend/types";
import type { Change } from "./documents";

export interface Auth {
  uid: string;
}

/** Reads a document's data (null when absent) in the state the rule is judged against. */
export type ReadDoc = (path: string) => DocData | null;

/** May `auth` read the document at `path` as it stands (read = present state)? */
export function canReadDoc(_auth: Auth | null, _path: string, _read: ReadDoc): boolean {
  throw new Error("not built yet");
}

/** May `auth` run (or listen to) this query? Judged on the query alone. */
export function canQuery(_auth: Auth | null, _query: Query): boolean {
  throw new Error("not built yet");
}

/**
 * Judges a whole batch by its end state. `before` and `after` read the store before and after the
 * batch. Throws BackendError("permission-denied") naming the refused write.
 */
export function checkCommit(_auth: Auth | null, _changes: Change[], _before: ReadDoc, _after: ReadDoc): void {
  throw new Error("not built yet");
}
