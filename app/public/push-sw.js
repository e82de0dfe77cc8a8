// The service worker's push notifications, imported by the generated worker (vite.config.ts,
// workbox.importScripts). A push carries {title, body, url} from our server, or the same under "data"
// in a Cloud Messaging message; a tap opens the app on its Notification tab.
const DEFAULT_TITLE = "Vumira";
const DEFAULT_URL = "/?open=notifications";
/** What an open app is told when a push is tapped: show the Notification tab. */
const OPEN_NOTIFICATIONS = "vumira:open-notifications";

function pushContent(event) {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    payload = { body: event.data ? event.data.text() : "" };
  }
  const message = payload.data && typeof payload.data === "object" ? payload.data : payload;
  return {
    title: typeof message.title === "string" && message.title ? message.title : DEFAULT_TITLE,
    body: typeof message.body === "string" ? message.body : "",
    url: typeof message.url === "string" && message.url.startsWith("/") ? message.url : DEFAULT_URL,
  };
}

self.addEventListener("push", (event) => {
  const { title, body, url } = pushContent(event);
  event.waitUntil(
    self.registration.showNotification(title, {
      body,
      icon: "/icon-192.png",
      badge: "/icon-192.png",
      data: { url },
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const url = event.notification.data?.url ?? DEFAULT_URL;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) {
        open.postMessage({ type: OPEN_NOTIFICATIONS });
        await open.focus();
        return;
      }
      await self.clients.openWindow(url);
    })(),
  );
});
