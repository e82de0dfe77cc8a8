// tavloss/{r}/notifications/{id}/voter/identity: who cast a vote, for its receiver once revealed.

import type { Change } from "../documents";
import type { DocData } from "../model";
import { notificationPath, userPath, VOTER_KEYS } from "../paths";
import { type Batch, hasExactlyKeys, must, REMOVED_BY_THE_STORE } from "./common";

function voterCreate(b: Batch, receiver: string, id: string, data: DocData): void {
  // The notification must be new in this very batch, so nobody can attach a voter to a vote that
  // already exists.
  const notification = notificationPath(receiver, id);
  must(
    b.creates(notification) && b.after(notification)?.tag === "vote",
    "a voter document is created only with its vote notification",
  );
  must(hasExactlyKeys(data, VOTER_KEYS), `a voter document has exactly the keys ${VOTER_KEYS.join(", ")}`);
  must(data.sender === b.uid, '"sender" must be you');
  // Taken as the batch leaves it: a sender who is renamed in the same batch must give the new name
  // here. Without a user document no voter document can be written.
  const me = b.after(userPath(b.uid));
  must(
    me !== null && data.sendername === me.name && data.senderimage === me.image,
    '"sendername" and "senderimage" must be your own name and image',
  );
}

export function voterWrite(b: Batch, receiver: string, id: string, c: Change): void {
  const before = c.before?.data ?? null;
  const after = c.after?.data ?? null;
  // A deletion is answered first, with its own message; after that, a non-null `before` can only
  // mean an edit.
  must(after !== null, REMOVED_BY_THE_STORE);
  must(before === null, "a voter document is never changed");
  voterCreate(b, receiver, id, after);
}
