// A user's notifications: followed newest first, sent, opened, revealed, and the voter behind a
// revealed vote read as they are now.

import type { DocSnapshot } from "../../../client/src/types";
import {
  notificationWrite,
  openedWrites,
  revealedFlagWrites,
  revealWrites,
} from "../../../store/src/batches";
import { LIST_LIMIT, notificationsPath, userPath, voterPath } from "../../../store/src/paths";
import { getBackend } from "../backend";
import { type Noti, notiFromDoc, type Voter } from "../model/notification";
import { mapStream, type Stream } from "../model/stream";
import { queryStream } from "./store_streams";

/** The notification stream's mapping: one `Noti` per notification document, in the query's order. */
export function _notifromSnapshot(docs: readonly DocSnapshot[]): Noti[] {
  return docs.map(notiFromDoc);
}

/** `uid`'s notifications, newest first, at most 50. */
export function notiStream(uid: string): Stream<Noti[]> {
  return mapStream(
    queryStream({
      collection: notificationsPath(uid),
      orderBy: { field: "time", direction: "desc" },
      limit: LIST_LIMIT,
    }),
    _notifromSnapshot,
  );
}

/** Adds a notification, signed by the signed-in account, to the receiver's notifications. */
export async function sendNotification(
  receiver: string,
  message: string,
  sendername: string,
  gender: string,
  senderimage: string,
  tag: string,
): Promise<void> {
  const { accounts, documents } = getBackend();
  await documents.commit([
    notificationWrite(
      receiver,
      documents.newId(),
      message,
      sendername,
      gender,
      senderimage,
      tag,
      // The signed-in account's id at this moment, as the account service reports it.
      accounts.currentAccount()?.uid ?? "",
    ),
  ]);
}

export async function isReadorNot(uid: string, id: string): Promise<void> {
  await getBackend().documents.commit(openedWrites(uid, id));
}

export async function isRevealedorNot(uid: string, id: string): Promise<void> {
  await getBackend().documents.commit(revealedFlagWrites(uid, id));
}

/** A paid reveal, as one batch: the notification revealed and one reveal spent. */
export async function revealVote(uid: string, id: string): Promise<void> {
  await getBackend().documents.commit(revealWrites(uid, id));
}

/**
 * The voter of a revealed notification (the store refuses before the reveal), as they are now: their
 * present name and picture. When the account is gone, no name at all (the one stored with the vote
 * may belong to somebody else by now) and no picture.
 */
export async function readVoter(uid: string, id: string): Promise<Voter> {
  const documents = getBackend().documents;
  const doc = await documents.get(voterPath(uid, id));
  const d = doc.data ?? {};
  const sender = String(d.sender ?? "");
  const now = sender ? (await documents.get(userPath(sender))).data : null;
  if (now) {
    return {
      sender,
      sendername: String(now.name ?? ""),
      senderimage: String(now.image ?? ""),
      gone: false,
    };
  }
  return { sender, sendername: "", senderimage: "", gone: true };
}
