// The pushes of the Firebase build: Cloud Messaging for the web through the app's own service worker.
// The device's token is stored in the owner-only tavloss/{uid}/pushTokens/{id}, where the function
// that sends the pushes (firebase/functions) finds it.
import type { FirebaseApp } from "firebase/app";
import type { Auth } from "firebase/auth";
import { deleteDoc, doc, type Firestore, setDoc } from "firebase/firestore";
import type { Messaging } from "firebase/messaging";
import { pushTokenPath } from "../../../../store/src/paths";
import {
  browserPushSupported,
  currentSubscription,
  notificationPermission,
  pushRegistration,
} from "../browser_push";
import { BackendError, type Push } from "../types";
import { mapped } from "./errors";

/** The id of a token's document: its SHA-256 in hex (a token may hold characters an id may not). */
export async function pushTokenId(token: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(token));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

export class FirebasePush implements Push {
  private messaging: Promise<Messaging> | null = null;

  constructor(
    private readonly app: FirebaseApp,
    private readonly auth: Auth,
    private readonly db: Firestore,
    /** The Web Push certificate's public key of the project (VITE_FIREBASE_VAPID_KEY). */
    private readonly vapidKey: string | undefined,
  ) {}

  supported(): boolean {
    return browserPushSupported() && this.vapidKey !== undefined;
  }

  async subscribed(): Promise<boolean> {
    return this.auth.currentUser !== null && (await currentSubscription()) !== null;
  }

  async subscribe(): Promise<void> {
    const uid = this.auth.currentUser?.uid;
    if (!uid) throw new BackendError("unauthenticated", "Sign in first.");
    if (!this.vapidKey) throw new BackendError("failed-precondition", "This build sends no notifications.");
    await notificationPermission();
    const serviceWorkerRegistration = await pushRegistration();
    const { getToken } = await import("firebase/messaging");
    const token = await mapped(async () =>
      getToken(await this.messagingOf(), { vapidKey: this.vapidKey, serviceWorkerRegistration }),
    );
    await mapped(async () => setDoc(doc(this.db, pushTokenPath(uid, await pushTokenId(token))), { token }));
  }

  async unsubscribe(): Promise<void> {
    const uid = this.auth.currentUser?.uid;
    if (!(await currentSubscription())) return;
    const { deleteToken, getToken } = await import("firebase/messaging");
    const messaging = await this.messagingOf();
    const serviceWorkerRegistration = await pushRegistration();
    const token = await mapped(() =>
      getToken(messaging, { vapidKey: this.vapidKey, serviceWorkerRegistration }),
    );
    if (uid) await mapped(async () => deleteDoc(doc(this.db, pushTokenPath(uid, await pushTokenId(token)))));
    await mapped(() => deleteToken(messaging));
  }

  private messagingOf(): Promise<Messaging> {
    this.messaging ??= import("firebase/messaging").then(({ getMessaging }) => getMessaging(this.app));
    return this.messaging;
  }
}
