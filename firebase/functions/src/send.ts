// What the function does with a new notification: the push text of store/src/push_text.ts to every
// device token of the receiver, and the tokens Cloud Messaging calls dead removed. Written against
// the few calls it needs of the admin SDK, so that a test can hand it stand-ins.
import type { DocData } from "../../../store/src/model";
import { pushTokensPath } from "../../../store/src/paths";
import { pushMessageFor } from "../../../store/src/push_text";

/** How long Cloud Messaging keeps a push for a device that is offline, in seconds. */
export const PUSH_TTL_SECONDS = 24 * 60 * 60;
/** Tokens one multicast carries at most (Cloud Messaging's own bound). */
export const TOKENS_PER_MULTICAST = 500;
/** The answers that say a token will never receive again. */
export const DEAD_TOKEN_ERRORS = new Set([
  "messaging/registration-token-not-registered",
  "messaging/invalid-registration-token",
  "messaging/invalid-argument",
]);

export interface TokenDoc {
  data(): DocData | undefined;
  ref: { delete(): Promise<unknown> };
}

export interface TokenStore {
  collection(path: string): { get(): Promise<{ docs: TokenDoc[] }> };
}

export interface MulticastMessage {
  tokens: string[];
  data: Record<string, string>;
  webpush: { headers: Record<string, string>; fcmOptions: { link: string } };
}

export interface Messenger {
  sendEachForMulticast(message: MulticastMessage): Promise<{
    responses: Array<{ success: boolean; error?: { code: string } }>;
  }>;
}

/**
 * Sends the push for a notification of `receiver`; resolves with how many devices took it.
 * `refusedName` tells a sender's name that the filter of user text refuses: a friend notice sent in
 * the moments before filterUserText replaced such a name gets no push (the notice itself shows the
 * placeholder once it has run).
 */
export async function pushNotification(
  store: TokenStore,
  messenger: Messenger,
  receiver: string,
  notification: DocData,
  refusedName: (name: string) => Promise<boolean> = async () => false,
): Promise<number> {
  const message = pushMessageFor(notification);
  if (!message) return 0;
  if (notification.tag === "friend" && (await refusedName(String(notification.sendername)))) return 0;
  const docs = (await store.collection(pushTokensPath(receiver)).get()).docs.filter(
    (doc) => typeof doc.data()?.token === "string",
  );
  let delivered = 0;
  for (let i = 0; i < docs.length; i += TOKENS_PER_MULTICAST) {
    const batch = docs.slice(i, i + TOKENS_PER_MULTICAST);
    const { responses } = await messenger.sendEachForMulticast({
      tokens: batch.map((doc) => String(doc.data()?.token)),
      // A data message: the app's own service worker shows it (app/public/push-sw.js).
      data: { title: message.title, body: message.body, url: message.url },
      webpush: { headers: { TTL: String(PUSH_TTL_SECONDS) }, fcmOptions: { link: message.url } },
    });
    const dead: Promise<unknown>[] = [];
    responses.forEach((response, j) => {
      if (response.success) delivered++;
      else if (response.error && DEAD_TOKEN_ERRORS.has(response.error.code)) dead.push(batch[j].ref.delete());
    });
    await Promise.all(dead);
  }
  return delivered;
}
