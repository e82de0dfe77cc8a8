// What an account leaves in the documents and the files, removed when the account is deleted. Votes
// it cast stay with their receivers (a reveal of one then says the account is gone); votes for it
// are refused from then on (it has no user document).
import { MAX_WRITES_PER_COMMIT } from "../../store/src/documents";
import { invitePath, ownInvitePath, redeemedPath } from "../../store/src/invites";
import type { Write } from "../../store/src/model";
import {
  blockedListPath,
  countersPath,
  friendsPath,
  hiddenListPath,
  hiddenPath,
  notificationsPath,
  profileImageName,
  usernamePath,
  userPath,
  voterPath,
} from "../../store/src/paths";
import type { DocumentStore } from "./documents";
import type { FileStore } from "./files";
import type { PushSubscriptions } from "./push";

/** Everything that goes, in this order; the last batch frees the name exactly when the user is gone. */
export async function removeAccountData(
  documents: DocumentStore,
  files: FileStore,
  uid: string,
  pushSubscriptions?: PushSubscriptions,
): Promise<void> {
  const all = (collection: string) => documents.query({ collection });
  await commitInBatches(documents, [
    // the notifications it received, each vote with its voter document
    ...all(notificationsPath(uid)).flatMap((n): Write[] => [
      { kind: "delete", path: n.path },
      ...(n.data?.tag === "vote" ? [{ kind: "delete", path: voterPath(uid, n.id) } as Write] : []),
    ]),
    // its own friend list
    ...all(friendsPath(uid)).map((f): Write => ({ kind: "delete", path: f.path })),
    // its blocks, each with the entry it filed in the blocked user's hidden list, and its own hidden list
    ...all(blockedListPath(uid)).flatMap((b): Write[] => [
      { kind: "delete", path: b.path },
      { kind: "delete", path: hiddenPath(b.id, uid) },
    ]),
    ...all(hiddenListPath(uid)).map((h): Write => ({ kind: "delete", path: h.path })),
  ]);
  await documents.adminCommit([
    // its public user document, its private counters and its claimed name, in one batch
    { kind: "delete", path: userPath(uid) },
    { kind: "delete", path: countersPath(uid) },
    ...ownNameRelease(documents, uid),
    // the invite link stops showing the name and picture, and the records of links go with them
    ...ownInviteRemoval(documents, uid),
  ]);
  // its picture
  await files.remove(profileImageName(uid));
  // and every device's push subscription
  pushSubscriptions?.forgetAll(uid);
}

/** The delete of the account's registry entry, if the name in its user document is its own. */
function ownNameRelease(documents: DocumentStore, uid: string): Write[] {
  const name = documents.get(userPath(uid)).data?.name;
  if (typeof name !== "string" || documents.get(usernamePath(name)).data?.uid !== uid) return [];
  return [{ kind: "delete", path: usernamePath(name) }];
}

function ownInviteRemoval(documents: DocumentStore, uid: string): Write[] {
  const code = documents.get(ownInvitePath(uid)).data?.code;
  return [
    ...(typeof code === "string" ? [{ kind: "delete", path: invitePath(code) } as Write] : []),
    { kind: "delete", path: ownInvitePath(uid) },
    { kind: "delete", path: redeemedPath(uid) },
  ];
}

async function commitInBatches(documents: DocumentStore, writes: Write[]): Promise<void> {
  for (let i = 0; i < writes.length; i += MAX_WRITES_PER_COMMIT) {
    await documents.adminCommit(writes.slice(i, i + MAX_WRITES_PER_COMMIT));
  }
}
