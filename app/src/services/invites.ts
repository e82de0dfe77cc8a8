// Invite links: the own code, a fresh one that revokes the old, what a link shows, and its
// redemption (the batches that copy onto an invite and redeem it are store/src/batches.ts).

import type { DocData, DocSnapshot, Transaction } from "../../../client/src/types";
import { friendNoticeWrites, redemptionWrites, type SenderInfo } from "../../../store/src/batches";
import { invitePath, isInviteCode, newInviteCode, ownInvitePath } from "../../../store/src/invites";
import { friendPath, userPath } from "../../../store/src/paths";
import { getBackend } from "../backend";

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

/** The own code as it stands: read in `tx`, so that a batch built on it is guarded by the read. */
export async function ownCode(tx: Transaction, uid: string): Promise<string | null> {
  const code = (await tx.get(ownInvitePath(uid))).data?.code;
  return isInviteCode(code) ? code : null;
}

/**
 * The user's invite: the present one when `renew` is false and it still stands, else a fresh code
 * whose batch revokes the old one. Yields the code.
 */
export async function inviteInTransaction(tx: Transaction, uid: string, renew: boolean): Promise<string> {
  const old = await ownCode(tx, uid);
  if (old && !renew && (await tx.get(invitePath(old))).data) return old;
  const me = (await tx.get(userPath(uid))).data;
  if (!me) throw new Error("No user document to invite to");
  const code = newInviteCode();
  if (old) tx.delete(invitePath(old));
  tx.set(invitePath(code), { uid, name: String(me.name ?? ""), image: String(me.image ?? "") });
  tx.set(ownInvitePath(uid), { code });
  return code;
}

/** The own invite code as it stands (null: none), read by `get`: a rename or a picture change copies onto it. */
export async function ownInviteCode(
  get: (path: string) => Promise<DocSnapshot>,
  uid: string,
): Promise<string | null> {
  const code = (await get(ownInvitePath(uid))).data?.code;
  return isInviteCode(code) ? code : null;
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
  const standing = (await documents.get(friendPath(uid, inviter))).data !== null;
  await documents.commit([
    ...redemptionWrites(uid, inviter, code),
    ...(standing ? [] : friendNoticeWrites(uid, inviter, me, documents.newId())),
  ]);
}

/** What an invite link shows: its owner's name and picture; null for a wrong or revoked code. */
export async function readInvite(code: string): Promise<InvitePreview | null> {
  if (!isInviteCode(code)) return null;
  return previewOf((await getBackend().documents.get(invitePath(code))).data);
}
