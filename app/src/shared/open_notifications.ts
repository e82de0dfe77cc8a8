// A tap on a push opens the app on its Notification tab: a new window comes with "?open=notifications"
// (kept here, as the app starts at "/" whatever its address), an open one gets a message from the
// service worker (app/public/push-sw.js).
import { useEffect } from "react";

/** The service worker's message to an open app. */
export const OPEN_NOTIFICATIONS_MESSAGE = "vumira:open-notifications";
const PENDING_KEY = "vumira.openNotifications";

/** Notes, from the address the app was opened at, that the Notification tab was asked for. */
export function rememberOpenRequest(search: string): void {
  if (new URLSearchParams(search).get("open") === "notifications") {
    globalThis.sessionStorage?.setItem(PENDING_KEY, "1");
  }
}

/** Whether the Notification tab was asked for since the last call. */
export function takeOpenRequest(): boolean {
  const asked = globalThis.sessionStorage?.getItem(PENDING_KEY) === "1";
  globalThis.sessionStorage?.removeItem(PENDING_KEY);
  return asked;
}

/** Calls `open` whenever the service worker says that a push was tapped. */
export function useOpenNotificationsMessage(open: () => void): void {
  useEffect(() => {
    const container = globalThis.navigator?.serviceWorker;
    if (!container) return;
    const onMessage = (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === OPEN_NOTIFICATIONS_MESSAGE) open();
    };
    container.addEventListener("message", onMessage);
    return () => container.removeEventListener("message", onMessage);
  }, [open]);
}
