// The name search on Firebase. A name's pieces (every substring, store/src/names.ts) are a list of up
// to 136 texts: in the user document, every app that lists users would download them with every
// member list, friend and panel. Firestore has no projection, so on Firebase they live beside the
// document instead, in a search entry `userSearch/{uid}` that repeats the whole user document and
// adds the pieces; the search queries the entries and reads nothing else (one read per result, as
// before). The rules (firebase/firestore.rules) hold the copy equal to the user document in every
// batch that writes either, so a client cannot forge a result or leave one stale; the store's own
// writers (moderation, the filter's function, the removal, the loader) write both together.
//
// The app's writes and queries are those of every back end (a user document with its pieces, a
// query of the users by piece); firestoreWrites() and searchEntryQuery() turn them into Firestore's
// at the Firebase back end's door. Our server and the memory back end keep the pieces in the user
// document and answer the search from it.
import type { DocData, Query, Write, WriteData } from "./model";
import { namePieces } from "./names";
import { NAME_PIECES, USERS } from "./paths";

/** The search entries' collection on Firebase: one per user, its id the uid. */
export const USER_SEARCH = "userSearch";
export const userSearchPath = (uid: string) => `${USER_SEARCH}/${uid}`;

/** The uid whose user document `path` is, or null for any other path. */
export function userOfPath(path: string): string | null {
  const parts = path.split("/");
  return parts.length === 2 && parts[0] === USERS && parts[1] !== "" ? parts[1] : null;
}

/** A search entry as the store's own writers make it: the user document, and its name's pieces. */
export function searchEntryOf(user: DocData): DocData {
  const { [NAME_PIECES]: _pieces, ...shown } = user;
  return { ...shown, [NAME_PIECES]: typeof user.name === "string" ? namePieces(user.name) : [] };
}

function wholeEntry(data: WriteData): WriteData {
  if (Object.hasOwn(data, NAME_PIECES) || typeof data.name !== "string") return data;
  return { ...data, [NAME_PIECES]: namePieces(data.name) };
}

/** A user document as Firebase keeps it: without the pieces, which are in its search entry. */
export function withoutPieces<T extends WriteData>(data: T): T {
  if (!Object.hasOwn(data, NAME_PIECES)) return data;
  const { [NAME_PIECES]: _pieces, ...rest } = data;
  return rest as T;
}

/**
 * The writes as Firestore takes them: each write of a user document without the pieces, and beside
 * it the same write of its search entry with the pieces the write gave (the rules check them
 * against the name, so a wrong piece is refused as our server refuses it; a whole document written
 * without them, as Firebase reads it, gets its name's). A precondition stays on the user document,
 * which decides the pair.
 */
export function firestoreWrites(writes: readonly Write[]): Write[] {
  const out: Write[] = [];
  for (const w of writes) {
    const uid = userOfPath(w.path);
    if (uid === null) {
      out.push(w);
      continue;
    }
    const entry = userSearchPath(uid);
    if (w.kind === "delete") {
      out.push(w, { kind: "delete", path: entry });
      continue;
    }
    out.push({ ...w, data: withoutPieces(w.data) });
    if (w.kind === "update") out.push({ kind: "update", path: entry, data: w.data });
    else if (w.merge) out.push({ kind: "set", path: entry, data: w.data, merge: true });
    // A whole document as Firebase reads it has no pieces: its name's go with it.
    else out.push({ kind: "set", path: entry, data: wholeEntry(w.data) });
  }
  return out;
}

/** Whether a query is the name search (the users by a piece of their name). */
export const isNameSearch = (q: Query): boolean => q.collection === USERS && q.where?.field === NAME_PIECES;

/** The name search as Firestore runs it: the same query of the search entries. */
export const searchEntryQuery = (q: Query): Query => ({ ...q, collection: USER_SEARCH });

/**
 * A search entry found, as the user document it copies: at the user's path, without the pieces (as
 * our server sends a query's answer).
 */
export function userFromEntry(id: string, entry: DocData): { id: string; path: string; data: DocData } {
  return { id, path: `${USERS}/${id}`, data: withoutPieces(entry) };
}
