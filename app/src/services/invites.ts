// Invite links: the own code, a fresh one that revokes the old, what a link shows, and its
// redemption (the batches that copy onto an invite and redeem it are store/src/batches.ts).

import { stage } from "../../../client/src/transaction";
import type { DocData, Transaction } from "../../../client/src/types";
import { inviteBatch, redeemBatch, type SenderInfo } from "../../../store/src/batches";
import { invitePath, isInviteCode, newInviteCode } from "../../../store/src/invites";
import { getBackend } from "../backend";
import { readerOf } from "./store_streams";

/** What an invite's link shows before anybody signs in. */
export interface InvitePreview {
  uid: string;
  name: string;
  image: string;
}

export function previewOf(data: DocData | null): InvitePreview | null {
  if (!data || typeof data.uid !== "string" || data.uid === "") return null;
  return { uid: data.uid, name: String(data.name ?? ""), image: String(data.image ?? "") };
}

/**
 * The user's invite, in `tx` (so that the batch is guarded by what it read): the present one when
 * `renew` is false and it still stands, else a fresh code whose batch revokes the old one. Yields
 * the code.
 */
async function inviteInTransaction(tx: Transaction, uid: string, renew: boolean): Promise<string> {
  const read = async (path: string) => (await tx.get(path)).data;
  const { code, writes } = await inviteBatch(read, uid, renew, newInviteCode);
  stage(tx, writes);
  return code;
}

/** `uid`'s invite code: the present one, or one made now on first use. */
export async function inviteCode(uid: string): Promise<string> {
  return getBackend().documents.runTransaction((tx) => inviteInTransaction(tx, uid, false));
}

/** A new invite code for `uid`; the old one stops working in the same batch. */
export async function renewInviteCode(uid: string): Promise<string> {
  return getBackend().documents.runTransaction((tx) => inviteInTransaction(tx, uid, true));
}

/**
 * `uid` redeems `code`: they and the inviter become each other's friends, with the notice. A
 * friend who opens the link again sends none: a notice comes only with a new friendship.
 */
export async function redeemInvite(
  uid: string,
  code: string,
  inviter: string,
  me: SenderInfo,
): Promise<void> {
  const documents = getBackend().documents;
  const writes = await redeemBatch(readerOf(documents), uid, code, inviter, me, () => documents.newId());
  await documents.commit(writes);
}

/** What an invite link shows: its owner's name and picture; null for a wrong or revoked code. */
export async function readInvite(code: string): Promise<InvitePreview | null> {
  if (!isInviteCode(code)) return null;
  return previewOf((await getBackend().documents.get(invitePath(code))).data);
}
