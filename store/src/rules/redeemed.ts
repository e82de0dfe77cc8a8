// tavloss/{u}/private/redeemed: the invite code the owner redeems.

import type { Change } from "../documents";
import { invitePath, isInviteCode } from "../invites";
import { type Batch, hasExactlyKeys, isText, must, REMOVED_BY_THE_STORE } from "./common";

/** The redeemer's record of the code they redeem: somebody else's, valid and not revoked. */
export function redeemedWrite(b: Batch, uid: string, change: Change): void {
  must(b.uid === uid, "only you record what you redeem");
  must(change.after !== null, REMOVED_BY_THE_STORE);
  const data = change.after.data;
  must(hasExactlyKeys(data, ["code"]) && isText(data.code), 'a redemption holds only "code"');
  const invite = isInviteCode(data.code) ? b.after(invitePath(data.code)) : null;
  must(invite !== null, "no such invite: the link is wrong or was revoked");
  must(invite.uid !== uid, "your own invite cannot be redeemed");
}
