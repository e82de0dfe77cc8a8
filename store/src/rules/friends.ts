// tavloss/{u}/friends/{f}: who holds whom as a friend.

import { invitePath, redeemedPath } from "../invites";
import type { DocData } from "../model";
import { blockedPath, userPath } from "../paths";
import { type Batch, hasExactlyKeys, isText, must, NOT_PERMITTED } from "./common";

/**
 * Who may hold whom as a friend, in one place: the owner adds and removes anybody; somebody else
 * only adds themselves, in a batch that redeems the owner's valid invite, or removes themselves
 * with their block of the owner; never while either has blocked the other.
 */
export function friendWrite(b: Batch, owner: string, friend: string, after: DocData | null): void {
  if (after === null) {
    must(
      b.uid === owner || (b.uid === friend && b.creates(blockedPath(friend, owner))),
      "only the owner removes their friends",
    );
    return;
  }
  if (b.uid !== owner) {
    must(friend === b.uid, "into someone else's friends you can add only yourself");
    must(b.writes(redeemedPath(b.uid)), "someone else's friends only in a batch that redeems their invite");
    const code = b.after(redeemedPath(b.uid))?.code;
    const invite = isText(code) ? b.after(invitePath(code)) : null;
    must(invite?.uid === owner, "the invite redeemed must be the owner's, and not revoked");
  }
  must(
    hasExactlyKeys(after, ["uid"]) && after.uid === friend,
    'a friend document holds only "uid", equal to its id',
  );
  must(b.after(userPath(friend)) !== null, "the friend has no user document");
  // Nor into the list of an account that is gone or going (its removal took the document first).
  must(b.after(userPath(owner)) !== null, "the owner has no user document");
  // Both looked up every time, so that a refusal for their block costs what any other add costs.
  // "Mine" and "theirs" are the writer's: a redeemer writes into the inviter's list too.
  const other = b.uid === owner ? friend : owner;
  const mine = b.after(blockedPath(b.uid, other)) !== null;
  const theirs = b.after(blockedPath(other, b.uid)) !== null;
  must(!mine, "you blocked this user: unblock them first");
  // Their block is theirs to know: the refusal says no more than for any document one may not read.
  must(!theirs, NOT_PERMITTED);
}
