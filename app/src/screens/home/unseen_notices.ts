import { useEffect, useState } from "react";
import type { Noti } from "../../model/notification";
import { getInt, setInt } from "../../shared/preferences";

/** Per account: the store's time of the newest friend notice shown on the Notification tab. */
export const noticesSeenKey = (uid: string) => `friendNoticesSeenAt:${uid}`;

/**
 * How many friend notices arrived since the Notification tab was last shown on this device. A
 * notice has nothing to open, so being shown is what makes it seen.
 */
export function useUnseenFriendNotices(
  uid: string,
  notis: readonly Noti[] | undefined,
  tabShown: boolean,
): number {
  // null until the stored mark is read: nothing counts as unseen meanwhile.
  const [seenAt, setSeenAt] = useState<number | null>(null);

  useEffect(() => {
    let gone = false;
    void getInt(noticesSeenKey(uid)).then((stored) => {
      if (!gone) setSeenAt(stored ?? 0);
    });
    return () => {
      gone = true;
    };
  }, [uid]);

  const newest = Math.max(0, ...(notis ?? []).filter((n) => n.tag !== "vote").map((n) => n.time));
  useEffect(() => {
    if (!tabShown || seenAt === null || newest <= seenAt) return;
    setSeenAt(newest);
    void setInt(noticesSeenKey(uid), newest);
  }, [tabShown, seenAt, newest, uid]);

  if (seenAt === null || tabShown) return 0;
  return (notis ?? []).filter((n) => n.tag !== "vote" && n.time > seenAt).length;
}
