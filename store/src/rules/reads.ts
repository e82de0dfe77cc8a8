// Who may read a document or run a query: judged by path and present state, for every kind at once.

import { splitPath } from "../documents";
import { MAX_LIST_LIMIT } from "../limits";
import type { Query } from "../model";
import {
  APART_LIST_LIMIT,
  BLOCKED,
  FRIENDS,
  HIDDEN,
  NOTIFICATIONS,
  notificationPath,
  PUSH_TOKEN_SLOTS,
  PUSH_TOKENS,
  QUESTIONS,
  USERS,
} from "../paths";
import type { Auth, ReadDoc } from "./common";
import { placeOfDoc } from "./places";

/** May `auth` read the document at `path` as it stands (read = present state)? */
export function canReadDoc(auth: Auth | null, path: string, read: ReadDoc): boolean {
  const place = placeOfDoc(path);
  // Registration looks names up before anybody is signed in (taken? allowed?); an invite link's
  // preview too.
  if (
    place.kind === "registry" ||
    place.kind === "username" ||
    place.kind === "allowedName" ||
    place.kind === "invite"
  )
    return true;
  if (!auth) return false;
  switch (place.kind) {
    case "user":
    case "question":
    case "bank":
      return true;
    case "notification":
      return auth.uid === place.receiver;
    case "counters":
    case "ownInvite":
    case "redeemed":
      return auth.uid === place.uid;
    case "voter":
      return (
        auth.uid === place.receiver && read(notificationPath(place.receiver, place.id))?.isRevealed === true
      );
    case "friend":
    case "blocked":
    case "hidden":
      return auth.uid === place.owner;
    case "pushToken":
      return auth.uid === place.uid;
    default:
      return false;
  }
}

/** May `auth` run (or listen to) this query? Judged on the query alone. */
export function canQuery(auth: Auth | null, query: Query): boolean {
  if (!auth) return false;
  const s = splitPath(query.collection);
  if (!s || s.length % 2 !== 1) return false;
  if (s.length === 1 && s[0] === QUESTIONS) return true;
  if (s.length === 1 && s[0] === USERS) return isBoundedQuery(query);
  if (s.length === 3 && s[0] === USERS && (s[2] === NOTIFICATIONS || s[2] === FRIENDS))
    return auth.uid === s[1] && isBoundedQuery(query);
  // The blocked and hidden lists are followed whole, up to their own bound.
  if (s.length === 3 && s[0] === USERS && (s[2] === BLOCKED || s[2] === HIDDEN))
    return auth.uid === s[1] && query.limit !== undefined && query.limit <= APART_LIST_LIMIT;
  // The own device slots, all of them at most (what the account's removal and data file read).
  if (s.length === 3 && s[0] === USERS && s[2] === PUSH_TOKENS)
    return auth.uid === s[1] && query.limit !== undefined && query.limit <= PUSH_TOKEN_SLOTS;
  return false;
}

/** A query that asks for at most MAX_LIST_LIMIT documents (the question bank has no such bound). */
export function isBoundedQuery(query: Query): boolean {
  return query.limit !== undefined && query.limit <= MAX_LIST_LIMIT;
}
