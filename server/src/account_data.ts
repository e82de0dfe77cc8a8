// What an account leaves in the documents and the files, removed when the account is deleted: the
// store's one removal (store/src/account_removal.ts), on our documents engine with admin rights, and
// every device's push subscription. Votes it cast stay with their receivers. The account's data file
// ("Download my data") reads it through the same view.
import type { AccountDataFile } from "../../store/src/account_parts";
import {
  type AccountRemovalStore,
  removeAccount,
  accountDataFile as storeDataFile,
} from "../../store/src/account_removal";
import { MAX_WRITES_PER_COMMIT } from "../../store/src/documents";
import type { DocData } from "../../store/src/model";
import {
  CLOSED_REPORTS,
  friendPath,
  notificationsPath,
  profileImageName,
  REPORT_KEYS,
  REPORTS,
  SUSPENDED,
  USERS,
} from "../../store/src/paths";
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
    noticesSentBy: async (sender) =>
      [USERS, SUSPENDED]
        .flatMap((collection) => documents.query({ collection }).map((d) => d.id))
        .filter((owner) => owner !== sender)
        .flatMap((owner) =>
          documents
            .query({ collection: notificationsPath(owner) })
            .filter((n) => n.data?.sender === sender)
            .map((n) => n.path),
        ),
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

/** The account's data file, read through the removal's own view of the store. */
export function accountDataFile(
  documents: DocumentStore,
  files: FileStore,
  account: { uid: string; email: string },
  pushSubscriptions?: PushSubscriptions,
): Promise<AccountDataFile> {
  const filedBy = (uid: string) =>
    [REPORTS, CLOSED_REPORTS].flatMap((collection) =>
      documents
        .query({ collection })
        .filter((r) => r.data?.reporter === uid)
        .map((r) => ({ path: r.path, data: pick(r.data ?? {}, REPORT_KEYS) })),
    );
  return storeDataFile(
    {
      ...serverRemovalStore(documents, files, account.uid),
      reportsFiledBy: async (uid) => filedBy(uid),
      pushServicesOf: async (uid) =>
        (pushSubscriptions?.of(uid) ?? []).map((s) => new URL(s.endpoint).origin),
    },
    account,
  );
}

function pick(data: DocData, keys: readonly string[]): DocData {
  return Object.fromEntries(keys.filter((key) => Object.hasOwn(data, key)).map((key) => [key, data[key]]));
}
