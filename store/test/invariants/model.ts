// The game's invariants against a model. The model is a ledger of what the game allows to have
// happened, built from what each step changed in the store (a full snapshot read past the rules
// after every step): the votes cast and received, with the store's time of each, the reveals paid,
// the friendships with the notices sent for each, and the accounts that were suspended or deleted.
// The store's own counters must agree with the ledger; whatever a batch did that the game has no
// word for (a notice at a vote's id, a popularity without a vote, counters begun again) shows as a
// difference between the two.

import { VOTE_WINDOW_MS, VOTES_PER_WINDOW } from "../../src/limits";
import type { DocData, FieldValue } from "../../src/model";
import {
  ANSWERS_PER_REVEAL,
  countersPath,
  friendPath,
  INITIAL_REVEALS,
  SUSPENDED,
  suspendedPath,
  USERNAMES,
  USERS,
  usernamePath,
  userPath,
  voterPath,
} from "../../src/paths";

/**
 * Everything the store holds, by path. Beside the documents, what lives outside them as pseudo
 * paths: "#file/<name>" for a stored file, "#push/<uid>/<device>" for a push subscription.
 */
export type Snapshot = ReadonlyMap<string, DocData>;

export const filePseudoPath = (name: string) => `#file/${name}`;
export const pushPseudoPath = (uid: string, device: string) => `#push/${uid}/${device}`;

export const INVARIANTS = [
  /** reveals = 3 + one per 20 answers - paid reveals, never below 0. */
  "reveals",
  /** The answers counted are the votes cast (the reveals earned follow them). */
  "answers",
  /** popularity = the vote notifications received. */
  "popularity",
  /** At most 10 votes by one voter in any 60 s of store time. */
  "quota",
  /** A vote lands only from a voter who held its receiver as a friend before it, never from the receiver. */
  "friends-only",
  /** A friend notice only in the step that creates the friendship, at most one per friendship. */
  "friend-notices",
  /** A suspended account changes nothing; unsuspending restores it whole. */
  "suspension",
  /** A deleted account leaves nothing behind: documents, name, picture, invite, push devices. */
  "deletion",
  /** An account holds at most one name, and a registered one holds its own. */
  "names",
  /** The invite preview shows its owner's present name and picture, and none while suspended. */
  "copies",
  /** A deleted account's name stays on no friend notice it sent (the name is free for another). */
  "gone-sender",
  /** The app's own operations land where the game allows them. */
  "honest",
] as const;
export type Invariant = (typeof INVARIANTS)[number];

export interface Violation {
  invariant: Invariant;
  text: string;
}

/** One step as the ledger needs it: who acted (null: the moderators or the store itself). */
export interface Step {
  actor: string | null;
  /** Milliseconds since the epoch when the store answered the step. */
  time: number;
  /**
   * Votes the step saw land, by voter and notification path: those the step also removed again (a
   * deletion racing them) count as cast though no snapshot shows them.
   */
  votes?: ReadonlyArray<{ voter: string; path: string }>;
}

const NOTIFICATION = /^tavloss\/([^/]+)\/notifications\/([^/]+)$/;
const FRIEND = /^tavloss\/([^/]+)\/friends\/([^/]+)$/;
const INVITE = /^invites\/[^/]+$/;

/**
 * Keys that a notification keeps from its creation on: a change of one is a new notification. (A
 * friend notice's sender name follows the sender's renames.)
 */
const NOTIFICATION_IDENTITY = ["tag", "message", "sender", "questionId", "time"];

const pair = (from: string, to: string) => `${from}>${to}`;

function sameValue(a: FieldValue | undefined, b: FieldValue | undefined): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function sameDoc(a: DocData | undefined, b: DocData | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((k) => sameValue(a[k], b[k]));
}

/** The paths a step changed (created, changed or removed). */
export function changedPaths(before: Snapshot, after: Snapshot): string[] {
  const out: string[] = [];
  for (const [path, data] of after) if (!sameDoc(before.get(path), data)) out.push(path);
  for (const path of before.keys()) if (!after.has(path)) out.push(path);
  return out.sort();
}

const num = (v: FieldValue | undefined) => (typeof v === "number" ? v : Number.NaN);

export class GameModel {
  /** The store as the last step left it. */
  snapshot: Snapshot = new Map();
  /** Store times of the votes each account cast, in order. */
  readonly votesCast = new Map<string, number[]>();
  readonly votesReceived = new Map<string, number>();
  /** Notification ids each account has seen revealed: its paid reveals. */
  readonly revealed = new Map<string, Set<string>>();
  /** Friend notices sent for each friendship while it stands ("from>to"). */
  readonly notices = new Map<string, number>();
  /** Every notification path that ever held a notification (for re-creations). */
  readonly notificationsSeen = new Set<string>();
  /** The voter of each vote notification, as it was cast. */
  readonly voterOf = new Map<string, string>();
  /** How many times each notification path was created: a reveal is paid per creation. */
  private readonly generation = new Map<string, number>();
  /** Suspended accounts with their user document as it was when suspended. */
  readonly suspended = new Map<string, DocData | null>();
  readonly deleted = new Set<string>();
  /** Accounts unsuspended, with the document they must have back, checked on the next step. */
  private readonly restored = new Map<string, DocData | null>();

  constructor(
    readonly actors: readonly string[],
    private readonly checked: ReadonlySet<Invariant>,
    /** Names the accounts in the texts of violations. */
    private readonly label: (uid: string) => string = (uid) => uid,
  ) {}

  cast(uid: string): number[] {
    return this.votesCast.get(uid) ?? [];
  }

  /** The user document an account shows, or the copy set aside while it is suspended. */
  userOf(uid: string, s: Snapshot = this.snapshot): DocData | undefined {
    return s.get(userPath(uid)) ?? s.get(suspendedPath(uid));
  }

  isLive(uid: string): boolean {
    return !this.deleted.has(uid) && !this.suspended.has(uid);
  }

  suspend(uid: string): void {
    this.suspended.set(uid, this.snapshot.get(userPath(uid)) ?? null);
  }

  unsuspend(uid: string): void {
    this.restored.set(uid, this.suspended.get(uid) ?? null);
    this.suspended.delete(uid);
  }

  /** Takes in what one step changed and answers the invariants it broke. */
  observe(step: Step, next: Snapshot): Violation[] {
    const before = this.snapshot;
    const violations: Violation[] = [];
    const broke = (invariant: Invariant, text: string) => {
      if (this.checked.has(invariant)) violations.push({ invariant, text: this.named(text) });
    };
    const changed = changedPaths(before, next);

    if (step.actor !== null && changed.length > 0) {
      const what = changed.slice(0, 6).join(", ");
      if (this.suspended.has(step.actor)) broke("suspension", `suspended ${step.actor} changed ${what}`);
      if (this.deleted.has(step.actor)) broke("deletion", `deleted ${step.actor} changed ${what}`);
    }

    // Friendships first: a notice counts against the friendship it came with.
    const createdFriendships = new Set<string>();
    for (const path of changed) {
      const m = FRIEND.exec(path);
      if (!m) continue;
      const key = pair(m[1], m[2]);
      if (!next.has(path)) this.notices.delete(key);
      else if (!before.has(path)) {
        this.notices.set(key, 0);
        createdFriendships.add(key);
      }
    }

    for (const path of changed) {
      const m = NOTIFICATION.exec(path);
      const data = next.get(path);
      if (!m || !data) continue;
      this.notificationsSeen.add(path);
      const old = before.get(path);
      const created = !old || NOTIFICATION_IDENTITY.some((k) => !sameValue(old[k], data[k]));
      if (!created) continue;
      this.generation.set(path, (this.generation.get(path) ?? 0) + 1);
      const [, receiver, id] = m;
      if (data.tag === "vote") {
        this.votesReceived.set(receiver, (this.votesReceived.get(receiver) ?? 0) + 1);
        const voterDoc = next.get(voterPath(receiver, id));
        const voter = step.actor ?? (typeof voterDoc?.sender === "string" ? voterDoc.sender : "");
        this.votesCast.set(voter, [...this.cast(voter), step.time]);
        this.voterOf.set(path, voter);
        if (voter === receiver || !holds(before, voter, receiver)) {
          broke("friends-only", `a vote ${path} by ${voter}, who did not hold ${receiver} as a friend`);
        }
      } else if (data.tag === "friend") {
        const sender = typeof data.sender === "string" && data.sender !== "" ? data.sender : step.actor;
        const key = pair(sender ?? "", receiver);
        if (!createdFriendships.has(key)) {
          broke(
            "friend-notices",
            `a friend notice ${path} from ${sender} outside a new friendship of ${key}`,
          );
        }
        const count = (this.notices.get(key) ?? 0) + 1;
        this.notices.set(key, count);
        if (count > 1) broke("friend-notices", `friend notice number ${count} for the friendship ${key}`);
      }
    }
    for (const { voter, path } of step.votes ?? []) {
      if (next.has(path) || before.has(path)) continue;
      this.votesCast.set(voter, [...this.cast(voter), step.time]);
      const receiver = path.split("/")[1];
      this.votesReceived.set(receiver, (this.votesReceived.get(receiver) ?? 0) + 1);
    }
    for (const [path, data] of next) {
      const m = NOTIFICATION.exec(path);
      if (!m || data.tag !== "vote" || data.isRevealed !== true) continue;
      const paid = this.revealed.get(m[1]) ?? new Set<string>();
      paid.add(`${m[2]}#${this.generation.get(path) ?? 0}`);
      this.revealed.set(m[1], paid);
    }

    for (const uid of this.actors) {
      if (this.deleted.has(uid)) {
        const left = leftBehind(uid, next);
        if (left.length > 0) broke("deletion", `deleted ${uid} left ${left.slice(0, 8).join(", ")}`);
        const notices = [...next].filter(([p, d]) => NOTIFICATION.test(p) && d.sender === uid);
        for (const [p, d] of notices.slice(0, 3)) {
          broke("gone-sender", `${p} still says "${d.sendername} ${d.message}" from deleted ${uid}`);
        }
        continue;
      }
      this.checkCounters(uid, next, broke);
      this.checkPopularity(uid, next, broke);
      this.checkQuota(uid, broke);
      this.checkNames(uid, next, broke);
      this.checkCopies(uid, next, broke);
      if (this.restored.has(uid)) {
        const had = this.restored.get(uid);
        this.restored.delete(uid);
        if (had && !sameDoc(had, next.get(userPath(uid)))) {
          broke(
            "suspension",
            `unsuspended ${uid} is not as before: ${JSON.stringify(next.get(userPath(uid)))}`,
          );
        }
      }
    }
    this.snapshot = next;
    return violations;
  }

  /** The text with every account's uid replaced by its label. */
  private named(text: string): string {
    let out = text;
    for (const uid of this.actors) out = out.split(uid).join(this.label(uid));
    return out;
  }

  private checkCounters(uid: string, s: Snapshot, broke: (i: Invariant, t: string) => void): void {
    const counters = s.get(countersPath(uid));
    if (!counters) {
      if (this.userOf(uid, s)) broke("reveals", `${uid} has a user document and no counters`);
      return;
    }
    const answers = this.cast(uid).length;
    const paid = this.revealed.get(uid)?.size ?? 0;
    const expected = INITIAL_REVEALS + Math.floor(answers / ANSWERS_PER_REVEAL) - paid;
    if (num(counters.reveals) !== expected || expected < 0) {
      broke(
        "reveals",
        `${uid} holds ${counters.reveals} reveals; 3 + ${answers} answers / 20 - ${paid} paid = ${expected}`,
      );
    }
    if (num(counters.quesAnswered) !== answers) {
      broke("answers", `${uid} counts ${counters.quesAnswered} answers; it cast ${answers} votes`);
    }
  }

  private checkPopularity(uid: string, s: Snapshot, broke: (i: Invariant, t: string) => void): void {
    const user = this.userOf(uid, s);
    if (!user) return;
    const received = this.votesReceived.get(uid) ?? 0;
    if (num(user.popularity) !== received) {
      broke("popularity", `${uid} has popularity ${user.popularity} after ${received} votes received`);
    }
  }

  private checkQuota(uid: string, broke: (i: Invariant, t: string) => void): void {
    const times = this.cast(uid);
    for (let i = 0; i + VOTES_PER_WINDOW < times.length; i++) {
      // A little margin: the test's clock reads the store's time from outside.
      const span = times[i + VOTES_PER_WINDOW] - times[i];
      if (span < VOTE_WINDOW_MS - 2_000) {
        broke("quota", `${uid} cast ${VOTES_PER_WINDOW + 1} votes within ${span} ms`);
        return;
      }
    }
  }

  private checkCopies(uid: string, s: Snapshot, broke: (i: Invariant, t: string) => void): void {
    const user = s.get(userPath(uid));
    for (const [path, invite] of invitesOf(uid, s)) {
      if (!user) broke("copies", `${path} shows ${uid}, who has no user document`);
      else if (invite.name !== user.name || invite.image !== user.image) {
        broke(
          "copies",
          `${path} shows "${invite.name}" ${invite.image}; ${uid} is "${user.name}" ${user.image}`,
        );
      }
    }
  }

  private checkNames(uid: string, s: Snapshot, broke: (i: Invariant, t: string) => void): void {
    const claims = [...s].filter(([p, d]) => p.startsWith(`${USERNAMES}/`) && d.uid === uid).map(([p]) => p);
    if (claims.length > 1) broke("names", `${uid} holds ${claims.length} names: ${claims.join(", ")}`);
    const user = this.userOf(uid, s);
    if (user && typeof user.name === "string" && s.get(usernamePath(user.name))?.uid !== uid) {
      broke("names", `${uid} is "${user.name}" without holding that name`);
    }
  }
}

/** Invites of `uid` (documents invites/{code} naming it). */
const invitesOf = (uid: string, s: Snapshot) => [...s].filter(([p, d]) => INVITE.test(p) && d.uid === uid);

/**
 * What of a deleted account is still in the store: what it owned, and what pointed at it from
 * others' lists (their friend entries of it, the hidden entries its blocks filed). Others' own
 * blocks of it are theirs; the removal's record stays where the store keeps it.
 */
export function leftBehind(uid: string, s: Snapshot): string[] {
  const mine = (path: string) =>
    path === userPath(uid) ||
    path.startsWith(`${USERS}/${uid}/`) ||
    path === `${SUSPENDED}/${uid}` ||
    path.startsWith(`#push/${uid}/`) ||
    path === filePseudoPath(`profileImage${uid}`);
  const out: string[] = [];
  for (const [path, data] of s) {
    if (mine(path)) out.push(path);
    else if (path.startsWith(`${USERNAMES}/`) && data.uid === uid) out.push(path);
    else if (INVITE.test(path) && data.uid === uid) out.push(path);
    else if (new RegExp(`^tavloss/[^/]+/(friends|hidden)/${uid}$`).test(path)) out.push(path);
  }
  return out;
}

/** The friend document `from` holds of `to`. */
export const holds = (s: Snapshot, from: string, to: string) => s.has(friendPath(from, to));
