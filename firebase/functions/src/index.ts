// Vumira's Cloud Functions (firebase deploy --only functions): a push to the receiver of every new
// notification document, with the texts our own server sends; and the filter of user text on every
// written user document, which the rules cannot run.
import { initializeApp } from "firebase-admin/app";
import { getFirestore } from "firebase-admin/firestore";
import { getMessaging } from "firebase-admin/messaging";
import { onDocumentCreated, onDocumentWritten } from "firebase-functions/v2/firestore";
import { pushNotification } from "./send";
import { keepUserTextKind } from "./user_text";

initializeApp();

export const pushOnNotification = onDocumentCreated(
  // Cloud Messaging answers 429 and 5xx by retrying inside the admin SDK; a failed run is not retried
  // (retry: false), so a push is never sent twice.
  { document: "tavloss/{uid}/notifications/{id}", retry: false },
  async (event) => {
    const data = event.data?.data();
    if (!data) return;
    await pushNotification(getFirestore(), getMessaging(), event.params.uid, data);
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
