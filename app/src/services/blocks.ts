// Who a user keeps apart: the own blocks and the users who blocked them, followed; block and unblock.
import { blockWrites, unblockWrites } from "../../../store/src/batches";
import { blockedListPath, hiddenListPath, LIST_LIMIT } from "../../../store/src/paths";
import { getBackend } from "../backend";
import type { Member } from "../model/member";
import { combineStreams, mapStream, type Stream } from "../model/stream";
import { membersById } from "./members_by_id";
import { uidList } from "./store_streams";

/** The uids `uid` blocked (owner-only documents), at most APART_LIST_LIMIT. */
export function blockedStream(uid: string): Stream<string[]> {
  return uidList(blockedListPath(uid));
}

/** The blocked users of `blocked` (the first 50 of the list) as members, for their "Unblock". */
export function blockedMembersStream(blocked: Stream<string[]>): Stream<Member[]> {
  return membersById(mapStream(blocked, (uids) => uids.slice(0, LIST_LIMIT)));
}

/**
 * The users `uid`'s app does not show: those of `blocked` and those who blocked them (filed in
 * the owner-only hidden list by the blocker's batch).
 */
export function apartStream(uid: string, blocked: Stream<string[]>): Stream<ReadonlySet<string>> {
  return combineStreams(
    blocked,
    uidList(hiddenListPath(uid)),
    (mine, hidden) => new Set([...mine, ...hidden]),
  );
}

/**
 * A block, as one batch: the entry in the own blocked list, the friendship ended both ways, and
 * the own uid filed in the other's hidden list, so that their app stops showing this user.
 */
export async function blockUser(uid: string, other: string): Promise<void> {
  await getBackend().documents.commit(blockWrites(uid, other));
}

/** An unblock: the entry and the hidden one beside it removed; the friendship stays ended. */
export async function unblockUser(uid: string, other: string): Promise<void> {
  await getBackend().documents.commit(unblockWrites(uid, other));
}
