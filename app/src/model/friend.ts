import type { DocSnapshot } from "../../../client/src/types";
import { textOr } from "./fields";
import type { Member } from "./member";

export interface Friend {
  uid: string;
}

export function friendFromDoc(doc: DocSnapshot): Friend {
  return { uid: textOr(doc.data ?? {}, "uid", doc.path, "") };
}

/**
 * The members named by at least one friend record, once each, in the members' order: the friends
 * the question screen offers and the friend list shows.
 */
export function friendMembers(members: readonly Member[], friends: readonly Friend[]): Member[] {
  const uids = new Set(friends.map((f) => f.uid));
  const seen = new Set<string>();
  return members.filter((m) => {
    if (!uids.has(m.uid) || seen.has(m.uid)) return false;
    seen.add(m.uid);
    return true;
  });
}
