// tavloss/{u}/blocked/{t}: the owner's blocks.

import type { Change } from "../documents";
import { friendPath, hiddenPath, userPath } from "../paths";
import { type Batch, hasExactlyKeys, must } from "./common";

/** A block (create) or an unblock (delete) in the owner's blocked list. */
export function blockWrite(b: Batch, owner: string, other: string, change: Change): void {
  must(b.uid === owner, "only the owner writes their blocked list");
  const after = change.after?.data ?? null;
  // The hidden entry and their friend entry are theirs to read: the batch must remove them itself,
  // so that whether they were there decides nothing (the other may have dropped the hidden entry).
  const removes = (path: string) => b.writes(path) && b.after(path) === null;
  if (after === null) {
    must(removes(hiddenPath(other, owner)), "an unblock also removes you from their hidden list");
    return;
  }
  must(change.before === null, "a block is never changed");
  must(hasExactlyKeys(after, ["uid"]) && after.uid === other, 'a block holds only "uid", equal to its id');
  must(other !== owner, "nobody blocks themselves");
  must(b.after(userPath(other)) !== null, "the blocked user has no user document");
  must(b.creates(hiddenPath(other, owner)), "a block files you in their hidden list in the same batch");
  must(
    b.after(friendPath(owner, other)) === null && removes(friendPath(other, owner)),
    "a block ends the friendship both ways in the same batch",
  );
}
