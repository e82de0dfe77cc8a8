// What an account leaves in the documents and the files, removed when the account is deleted: the
// store's one removal (store/src/account_removal.ts), on our documents engine with admin rights, and
// every device's push subscription. Votes it cast stay with their receivers.
import { type AccountRemovalStore, removeAccount } from "../../store/src/account_removal";
import { MAX_WRITES_PER_COMMIT } from "../../store/src/documents";
import { friendPath, profileImageName, SUSPENDED, USERS } from "../../store/src/paths";
import type { DocumentStore } from "./documents";
import type { FileStore } from "./files";
import type { PushSubscriptions } from "./push";

/** The removal's view of our server's store. */
export function serverRemovalStore(
  documents: DocumentStore,
  files: FileStore,
  uid: string,
  closeAccount?: () => void,
): AccountRemovalStore {
  return {
    get: async (path) => documents.get(path).data,
    list: async (collection) => documents.query({ collection }).map((d) => ({ id: d.id, data: d.data })),
    // Friendship is one-way and filed under its owner: every user's list is looked at (a deletion is rare).
    friendsHolding: async (friend) =>
      [USERS, SUSPENDED]
        .flatMap((collection) => documents.query({ collection }).map((d) => d.id))
        .filter((owner) => owner !== friend && documents.get(friendPath(owner, friend)).data !== null),
    commit: (writes) => documents.adminCommit(writes),
    batchSize: MAX_WRITES_PER_COMMIT,
    // On disk whatever the document says (a moderator's clear-picture leaves no file either way).
    removePicture: () => files.remove(profileImageName(uid)),
    now: () => Date.now(),
    ...(closeAccount ? { closeAccount: async () => closeAccount() } : {}),
  };
}

/**
 * Everything of the account goes, with every device's push subscription; `closeAccount` (the
 * login's deletion) runs before the last batch frees the name and drops the removal's record.
 */
export async function removeAccountData(
  documents: DocumentStore,
  files: FileStore,
  uid: string,
  pushSubscriptions?: PushSubscriptions,
  closeAccount?: () => void,
): Promise<void> {
  await removeAccount(serverRemovalStore(documents, files, uid, closeAccount), uid);
  pushSubscriptions?.forgetAll(uid);
}
