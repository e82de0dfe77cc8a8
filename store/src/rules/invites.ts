// invites/{code}: what an invite link's preview shows.

import type { Change } from "../documents";
import { INVITE_CODE_CHARS, INVITE_KEYS, isInviteCode, ownInvitePath } from "../invites";
import { userPath } from "../paths";
import { type Batch, hasExactlyKeys, isText, must } from "./common";

export const INVITE_CODE_RULE = `an invite code is ${INVITE_CODE_CHARS} characters of URL-safe base64`;

/** A code's document: made, refreshed and revoked by its owner, always showing them as they are. */
export function inviteWrite(b: Batch, code: string, change: Change): void {
  const before = change.before?.data ?? null;
  const after = change.after?.data ?? null;
  // This looks at the stored invite, so nobody can take over a code that another user holds; the
  // check of after.uid below covers the new content.
  must(before === null || before.uid === b.uid, "only the owner changes their invite");
  if (after === null) {
    const present = b.after(ownInvitePath(b.uid))?.code;
    // Revoked means that the owner's private document ends the batch naming another code. Moving
    // from code A to B lets A go; with no code named at all, the deletion is refused.
    must(isText(present) && present !== code, "an invite is deleted only when revoked");
    return;
  }
  must(isInviteCode(code), INVITE_CODE_RULE);
  must(hasExactlyKeys(after, INVITE_KEYS), `an invite has exactly the keys ${INVITE_KEYS.join(", ")}`);
  must(after.uid === b.uid, '"uid" must be you');
  const me = b.after(userPath(b.uid));
  must(
    me !== null && after.name === me.name && after.image === me.image,
    "an invite shows your own name and picture",
  );
  // ownInviteWrite asks for the reverse. Both read the end state, so the order of the two writes
  // does not matter.
  must(b.after(ownInvitePath(b.uid))?.code === code, "your invite link names this code");
}
