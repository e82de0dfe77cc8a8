// tavloss/{u}/private/invite: the owner's present invite code.

import type { Change } from "../documents";
import { invitePath, isInviteCode } from "../invites";
import { type Batch, hasExactlyKeys, isText, must, REMOVED_BY_THE_STORE } from "./common";
import { INVITE_CODE_RULE } from "./invites";

/** The owner's present code; a new one revokes the old in the same batch. */
export function ownInviteWrite(b: Batch, uid: string, change: Change): void {
  must(b.uid === uid, "only the owner writes their invite link");
  must(change.after !== null, REMOVED_BY_THE_STORE);
  const data = change.after.data;
  must(hasExactlyKeys(data, ["code"]) && isInviteCode(data.code), INVITE_CODE_RULE);
  must(b.after(invitePath(data.code))?.uid === uid, "the same batch makes the invite it names");
  const old = change.before?.data.code;
  must(
    !isText(old) || old === data.code || b.after(invitePath(old)) === null,
    "a new link revokes the old one in the same batch",
  );
}
