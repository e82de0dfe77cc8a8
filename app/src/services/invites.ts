// Invite links as the app reads and makes them: the own code, a fresh one that revokes the old,
// and what a link shows (the batches that copy onto it and redeem it are store/src/batches.ts).
import { invitePath, isInviteCode, newInviteCode, ownInvitePath } from "../../../store/src/invites";
import { userPath } from "../../../store/src/paths";
import type { DocData, DocSnapshot, Transaction } from "../backend/types";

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
