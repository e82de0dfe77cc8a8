// A user's friend list: followed, as members, and the adds and removals (with the friend notice).

import type { DocSnapshot } from "../../../client/src/types";
import { addFriendWrites, friendWrites, type SenderInfo, unfriendWrites } from "../../../store/src/batches";
import { friendsPath, LIST_LIMIT } from "../../../store/src/paths";
import { getBackend } from "../backend";
import { type Friend, friendFromDoc } from "../model/friend";
import type { Member } from "../model/member";
import { mapStream, type Stream } from "../model/stream";
import { membersById } from "./members_by_id";
import { queryStream } from "./store_streams";

/** The friend stream's mapping: one `Friend` per friend document, in the query's order. */
export function _friendlistfromSnapshot(docs: readonly DocSnapshot[]): Friend[] {
  return docs.map(friendFromDoc);
}

/** `uid`'s friends, at most 50. */
export function friendStream(uid: string): Stream<Friend[]> {
  return mapStream(queryStream({ collection: friendsPath(uid), limit: LIST_LIMIT }), _friendlistfromSnapshot);
}

/** The friends of `friends` as members, read by id, most popular first. */
export function friendMembersStream(friends: Stream<Friend[]>): Stream<Member[]> {
  return membersById(mapStream(friends, (list) => list.map((f) => f.uid)));
}

/** Friendship and its notice in one batch. */
export async function addFriendWithNotice(uid: string, friendUid: string, me: SenderInfo): Promise<void> {
  const documents = getBackend().documents;
  await documents.commit(addFriendWrites(uid, friendUid, me, documents.newId()));
}

export async function addFriend(uid: string, friendUid: string): Promise<void> {
  await getBackend().documents.commit(friendWrites(uid, friendUid));
}

export async function removeFriend(uid: string, friendUid: string): Promise<void> {
  await getBackend().documents.commit(unfriendWrites(uid, friendUid));
}
