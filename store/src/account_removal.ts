// An account's removal, one list for every back end that runs it with the store's own rights (our
// server's route, the in-memory back end, the Cloud Function on Firebase); no client may delete
// these documents itself, so that an account cannot delete its counters and register afresh.
//
// In three steps, each committed before the next is read:
// 1. the hold: the removal's record (from then on the rules refuse every write by the account) and
//    its public document gone (so every write for it is refused too: votes, friend notices, adds,
//    blocks and reports all need the other's user document);
// 2. what it owns and what points at it, read only now, so that nothing that landed before the hold
//    is missed and nothing can land after it: the notifications it received with their voter
//    documents, its friend list and others' entries of it, its blocks with the entries they filed,
//    its hidden list, its push tokens, its invite link and the records of links;
// 3. its picture, then the counters and its name, freed exactly when everything else is gone.
// The caller removes the login itself (our server: before the last batch; Firebase: after it).
// Votes it cast stay with their receivers (a reveal then shows "a deleted account").
import { invitePath, ownInvitePath, redeemedPath } from "./invites";
import type { DocData, Write } from "./model";
import {
  accountRemovalPath,
  blockedListPath,
  blockedPath,
  countersPath,
  friendPath,
  friendsPath,
  hiddenListPath,
  hiddenPath,
  notificationsPath,
  pushTokensPath,
  suspendedPath,
  usernamePath,
  userPath,
  voterPath,
} from "./paths";

export interface AccountRemovalStore {
  /** A document's data, null when absent. */
  get(path: string): Promise<DocData | null>;
  /** Every document of a collection (ids and data). */
  list(collection: string): Promise<Array<{ id: string; data: DocData | null }>>;
  /** The users whose friend lists hold `uid`. */
  friendsHolding(uid: string): Promise<string[]>;
  /** Commits a batch with the store's own rights, durably. */
  commit(writes: Write[]): Promise<void>;
  /** Writes one batch may hold. */
  readonly batchSize: number;
  /** Removes the account's picture (`image`: the URL its document named, "" for none). */
  removePicture(image: string): Promise<void>;
  /**
   * Ends the account's sign-in for good, before the last batch frees its name and drops the
   * removal's record (our server). Without it the record stays (Firebase: an ID token outlives its
   * user by up to an hour, and the rules must go on refusing it).
   */
  closeAccount?(): Promise<void>;
  /** The store's clock, ms since the epoch. */
  now(): number;
}

/** What the removal reads: the store's documents, with its own rights. */
export type AccountReader = Pick<AccountRemovalStore, "get" | "list" | "friendsHolding">;

/**
 * The paths of what the account owns and of what points at it (step 2 above), in the order they
 * are removed: the one list of the account's documents beside its user document, counters and name.
 */
export async function accountContents(store: AccountReader, uid: string): Promise<string[]> {
  const paths: string[] = [];
  for (const n of await store.list(notificationsPath(uid))) {
    paths.push(`${notificationsPath(uid)}/${n.id}`);
    if (n.data?.tag === "vote") paths.push(voterPath(uid, n.id));
  }
  for (const f of await store.list(friendsPath(uid))) paths.push(friendPath(uid, f.id));
  for (const holder of await store.friendsHolding(uid)) paths.push(friendPath(holder, uid));
  for (const b of await store.list(blockedListPath(uid)))
    paths.push(blockedPath(uid, b.id), hiddenPath(b.id, uid));
  for (const h of await store.list(hiddenListPath(uid))) paths.push(hiddenPath(uid, h.id));
  for (const t of await store.list(pushTokensPath(uid))) paths.push(`${pushTokensPath(uid)}/${t.id}`);
  const code = (await store.get(ownInvitePath(uid)))?.code;
  if (typeof code === "string" && (await store.get(invitePath(code)))?.uid === uid)
    paths.push(invitePath(code));
  paths.push(ownInvitePath(uid), redeemedPath(uid));
  return paths;
}

/** Removes everything of `uid` in the documents (and its picture), in the order above. */
export async function removeAccount(store: AccountRemovalStore, uid: string): Promise<void> {
  const user = (await store.get(userPath(uid))) ?? (await store.get(suspendedPath(uid)));
  const name = typeof user?.name === "string" ? user.name : null;
  const image = typeof user?.image === "string" ? user.image : "";

  await store.commit([
    { kind: "set", path: accountRemovalPath(uid), data: { time: store.now() } },
    { kind: "delete", path: userPath(uid) },
    { kind: "delete", path: suspendedPath(uid) },
  ]);

  const writes = (await accountContents(store, uid)).map((path): Write => ({ kind: "delete", path }));
  for (let i = 0; i < writes.length; i += store.batchSize) {
    await store.commit(writes.slice(i, i + store.batchSize));
  }

  await store.removePicture(image);

  const last: Write[] = [{ kind: "delete", path: countersPath(uid) }];
  if (name !== null && (await store.get(usernamePath(name)))?.uid === uid) {
    last.push({ kind: "delete", path: usernamePath(name) });
  }
  if (store.closeAccount) {
    await store.closeAccount();
    last.push({ kind: "delete", path: accountRemovalPath(uid) });
  }
  await store.commit(last);
}
