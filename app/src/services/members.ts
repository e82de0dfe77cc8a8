// The users as others see them: the most popular, one by id, and the search by name.

import type { DocSnapshot, Query } from "../../../client/src/types";
import { USERNAME_MAX_CHARS } from "../../../store/src/limits";
import { LIST_LIMIT, NAME_PIECES, userPath } from "../../../store/src/paths";
import { getBackend } from "../backend";
import { type Member, memberFromDoc } from "../model/member";
import { mapStream, type Stream } from "../model/stream";
import { NOBODY, withoutApart } from "./apart";
import { docStream, mostPopular, queryStream } from "./store_streams";

/** The member stream's mapping: one `Member` per user document, in the query's order. */
export function _memberListFromSnapshot(docs: readonly DocSnapshot[]): Member[] {
  return docs.map(memberFromDoc);
}

/** The most popular users, best first (at most 50). */
export function tavlosStream(): Stream<Member[]> {
  return mapStream(queryStream(mostPopular(LIST_LIMIT)), _memberListFromSnapshot);
}

/** `uid`'s own document as a member; null while it does not exist. */
export function memberStream(uid: string): Stream<Member | null> {
  return mapStream(docStream(userPath(uid)), (doc) => (doc.data ? memberFromDoc(doc) : null));
}

/**
 * Users whose name holds `text` exactly as typed (case, accents and blanks kept), most popular
 * first, at most 50, `uid` and the users in `apart` left out; the empty text lists the most popular.
 */
export async function searchMembers(
  uid: string,
  text: string,
  apart: ReadonlySet<string> = NOBODY,
): Promise<Member[]> {
  // No name is longer, so nothing can hold it.
  if (text.length > USERNAME_MAX_CHARS) return [];
  const query: Query = {
    ...mostPopular(LIST_LIMIT + 1),
    ...(text === "" ? {} : { where: { field: NAME_PIECES, op: "array-contains", value: text } }),
  };
  const docs = await getBackend().documents.query(query);
  return withoutApart(
    docs.map(memberFromDoc).filter((m) => m.uid !== uid),
    apart,
  ).slice(0, LIST_LIMIT);
}
