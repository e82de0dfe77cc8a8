// Where a path points: the kind of document it names, by the data layout.

import { splitPath } from "../documents";
import { INVITES, OWN_INVITE_DOC, REDEEMED_DOC } from "../invites";
import {
  ALLOWED_NAMES,
  BANK_COLLECTION,
  BANK_DOC,
  BLOCKED,
  COUNTERS_DOC,
  FRIENDS,
  HIDDEN,
  NOTIFICATIONS,
  PRIVATE_COLLECTION,
  PUSH_TOKENS,
  QUESTIONS,
  REGISTRY_COLLECTION,
  REGISTRY_DOC,
  REPORTS,
  USERNAMES,
  USERS,
  VOTER_COLLECTION,
  VOTER_DOC,
} from "../paths";

/**
 * The `kind` selects the rule in judgeChange and tells which ids come with it. A new kind needs a
 * branch there too, or its writes fall to the default and are refused.
 */
export type DocPlace =
  | { kind: "user"; uid: string }
  | { kind: "counters"; uid: string }
  | { kind: "notification"; receiver: string; id: string }
  | { kind: "voter"; receiver: string; id: string }
  | { kind: "friend"; owner: string; friend: string }
  | { kind: "blocked"; owner: string; other: string }
  | { kind: "hidden"; owner: string; other: string }
  | { kind: "question"; id: string }
  | { kind: "registry" }
  | { kind: "username"; id: string }
  | { kind: "bank" }
  | { kind: "pushToken"; uid: string; id: string }
  | { kind: "invite"; code: string }
  | { kind: "ownInvite"; uid: string }
  | { kind: "redeemed"; uid: string }
  | { kind: "report"; id: string }
  | { kind: "allowedName"; id: string }
  | { kind: "other" };

/**
 * Places of the paths asked about lately: a commit asks about each of its paths many times (who may
 * read it, its rule, its owner, the versions answered). Frozen, since they are shared.
 */
const recentPlaces = new Map<string, DocPlace>();
/**
 * Paths come from clients, so without a bound the map would grow with each new path asked about.
 */
const MAX_RECENT_PLACES = 4096;

/** What kind of document a path names, by the data layout. */
export function placeOfDoc(path: string): DocPlace {
  let place = recentPlaces.get(path);
  if (place === undefined) {
    place = Object.freeze(placeByLayout(path));
    // When the map is full it is emptied whole: the next new path after 4096 entries leaves a map
    // of one. Nothing is lost but time, since a place depends on its path alone.
    if (recentPlaces.size >= MAX_RECENT_PLACES) recentPlaces.clear();
    recentPlaces.set(path, place);
  }
  return place;
}

/**
 * Matches the number of segments as well as the fixed names, so a deeper path is not taken for the
 * document above it. The order of the tests under USERS does not matter as long as the collection
 * names differ.
 */
function placeByLayout(path: string): DocPlace {
  const s = splitPath(path);
  // Documents have an even number of segments, collections an odd one: tavloss/u1/friends has
  // three and is "other", tavloss/u1/friends/u2 has four and goes on.
  if (!s || s.length % 2 !== 0) return { kind: "other" };
  if (s[0] === USERS) {
    if (s.length === 2) return { kind: "user", uid: s[1] };
    // The private collection has no general kind. Only the document names tested here and just
    // below are known; another name in it ends as "other".
    if (s.length === 4 && s[2] === PRIVATE_COLLECTION && s[3] === COUNTERS_DOC) {
      return { kind: "counters", uid: s[1] };
    }
    if (s.length === 4 && s[2] === PRIVATE_COLLECTION && s[3] === OWN_INVITE_DOC) {
      return { kind: "ownInvite", uid: s[1] };
    }
    if (s.length === 4 && s[2] === PRIVATE_COLLECTION && s[3] === REDEEMED_DOC) {
      return { kind: "redeemed", uid: s[1] };
    }
    if (s.length === 4 && s[2] === NOTIFICATIONS) return { kind: "notification", receiver: s[1], id: s[3] };
    if (s.length === 4 && s[2] === FRIENDS) return { kind: "friend", owner: s[1], friend: s[3] };
    if (s.length === 4 && s[2] === BLOCKED) return { kind: "blocked", owner: s[1], other: s[3] };
    if (s.length === 4 && s[2] === HIDDEN) return { kind: "hidden", owner: s[1], other: s[3] };
    if (s.length === 4 && s[2] === PUSH_TOKENS) return { kind: "pushToken", uid: s[1], id: s[3] };
    // The two ids are those of the notification above it, so the voter document and its vote can
    // be matched by receiver and id.
    if (s.length === 6 && s[2] === NOTIFICATIONS && s[4] === VOTER_COLLECTION && s[5] === VOTER_DOC) {
      return { kind: "voter", receiver: s[1], id: s[3] };
    }
  }
  // A path under USERS that matched nothing above also comes through here and reaches the last
  // return.
  if (s[0] === QUESTIONS && s.length === 2) return { kind: "question", id: s[1] };
  if (s[0] === REGISTRY_COLLECTION && s.length === 2 && s[1] === REGISTRY_DOC) return { kind: "registry" };
  if (s[0] === USERNAMES && s.length === 2) return { kind: "username", id: s[1] };
  if (s[0] === BANK_COLLECTION && s.length === 2 && s[1] === BANK_DOC) return { kind: "bank" };
  if (s[0] === INVITES && s.length === 2) return { kind: "invite", code: s[1] };
  if (s[0] === REPORTS && s.length === 2) return { kind: "report", id: s[1] };
  if (s[0] === ALLOWED_NAMES && s.length === 2) return { kind: "allowedName", id: s[1] };
  // The fallback refuses by default: judgeChange has no rule for "other", so a collection added to
  // the data stays closed to writes until it is given a place here.
  return { kind: "other" };
}
