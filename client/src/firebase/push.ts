// The pushes of the Firebase build: Cloud Messaging for the web through the app's own service worker.
// The device's token is stored in the owner-only tavloss/{uid}/pushTokens/{slot}, one of ten device
// slots ("0" to "9"), where the function that sends the pushes (firebase/functions) finds it.
import type { FirebaseApp } from "firebase/app";
import type { Auth } from "firebase/auth";
import { collection, deleteDoc, doc, getDocs, limit, query, setDoc } from "firebase/firestore";
import type { Messaging } from "firebase/messaging";
import { PUSH_TOKEN_SLOTS, pushTokenPath, pushTokenSlots, pushTokensPath } from "../../../store/src/paths";
import {
  browserPushSupported,
  currentSubscription,
  notificationPermission,
  pushRegistration,
} from "../browser_push";
import { BackendError, type Push } from "../types";
import { mapped } from "./errors";
import type { FirestoreSession } from "./firestore_session";

/**
 * The slot that keeps `token` given the slots in use: its own if it has one, else the first free
 * one, else one picked by the token (another device of the account gives its slot up).
 */
export function slotFor(token: string, used: Map<string, string>): string {
  for (const [slot, held] of used) if (held === token) return slot;
  const free = pushTokenSlots().find((slot) => !used.has(slot));
  if (free !== undefined) return free;
  let hash = 0;
  for (let i = 0; i < token.length; i++) hash = (hash * 31 + token.charCodeAt(i)) >>> 0;
  return String(hash % PUSH_TOKEN_SLOTS);
}

export class FirebasePush implements Push {
  private messaging: Promise<Messaging> | null = null;

  constructor(
    private readonly app: FirebaseApp,
    private readonly auth: Auth,
    private readonly session: FirestoreSession,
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
    const slot = slotFor(token, await this.slotsOf(uid));
    await mapped(() => this.session.use((db) => setDoc(doc(db, pushTokenPath(uid, slot)), { token })));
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
    if (uid) {
      for (const [slot, held] of await this.slotsOf(uid)) {
        if (held !== token) continue;
        await mapped(() => this.session.use((db) => deleteDoc(doc(db, pushTokenPath(uid, slot)))));
      }
    }
    await mapped(() => deleteToken(messaging));
  }

  /** The account's device slots in use, with the token each holds. */
  private async slotsOf(uid: string): Promise<Map<string, string>> {
    const held = await mapped(() =>
      this.session.use((db) => getDocs(query(collection(db, pushTokensPath(uid)), limit(PUSH_TOKEN_SLOTS)))),
    );
    return new Map(held.docs.map((d) => [d.id, String(d.get("token"))]));
  }

  private messagingOf(): Promise<Messaging> {
    this.messaging ??= import("firebase/messaging").then(({ getMessaging }) => getMessaging(this.app));
    return this.messaging;
  }
}
