// What an account leaves in the documents and the files, removed when the account is deleted: its
// public user document, its private counters, its claimed name and its picture. Votes it cast stay
// with their receivers; votes for it are refused from then on (it has no user document).
import { deleteField, type Write } from "../../app/src/backend/types";
import { countersPath, profileImageName, REGISTRY_PATH, userPath } from "../../store/src/paths";
import type { DocumentStore } from "./documents";
import type { FileStore } from "./files";

export async function removeAccountData(
  documents: DocumentStore,
  files: FileStore,
  uid: string,
): Promise<void> {
  const name = documents.get(userPath(uid)).data?.name;
  const writes: Write[] = [
    { kind: "delete", path: userPath(uid) },
    { kind: "delete", path: countersPath(uid) },
  ];
  if (typeof name === "string" && documents.get(REGISTRY_PATH).data?.[name] === true) {
    writes.push({ kind: "set", path: REGISTRY_PATH, merge: true, data: { [name]: deleteField() } });
  }
  // One batch: the name is free exactly when the user is gone.
  await documents.adminCommit(writes);
  await files.remove(profileImageName(uid));
}
