// What an account leaves in the documents and the files, removed when the account is deleted: its
// public user document, its private counters, its claimed name and its picture. Votes it cast stay
// with their receivers; votes for it are refused from then on (it has no user document).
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
  // One batch: the name is free exactly when the user is gone.
  await documents.adminCommit(writes);
  await files.remove(profileImageName(uid));
  // And every device's push subscription.
  pushSubscriptions?.forgetAll(uid);
}
