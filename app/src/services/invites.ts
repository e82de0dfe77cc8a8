// The writes of invite links: making and replacing the own code, keeping its preview true, and
// redeeming somebody's code (both become friends, the inviter gets the friend notice).
import {
  invitePath,
  isInviteCode,
  newInviteCode,
  ownInvitePath,
  redeemedPath,
} from "../../../store/src/invites";
import { friendPath, userPath } from "../../../store/src/paths";
import type { DocData, DocSnapshot, Transaction, Write } from "../backend/types";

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

/**
 * Beside a rename or a picture change: the write that makes the own invite (if any) show the new
 * values too. Should a new link be made meanwhile, the store refuses the batch, and nothing is lost.
 */
export async function inviteCopyWrites(
  get: (path: string) => Promise<DocSnapshot>,
  uid: string,
  shown: { name?: string; image?: string },
): Promise<Write[]> {
  const code = (await get(ownInvitePath(uid))).data?.code;
  return isInviteCode(code) ? [{ kind: "update", path: invitePath(code), data: shown }] : [];
}

/**
 * Redeeming `code` of `inviter` by `uid`: the record of the code, each as the other's friend.
 * The friend notice to the inviter is added by the caller, as adding a friend adds it.
 */
export function redemptionWrites(uid: string, inviter: string, code: string): Write[] {
  return [
    { kind: "set", path: redeemedPath(uid), data: { code } },
    { kind: "set", path: friendPath(uid, inviter), data: { uid: inviter } },
    { kind: "set", path: friendPath(inviter, uid), data: { uid } },
  ];
}
