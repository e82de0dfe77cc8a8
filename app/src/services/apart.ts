// What the app leaves out for the people apart from the signed-in user: those they blocked and
// those who blocked them. Nothing on screen says that anybody was left out.
import type { Noti } from "../model/notification";

export const NOBODY: ReadonlySet<string> = new Set();

/** The users (members, friends) not in `apart`, in their order. */
export function withoutApart<T extends { uid: string }>(
  items: readonly T[],
  apart: ReadonlySet<string>,
): T[] {
  return apart.size === 0 ? [...items] : items.filter((m) => !apart.has(m.uid));
}

/** The notifications without the friend notices of users in `apart` (votes name nobody). */
export function notisWithoutApart(notis: readonly Noti[], apart: ReadonlySet<string>): Noti[] {
  return apart.size === 0 ? [...notis] : notis.filter((n) => n.tag !== "friend" || !apart.has(n.sender));
}
