// Vumira's Cloud Functions (firebase deploy --only functions): a push to the receiver of every new
// notification document, with the texts our own server sends.
import { initializeApp } from "firebase-admin/app";
import { getFirestore } from "firebase-admin/firestore";
import { getMessaging } from "firebase-admin/messaging";
import { onDocumentCreated } from "firebase-functions/v2/firestore";
import { pushNotification } from "./send";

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
