// tavloss/{u}/private/redeemed: the invite code the owner redeems.

import type { Change } from "../documents";
import { invitePath, isInviteCode } from "../invites";
import { userPath } from "../paths";
import { type Batch, hasExactlyKeys, isText, must } from "./common";

/** The redeemer's record of the code they redeem: somebody else's, valid and not revoked. */
export function redeemedWrite(b: Batch, uid: string, change: Change): void {
  must(b.uid === uid, "only you record what you redeem");
  if (change.after === null) {
    must(b.after(userPath(uid)) === null, "a redemption is deleted only with the account");
    return;
  }
  const data = change.after.data;
  must(hasExactlyKeys(data, ["code"]) && isText(data.code), 'a redemption holds only "code"');
  const invite = isInviteCode(data.code) ? b.after(invitePath(data.code)) : null;
  must(invite !== null, "no such invite: the link is wrong or was revoked");
  must(invite.uid !== uid, "your own invite cannot be redeemed");
}
