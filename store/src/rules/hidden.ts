// tavloss/{u}/hidden/{s}: the users who blocked the owner, filed by them.

import type { Change } from "../documents";
import { blockedPath } from "../paths";
import { type Batch, hasExactlyKeys, must } from "./common";

/** An entry of the owner's hidden list: filed by `blocker` with their block, removed with the unblock. */
export function hiddenWrite(b: Batch, owner: string, blocker: string, change: Change): void {
  const after = change.after?.data ?? null;
  if (after === null) {
    // The owner may drop one (it only hides); the blocker only with their unblock.
    must(
      b.uid === owner || (b.uid === blocker && b.after(blockedPath(blocker, owner)) === null),
      "a hidden entry goes only with its unblock",
    );
    return;
  }
  must(b.uid === blocker, "only the blocker files themselves in a hidden list");
  must(change.before === null, "a hidden entry is never changed");
  must(
    hasExactlyKeys(after, ["uid"]) && after.uid === blocker,
    'a hidden entry holds only "uid", equal to its id',
  );
  must(b.creates(blockedPath(blocker, owner)), "a hidden entry comes only with its block");
}
