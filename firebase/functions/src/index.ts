// Vumira's Cloud Functions (firebase deploy --only functions): a push to the receiver of every new
// notification document, with the texts our own server sends; the filter of user text on every
// written user document, which the rules cannot run; and an account's deletion.
import { initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore } from "firebase-admin/firestore";
import { getMessaging } from "firebase-admin/messaging";
import { getStorage } from "firebase-admin/storage";
import { onDocumentCreated, onDocumentWritten } from "firebase-functions/v2/firestore";
import { HttpsError, onCall } from "firebase-functions/v2/https";
import { profileImageName, suspendedPath } from "../../../store/src/paths";
import { accountDataFileOf, DELETE_TIMEOUT_S, deleteAccountOf, signedInRecently } from "./delete_account";
import { pushNotification } from "./send";
import { keepUserTextKind, refusedName } from "./user_text";

initializeApp();

export const pushOnNotification = onDocumentCreated(
  // Cloud Messaging answers 429 and 5xx by retrying inside the admin SDK; a failed run is not retried
  // (retry: false), so a push is never sent twice.
  { document: "tavloss/{uid}/notifications/{id}", retry: false },
  async (event) => {
    const data = event.data?.data();
    if (!data) return;
    const db = getFirestore();
    await pushNotification(db, getMessaging(), event.params.uid, data, (name) => refusedName(db, name));
  },
);

export const filterUserText = onDocumentWritten(
  // A run that fails is retried: a refused name must not stand because of one failed transaction.
  // What it writes passes the filter, so its own writes end there.
  { document: "tavloss/{uid}", retry: true },
  async (event) => {
    const change = event.data;
    if (!change) return;
    await keepUserTextKind(
      getFirestore(),
      event.params.uid,
      change.before.data() ?? null,
      change.after.data() ?? null,
    );
  },
);

/** The signed-in account deletes itself, having just signed in again with its password. */
export const deleteAccount = onCall({ timeoutSeconds: DELETE_TIMEOUT_S }, async (request) => {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError("unauthenticated", "Sign in to delete the account");
  if (!signedInRecently(request.auth?.token.auth_time)) {
    throw new HttpsError("permission-denied", "Sign in again to delete the account");
  }
  // A suspended account's ID token outlives its sign-in by up to an hour; deleted, the account
  // would take its suspension with it and free the address for a fresh one (as our server, which
  // ends a suspended account's sessions, never lets it).
  if ((await getFirestore().doc(suspendedPath(uid)).get()).exists) {
    throw new HttpsError("permission-denied", "This account has been suspended");
  }
  const removePicture = async () => {
    await getStorage().bucket().file(profileImageName(uid)).delete({ ignoreNotFound: true });
  };
  const deleteUser = async (who: string) => {
    await getAuth()
      .deleteUser(who)
      .catch((error: unknown) => {
        // Gone already (a removal run again after a failure): nothing left to do.
        if ((error as { code?: string }).code !== "auth/user-not-found") throw error;
      });
  };
  await deleteAccountOf(getFirestore(), deleteUser, removePicture, uid);
  return { deleted: true };
});

/** The signed-in account's data file: what the store holds of it, read as its deletion reads it. */
export const exportAccountData = onCall(async (request) => {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError("unauthenticated", "Sign in to download the account's data");
  const email = typeof request.auth?.token.email === "string" ? request.auth.token.email : "";
  return accountDataFileOf(getFirestore(), { uid, email });
});
