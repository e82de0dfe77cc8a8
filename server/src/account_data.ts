// What an account leaves in the documents and the files, removed when the account is deleted: its
// public user document, its private counters, its claimed name, its invite link and its picture.
// Votes it cast stay with their receivers; votes for it are refused from then on (it has no user
// document).
import { invitePath, ownInvitePath, redeemedPath } from "../../store/src/invites";
import type { Write } from "../../store/src/model";
import { countersPath, profileImageName, usernamePath, userPath } from "../../store/src/paths";
import type { DocumentStore } from "./documents";
import type { FileStore } from "./files";
import type { PushSubscriptions } from "./push";

export async function removeAccountData(
  documents: DocumentStore,
  files: FileStore,
  uid: string,
  pushSubscriptions?: PushSubscriptions,
): Promise<void> {
  const name = documents.get(userPath(uid)).data?.name;
  const writes: Write[] = [
    { kind: "delete", path: userPath(uid) },
    { kind: "delete", path: countersPath(uid) },
  ];
  if (typeof name === "string" && documents.get(usernamePath(name)).data?.uid === uid) {
    writes.push({ kind: "delete", path: usernamePath(name) });
  }
  // The invite link stops showing the name and picture, and the records of links go with them.
  const code = documents.get(ownInvitePath(uid)).data?.code;
  if (typeof code === "string") writes.push({ kind: "delete", path: invitePath(code) });
  writes.push({ kind: "delete", path: ownInvitePath(uid) }, { kind: "delete", path: redeemedPath(uid) });
  // One batch: the name is free exactly when the user is gone.
  await documents.adminCommit(writes);
  await files.remove(profileImageName(uid));
  // And every device's push subscription.
  pushSubscriptions?.forgetAll(uid);
}
