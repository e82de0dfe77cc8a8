// What every back end's pushes need from the browser: the service worker's registration and the
// user's permission. The service worker shows the pushes (app/public/push-sw.js).
import { BackendError } from "./types";

/** How long the service worker may take to be ready before subscribing gives up. */
export const SERVICE_WORKER_READY_MS = 10_000;

export function browserPushSupported(): boolean {
  return (
    typeof navigator !== "undefined" &&
    "serviceWorker" in navigator &&
    typeof PushManager !== "undefined" &&
    typeof Notification !== "undefined"
  );
}

/** The app's service worker registration, once it is active. */
export async function pushRegistration(): Promise<ServiceWorkerRegistration> {
  if (!browserPushSupported()) {
    throw new BackendError("failed-precondition", "This browser cannot show notifications of the app.");
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () =>
        reject(new BackendError("unavailable", "The app's service worker is not running; reload the app.")),
      SERVICE_WORKER_READY_MS,
    );
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Resolves once the user allows notifications; asks when they have not decided yet. */
export async function notificationPermission(): Promise<void> {
  const permission =
    Notification.permission === "default" ? await Notification.requestPermission() : Notification.permission;
  if (permission !== "granted") {
    throw new BackendError(
      "permission-denied",
      "Notifications are blocked for this app: allow them in the browser's site settings.",
    );
  }
}

/** The browser's present subscription of this device, if any and if notifications are allowed. */
export async function currentSubscription(): Promise<PushSubscription | null> {
  if (!browserPushSupported() || Notification.permission !== "granted") return null;
  const registration = await navigator.serviceWorker.getRegistration();
  return (await registration?.pushManager.getSubscription()) ?? null;
}

export function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** Whether a subscription was made for this application server key. */
export function madeForKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const own = subscription.options.applicationServerKey;
  if (!own) return false;
  const bytes = new Uint8Array(own);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}
