// What a client removes of its own account where the store lets it (the Firebase and memory back
// ends; our server removes the same itself, server/src/account_data.ts). Votes the account cast
// stay with their receivers. Batches go in an order that leaves a usable account if one fails
// half-way: first the notifications with their voter documents, then the friend list, the blocks
// (each an unblock) and the hidden list, then the picture, and last the user document with its
// counters, its name and its invite link, so the name is free exactly when the user is gone (and an
// account without a user document has nothing left to remove).
import { invitePath, ownInvitePath, redeemedPath } from "../../../store/src/invites";
import { MAX_LIST_LIMIT } from "../../../store/src/limits";
import {
  blockedListPath,
  blockedPath,
  countersPath,
  friendPath,
  friendsPath,
  hiddenListPath,
  hiddenPath,
  notificationPath,
  notificationsPath,
  usernamePath,
  userPath,
  voterPath,
} from "../../../store/src/paths";
import type { Documents, Write } from "./types";

/** Documents read and removed per round: as many as the store answers a query of a user's lists. */
const REMOVAL_PAGE = MAX_LIST_LIMIT;

/** The deletes of some of the account's notifications, each vote's voter document with it. */
export function notificationRemovals(uid: string, notes: Array<{ id: string; tag: unknown }>): Write[] {
  return notes.flatMap(({ id, tag }): Write[] => [
    { kind: "delete", path: notificationPath(uid, id) },
    ...(tag === "vote" ? [{ kind: "delete", path: voterPath(uid, id) } as Write] : []),
  ]);
}

/** The last batch: the user document, the counters, the claimed name and the invite link together. */
export function accountDocumentRemovals(uid: string, name: unknown, inviteCode?: unknown): Write[] {
  return [
    ...(typeof name === "string" && name !== ""
      ? [{ kind: "delete", path: usernamePath(name) } as Write]
      : []),
    ...(typeof inviteCode === "string" ? [{ kind: "delete", path: invitePath(inviteCode) } as Write] : []),
    { kind: "delete", path: ownInvitePath(uid) },
    { kind: "delete", path: redeemedPath(uid) },
    { kind: "delete", path: userPath(uid) },
    { kind: "delete", path: countersPath(uid) },
  ];
}

/** Removes the signed-in account's own documents, as that account, and its picture before the last batch. */
export async function removeOwnDocuments(
  documents: Documents,
  uid: string,
  removePicture: () => Promise<void> = async () => {},
): Promise<void> {
  for (;;) {
    const notes = await documents.query({ collection: notificationsPath(uid), limit: REMOVAL_PAGE });
    if (notes.length === 0) break;
    await documents.commit(
      notificationRemovals(
        uid,
        notes.map((n) => ({ id: n.id, tag: n.data?.tag })),
      ),
    );
  }
  for (;;) {
    const friends = await documents.query({ collection: friendsPath(uid), limit: REMOVAL_PAGE });
    if (friends.length === 0) break;
    await documents.commit(friends.map((f) => ({ kind: "delete", path: friendPath(uid, f.id) }) as Write));
  }
  // Each block goes as an unblock does, with the entry it filed in the other's hidden list.
  for (;;) {
    const blocked = await documents.query({ collection: blockedListPath(uid), limit: REMOVAL_PAGE });
    if (blocked.length === 0) break;
    await documents.commit(
      blocked.flatMap((b): Write[] => [
        { kind: "delete", path: blockedPath(uid, b.id) },
        { kind: "delete", path: hiddenPath(b.id, uid) },
      ]),
    );
  }
  for (;;) {
    const hidden = await documents.query({ collection: hiddenListPath(uid), limit: REMOVAL_PAGE });
    if (hidden.length === 0) break;
    await documents.commit(hidden.map((h) => ({ kind: "delete", path: hiddenPath(uid, h.id) }) as Write));
  }
  // A registration that never landed left no user document, and so no counters, name or picture.
  const user = await documents.get(userPath(uid));
  if (user.data === null) return;
  await removePicture();
  const invite = await documents.get(ownInvitePath(uid));
  await documents.commit(accountDocumentRemovals(uid, user.data.name, invite.data?.code));
}
