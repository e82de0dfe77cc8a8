import { useEffect, useRef, useState } from "react";
import { BackendError } from "../../../../store/src/model";
import type { UserData } from "../../model/user";
import { DatabaseServices } from "../../services/database";
import { log } from "../../shared/log";
import { dropPendingInvite, pendingInvite } from "../../shared/pending_invite";
import { useSnackbar } from "../../shared/snackbar";
import { useStream } from "../../shared/useStream";
import { INVITE_INVALID, INVITE_OWN, INVITE_UNCHECKED, invitedFriends } from "./texts";

/** Codes being redeemed by this app now: a screen drawn twice must not redeem twice. */
const redeeming = new Set<string>();

/**
 * Uses the invite link the app was opened with, once the signed-in user has their document: both
 * become each other's friends and the inviter gets the friend notice. Says what happened.
 */
export async function redeemPendingInvite(
  db: DatabaseServices,
  me: UserData,
  tell: (message: string) => void,
): Promise<void> {
  const code = pendingInvite();
  if (code === null || redeeming.has(code)) return;
  redeeming.add(code);
  try {
    const invite = await DatabaseServices.readInvite(code);
    if (!invite || invite.uid === db.uid) {
      dropPendingInvite();
      tell(invite ? INVITE_OWN : INVITE_INVALID);
      return;
    }
    await db.redeemInvite(code, invite.uid, {
      name: me.name ?? "",
      gender: me.gender ?? "",
      image: me.image ?? "",
    });
    dropPendingInvite();
    tell(invitedFriends(invite.name));
  } catch (error) {
    log(String(error));
    // Refused: revoked between the read and the batch. Anything else is tried again at the next start.
    if (error instanceof BackendError && error.code === "permission-denied") {
      dropPendingInvite();
      tell(INVITE_INVALID);
    } else {
      tell(INVITE_UNCHECKED);
    }
  } finally {
    redeeming.delete(code);
  }
}

/** In the home shell: redeems a kept invite once the own document has arrived. Draws nothing. */
export function InviteRedemption({ uid }: { uid: string }) {
  const tell = useSnackbar();
  const [db] = useState(() => new DatabaseServices(uid));
  const [code] = useState(pendingInvite);
  const { value: me } = useStream(code === null ? null : db.user_doc_stream, `invite-user:${uid}`);
  // Once per start: a failure is tried again when the app is opened again.
  const tried = useRef(false);
  useEffect(() => {
    if (!me || tried.current) return;
    tried.current = true;
    void redeemPendingInvite(db, me, tell ?? log);
  }, [db, me, tell]);
  return null;
}
