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
//    its hidden list, the friend notices it sent (they carry its name, free for another account
//    next), its push tokens, its invite link and the records of links;
// 3. its picture, then the counters and its name, freed exactly when everything else is gone.
// The caller removes the login itself (our server: before the last batch; Firebase: after it).
// Votes it cast stay with their receivers (a reveal then shows "a deleted account").
// What the account holds is read in one place, accountHoldings(), by the removal's second step and
// by the account's data file ("Download my data"), so that the two lists cannot drift apart.
import {
  ACCOUNT_DATA_FORMAT,
  ACCOUNT_PARTS,
  type AccountDataFile,
  type AccountPart,
  type ExportedPart,
  notificationInFile,
} from "./account_parts";
import { invitePath, ownInvitePath, redeemedPath } from "./invites";
import type { DocData, Write } from "./model";
import {
  accountRemovalPath,
  blockedListPath,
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
  /** The paths of the notices `uid` sent that others' notification lists hold. */
  noticesSentBy(uid: string): Promise<string[]>;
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
  /** The reports the account filed, open and closed, without what the moderators added. */
  reportsFiledBy?(uid: string): Promise<Held[]>;
  /** Where the account's pushes go outside the documents (our server: each push service's origin). */
  pushServicesOf?(uid: string): Promise<string[]>;
}

/** What the removal and the data file read: the store's documents, with its own rights. */
export type AccountReader = Pick<
  AccountRemovalStore,
  "get" | "list" | "friendsHolding" | "noticesSentBy" | "reportsFiledBy"
>;

/** A document the account holds: where, and its data when the part needs it read. */
export interface Held {
  path: string;
  data: DocData | null;
}

/**
 * What the account holds now, part by part (store/src/account_parts.ts): what its removal deletes
 * and what its data file shows, read in one place so that the two cannot drift apart.
 */
export async function accountHoldings(
  store: AccountReader,
  uid: string,
  { forFile = false }: { forFile?: boolean } = {},
): Promise<Record<AccountPart, Held[]>> {
  const list = async (collection: string) =>
    (await store.list(collection)).map((d) => ({ id: d.id, path: `${collection}/${d.id}`, data: d.data }));
  const one = async (path: string): Promise<Held[]> => {
    const data = await store.get(path);
    return data === null ? [] : [{ path, data }];
  };
  const user = [...(await one(userPath(uid))), ...(await one(suspendedPath(uid)))];
  const notifications: Held[] = [];
  for (const n of await list(notificationsPath(uid))) {
    notifications.push({ path: n.path, data: n.data });
    // Read only where the account may see it: a voter once revealed.
    if (n.data?.tag === "vote") {
      const voter = voterPath(uid, n.id);
      notifications.push({ path: voter, data: n.data.isRevealed === true ? await store.get(voter) : null });
    }
  }
  const blocked: Held[] = [];
  for (const b of await list(blockedListPath(uid))) {
    blocked.push({ path: b.path, data: b.data }, { path: hiddenPath(b.id, uid), data: null });
  }
  const inviteLink = await one(ownInvitePath(uid));
  const code = inviteLink[0]?.data?.code;
  if (typeof code === "string") {
    const invite = await store.get(invitePath(code));
    if (invite?.uid === uid) inviteLink.push({ path: invitePath(code), data: invite });
  }
  const name = user[0]?.data?.name;
  const image = user[0]?.data?.image;
  return {
    publicDocument: user,
    counters: await one(countersPath(uid)),
    username:
      typeof name === "string" && (await store.get(usernamePath(name)))?.uid === uid
        ? [{ path: usernamePath(name), data: { name } }]
        : [],
    picture: typeof image === "string" && image !== "" ? [{ path: image, data: { url: image } }] : [],
    friends: await list(friendsPath(uid)),
    heldAsFriend: (await store.friendsHolding(uid)).map((owner) => ({
      path: friendPath(owner, uid),
      data: null,
    })),
    blocked,
    hidden: await list(hiddenListPath(uid)),
    // Looked for only by the removal: the data file leaves them out, and finding them reads others' lists.
    noticesSent: forFile ? [] : (await store.noticesSentBy(uid)).map((path) => ({ path, data: null })),
    notifications,
    inviteLink,
    redeemedInvite: await one(redeemedPath(uid)),
    pushDevices: await list(pushTokensPath(uid)),
    reportsFiled: (await store.reportsFiledBy?.(uid)) ?? [],
  };
}

/**
 * When the removal deletes each part: 1 with the hold, 2 once held, 3 last (the picture through
 * the file store, the name and the counters in the last batch); the reports are the moderators'.
 */
const REMOVAL_STEP: Record<AccountPart, 1 | 2 | 3 | "kept"> = {
  publicDocument: 1,
  friends: 2,
  heldAsFriend: 2,
  blocked: 2,
  hidden: 2,
  noticesSent: 2,
  notifications: 2,
  inviteLink: 2,
  redeemedInvite: 2,
  pushDevices: 2,
  picture: 3,
  counters: 3,
  username: 3,
  reportsFiled: "kept",
};

/**
 * The paths of what the account owns and of what points at it (step 2 above), in the order they
 * are removed: the one list of the account's documents beside its user document, counters and name.
 */
export async function accountContents(store: AccountReader, uid: string): Promise<string[]> {
  const held = await accountHoldings(store, uid);
  const paths = ACCOUNT_PARTS.filter((part) => REMOVAL_STEP[part] === 2).flatMap((part) =>
    held[part].map((h) => h.path),
  );
  // The records of links go whether or not they are there.
  for (const path of [ownInvitePath(uid), redeemedPath(uid)]) if (!paths.includes(path)) paths.push(path);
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

  // The counters and the name (as it stood before the hold took the user document away).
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

/**
 * The account's data file, read through the same holdings as its removal: every part but other
 * users' lists, each voter only once revealed.
 */
export async function accountDataFile(
  store: AccountRemovalStore,
  account: { uid: string; email: string },
): Promise<AccountDataFile> {
  const { uid } = account;
  const held = await accountHoldings(store, uid, { forFile: true });
  const data = (part: AccountPart) => held[part].map((h) => h.data);
  const first = (part: AccountPart) => held[part][0]?.data ?? null;
  const ids = (part: AccountPart) => held[part].map((h) => h.path.split("/").at(-1));
  const notifications = held.notifications
    .filter((h) => splitPathLength(h.path) === 4)
    .map((h) => {
      const id = h.path.split("/").at(-1) ?? "";
      const voter = held.notifications.find((v) => v.path === voterPath(uid, id))?.data ?? null;
      return notificationInFile(id, h.data ?? {}, voter);
    });
  const ownInvite = held.inviteLink.find((h) => h.path === ownInvitePath(uid))?.data ?? null;
  const parts: Record<ExportedPart, unknown> = {
    publicDocument: first("publicDocument"),
    counters: first("counters"),
    username: { claimed: (first("username")?.name as string | undefined) ?? null },
    picture: { url: (first("picture")?.url as string | undefined) ?? "" },
    friends: ids("friends"),
    blocked: held.blocked
      .filter((h) => h.path.startsWith(blockedListPath(uid)))
      .map((h) => h.path.split("/").at(-1)),
    notifications,
    inviteLink:
      ownInvite === null
        ? null
        : {
            code: ownInvite.code,
            shows: held.inviteLink.find((h) => h.path !== ownInvitePath(uid))?.data ?? null,
          },
    redeemedInvite: first("redeemedInvite"),
    // The device's slot or push service, never what reaches it.
    pushDevices: [
      ...held.pushDevices.map((h) => ({ deviceSlot: h.path.split("/").at(-1) })),
      ...((await store.pushServicesOf?.(uid)) ?? []).map((pushService) => ({ pushService })),
    ],
    reportsFiled: data("reportsFiled"),
  };
  return { format: ACCOUNT_DATA_FORMAT, uid, email: account.email, madeAt: store.now(), parts };
}

const splitPathLength = (path: string) => path.split("/").length;
