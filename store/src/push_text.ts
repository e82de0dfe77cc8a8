// What a push notification says about a notification document. Built only from the fields the
// receiver's app reads before any reveal: a vote's question and the gender its row shows ("A guy" /
// "A girl"), a friend notice's sender name. Shared by our server and the Firebase function, so both say the same.
import type { DocData } from "./model";

/** The app's name, the title of a friend notice's push. */
export const PUSH_TITLE = "Vumira";
/** Where a tap on a push opens the app: the Notification tab. */
export const NOTIFICATION_TAB_URL = "/?open=notifications";

/** The whole payload of a push. */
export interface PushMessage {
  title: string;
  body: string;
  url: string;
}

/** "A guy" / "A girl", as the notification row names the anonymous voter. */
export function voterWord(gender: unknown): string {
  return gender === "male" ? "A guy" : "A girl";
}

/** The push for a new notification document, or null for one that has none. */
export function pushMessageFor(notification: DocData): PushMessage | null {
  const { tag, message, sendername } = notification;
  if (tag === "vote" && typeof message === "string") {
    return {
      title: `Someone voted you as ${message}`,
      body: voterWord(notification.gender),
      url: NOTIFICATION_TAB_URL,
    };
  }
  if (tag === "friend" && typeof sendername === "string" && sendername !== "") {
    return { title: PUSH_TITLE, body: `${sendername} added you as a friend`, url: NOTIFICATION_TAB_URL };
  }
  return null;
}
