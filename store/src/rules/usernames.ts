// usernames/{id} and the old usersInfo/usernames: the registry of names.

import type { Change } from "../documents";
import { usernameId } from "../names";
import { userPath } from "../paths";
import { type Batch, hasExactlyKeys, isText, must } from "./common";

/** Claiming a name (create) or releasing one's own (delete); a claim never changes. */
export function usernameWrite(b: Batch, id: string, change: Change): void {
  if (change.before === null && change.after !== null) {
    const data = change.after.data;
    must(hasExactlyKeys(data, ["uid"]) && data.uid === b.uid, 'a claimed name holds only "uid", yours');
    const user = b.change(userPath(b.uid));
    must(user?.after != null, "a name is claimed only with your own user document");
    const name = user.after.data.name;
    must(
      isText(name) && usernameId(name) === id && (user.before === null || user.before.data.name !== name),
      "you can claim only the name your user document takes in the same batch",
    );
    return;
  }
  must(change.before !== null && change.after === null, "a claimed name is never changed");
  must(change.before.data.uid === b.uid, "you can release only your own name");
  const name = b.after(userPath(b.uid))?.name;
  must(isText(name) && usernameId(name) !== id, "you can release a name only by taking another one");
}

/** The old one-document registry: provisioning moves it away; nobody writes it. */
export function registryWrite(): void {
  must(false, "the old registry is moved by the server, never written");
}
