// An account's deletion on Firebase, with admin rights: the store's one removal
// (store/src/account_removal.ts) on Firestore, the picture in Storage, then the Auth user. The
// rules let no client delete these documents, so that nobody deletes their counters and registers
// afresh. Written against the few calls it needs of the admin SDK.
import type { AccountDataFile } from "../../../store/src/account_parts";
import { type AccountRemovalStore, accountDataFile, removeAccount } from "../../../store/src/account_removal";
import type { DocData } from "../../../store/src/model";
import { CLOSED_REPORTS, FRIENDS, NOTIFICATIONS, REPORT_KEYS, REPORTS } from "../../../store/src/paths";
import { firestoreWrites } from "../../../store/src/search_entries";

/** How long the removal waits for Storage to delete a picture: it must not hang on it. */
export const PICTURE_TIMEOUT_MS = 5_000;
/** The sign-in a deletion needs: the app signs in again with the password just before. */
export const RECENT_SIGN_IN_S = 5 * 60;
/** How long a deletion may run: seconds for most accounts, more for one with thousands of notifications. */
export const DELETE_TIMEOUT_S = 120;
/** Writes one Firestore batch holds at most. */
const FIRESTORE_BATCH = 500;

type Firestore = import("firebase-admin/firestore").Firestore;

/** Resolves with the work, or after `ms` with false: what the work does later is left to it. */
export async function within(ms: number, work: () => Promise<unknown>): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([work().then(() => true), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** The removal's view of Firestore. `removePicture` deletes the object and may fail or hang. */
export function firestoreRemovalStore(
  db: Firestore,
  removePicture: () => Promise<void>,
  log: (message: string) => void = console.log,
): AccountRemovalStore {
  return {
    get: async (path) => ((await db.doc(path).get()).data() as DocData | undefined) ?? null,
    list: async (collection) =>
      (await db.collection(collection).get()).docs.map((d) => ({ id: d.id, data: d.data() as DocData })),
    friendsHolding: async (uid) =>
      (await db.collectionGroup(FRIENDS).where("uid", "==", uid).get()).docs.flatMap((d) => {
        const owner = d.ref.parent.parent;
        return owner && d.id === uid ? [owner.id] : [];
      }),
    noticesSentBy: async (uid) =>
      (await db.collectionGroup(NOTIFICATIONS).where("sender", "==", uid).get()).docs
        .filter((d) => d.ref.parent.parent?.id !== uid)
        .map((d) => d.ref.path),
    commit: async (writes) => {
      const batch = db.batch();
      // The user document goes with its search entry.
      for (const w of firestoreWrites(writes)) {
        if (w.kind === "delete") batch.delete(db.doc(w.path));
        else if (w.kind === "set") batch.set(db.doc(w.path), w.data as DocData);
        else throw new Error(`A removal writes sets and deletes only, not ${w.kind}`);
      }
      await batch.commit();
    },
    batchSize: FIRESTORE_BATCH,
    // Only a user whose document named a picture has one; Storage gets a few seconds, and a picture
    // it could not delete is logged for the operator, not a reason to keep the account.
    removePicture: async (image) => {
      if (image === "") return;
      try {
        if (!(await within(PICTURE_TIMEOUT_MS, removePicture))) log("The picture's deletion timed out");
      } catch (error) {
        log(`The picture could not be deleted: ${String(error)}`);
      }
    },
    now: () => Date.now(),
  };
}

/** Whether an ID token's sign-in (`auth_time`, in seconds) is recent enough for a deletion. */
export function signedInRecently(authTime: unknown, nowMs = Date.now()): boolean {
  return typeof authTime === "number" && nowMs / 1000 - authTime <= RECENT_SIGN_IN_S;
}

/** Removes the account's documents and picture, then its Auth user. */
export async function deleteAccountOf(
  db: Firestore,
  deleteUser: (uid: string) => Promise<void>,
  removePicture: () => Promise<void>,
  uid: string,
): Promise<void> {
  await removeAccount(firestoreRemovalStore(db, removePicture), uid);
  await deleteUser(uid);
}

/**
 * The account's data file ("Download my data"), read through the deletion's own view of Firestore,
 * with the reports it filed (which no client reads), without what the moderators added to them.
 */
export async function accountDataFileOf(
  db: Firestore,
  account: { uid: string; email: string },
): Promise<AccountDataFile> {
  const store = firestoreRemovalStore(db, async () => {});
  return accountDataFile(
    {
      ...store,
      reportsFiledBy: async (uid) => {
        const filed = await Promise.all(
          [REPORTS, CLOSED_REPORTS].map((c) => db.collection(c).where("reporter", "==", uid).get()),
        );
        return filed.flatMap((q) =>
          q.docs.map((d) => ({
            path: d.ref.path,
            data: Object.fromEntries(
              REPORT_KEYS.filter((k) => d.get(k) !== undefined).map((k) => [k, d.get(k)]),
            ),
          })),
        );
      },
    },
    account,
  );
}
