// The access policy, shared by the server and the in-memory back end (firebase/firestore.rules
// encodes the same table). Reads are judged by path and present state; a commit is judged as a
// whole, each touched document by the rule of its kind, with the rest of the batch in view.
//
//   tavloss/{u}                      read: signed in. create: u, eight keys, starting values, the name's
//                                    pieces, name claimed and the counters created in the same batch.
//                                    update: popularity +1 by anybody with a vote for u; u alone: name
//                                    with its pieces (release old + claim new), bio, image (own picture).
//                                    delete: u, with the counters and the name released (the account's
//                                    deletion).
//   tavloss/{u}/private/counters     read: u. create: u, with the user document. update: u alone:
//                                    quesAnswered +1 with own vote, reveals +1 on every 20th answer or -1
//                                    paying for one reveal. delete: u, with the user document. (A vote
//                                    changes no document of the voter that anybody else can read.)
//   tavloss/{r}/notifications/{id}   read: r. create: signed in, ten keys, fresh; a vote is anonymous and
//                                    comes with its voter document, r's popularity +1 and the voter's
//                                    quesAnswered +1; a friend notice is signed and comes with the friend
//                                    document. update: r, isopened false→true, isRevealed false→true
//                                    with one reveal spent. delete: r, with its voter document.
//   …/notifications/{id}/voter/identity  read: r once revealed. create: with its vote, naming the voter.
//                                    delete: r, with its notification.
//   tavloss/{u}/friends/{f}          read and write: u; {uid: f}, and f has a user document; not while
//                                    either has blocked the other. delete: also f, with f's block of u.
//                                    Someone else adds only themselves (f), in a batch that redeems u's
//                                    invite.
//   tavloss/{u}/blocked/{t}          read: u. create: u, {uid: t}, t has a user document, with
//                                    hidden/{u} filed under t and the friendship gone both ways in the
//                                    same batch. delete: u, with that hidden entry. never changed.
//   tavloss/{u}/hidden/{s}           read: u. create: s, {uid: s}, only with s's block of u. delete: u,
//                                    or s with the unblock. never changed.
//   tavloss/{u}/private/invite       read: u. write: u, {code} of u's invite; a new code revokes the old.
//                                    delete: u, with the user document.
//   tavloss/{u}/private/redeemed     read: u. write: u, {code} of someone else's valid invite. delete: u,
//                                    with the user document.
//   invites/{code}                   read (get): anybody. write: the owner, {uid, name, image} equal to
//                                    their user document (kept so by every rename and picture change),
//                                    named by their private/invite; delete: revoked. never listed.
//   questions/{id}                   read: signed in. written by nobody through the API.
//   usernames/{id}                   read (get): anybody. create: {uid: you}, id of the name your own user
//                                    document takes in the same batch. delete: your own, once your user
//                                    document no longer has that name. never updated, never listed.
//   questionBank/current             read: signed in. written by nobody through the API.
//   usersInfo/usernames              the old one-document registry. read: anybody. provisioning
//                                    moves it to usernames/ and removes it; written by nobody.
//   reports/{reporter}_{reported}    read: nobody (moderators, past the API). create: the reporter,
//                                    verified, about another user who has a user document; five keys.
//                                    never changed or deleted through the API (one open report a pair).
//   anything else                    nobody.
// An account may remove its own documents before its address is verified, as it may register them.

import {
  type Change,
  DocumentStateError,
  planCommit,
  type StoredDoc,
  sameValue,
  splitPath,
} from "./documents";
import {
  INVITE_CODE_CHARS,
  INVITE_KEYS,
  INVITES,
  invitePath,
  isInviteCode,
  OWN_INVITE_DOC,
  ownInvitePath,
  REDEEMED_DOC,
  redeemedPath,
} from "./invites";
import {
  BIO_MAX_CHARS,
  BIO_MAX_LINES,
  CLOCK_TOLERANCE_MS,
  FIRST_BIRTH_DATE,
  isValidBio,
  isValidBirthDate,
  LAST_BIRTH_DATE,
  MAX_LIST_LIMIT,
  REPORT_NOTE_MAX_CHARS,
  USERNAME_MAX_CHARS,
  USERNAME_MIN_CHARS,
  usernameProblem,
  VOTE_WINDOW_MS,
  VOTES_PER_WINDOW,
} from "./limits";
import { BackendError, type DocData, type FieldValue, type Query, type Write } from "./model";
import { namePieces, usernameId } from "./names";
import {
  ANSWERS_PER_REVEAL,
  APART_LIST_LIMIT,
  BANK_COLLECTION,
  BANK_DOC,
  BLOCKED,
  blockedPath,
  COUNTER_KEYS,
  COUNTERS_DOC,
  countersPath,
  FRIENDS,
  friendPath,
  HIDDEN,
  hiddenPath,
  INITIAL_REVEALS,
  initialCounters,
  MAX_PUSH_TOKEN_LENGTH,
  NAME_PIECES,
  NOTIFICATION_KEYS,
  NOTIFICATIONS,
  notificationPath,
  PRIVATE_COLLECTION,
  PUSH_TOKENS,
  profileImageName,
  QUESTIONS,
  REGISTRY_COLLECTION,
  REGISTRY_DOC,
  REPORT_KEYS,
  REPORT_REASONS,
  REPORTS,
  reportId,
  USER_KEYS,
  USERNAMES,
  USERS,
  usernamePath,
  userPath,
  VOTER_COLLECTION,
  VOTER_DOC,
  VOTER_KEYS,
  voterPath,
} from "./paths";

export interface Auth {
  uid: string;
  /** Until the address is verified, the account may only register its name and documents. */
  emailVerified: boolean;
}

/** Reads a document's data (null when absent) in the state the rule is judged against. */
export type ReadDoc = (path: string) => DocData | null;

export const GENDERS = ["male", "female"] as const;
/** The one text of a friend notice. */
export const FRIEND_NOTICE = "Added you as a friend";
export const NOTIFICATION_TAGS = ["vote", "friend"] as const;

// ---------------------------------------------------------------- where a path points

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
  | { kind: "other" };

/** What kind of document a path names, by the data layout. */
export function placeOfDoc(path: string): DocPlace {
  const s = splitPath(path);
  if (!s || s.length % 2 !== 0) return { kind: "other" };
  if (s[0] === USERS) {
    if (s.length === 2) return { kind: "user", uid: s[1] };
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
    if (s.length === 6 && s[2] === NOTIFICATIONS && s[4] === VOTER_COLLECTION && s[5] === VOTER_DOC) {
      return { kind: "voter", receiver: s[1], id: s[3] };
    }
  }
  if (s[0] === QUESTIONS && s.length === 2) return { kind: "question", id: s[1] };
  if (s[0] === REGISTRY_COLLECTION && s.length === 2 && s[1] === REGISTRY_DOC) return { kind: "registry" };
  if (s[0] === USERNAMES && s.length === 2) return { kind: "username", id: s[1] };
  if (s[0] === BANK_COLLECTION && s.length === 2 && s[1] === BANK_DOC) return { kind: "bank" };
  if (s[0] === INVITES && s.length === 2) return { kind: "invite", code: s[1] };
  if (s[0] === REPORTS && s.length === 2) return { kind: "report", id: s[1] };
  return { kind: "other" };
}

// ---------------------------------------------------------------- small facts about values

const counter = (v: FieldValue | undefined): number => (typeof v === "number" ? v : 0);
const isText = (v: FieldValue | undefined): v is string => typeof v === "string";
const hasExactlyKeys = (data: DocData, keys: readonly string[]) =>
  Object.keys(data).length === keys.length && keys.every((k) => Object.hasOwn(data, k));

/** Keys whose values differ between two versions of a document (added and removed keys too). */
function changedKeys(before: DocData, after: DocData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter(
    (k) => Object.hasOwn(before, k) !== Object.hasOwn(after, k) || !sameValue(before[k], after[k]),
  );
}

/** The server's download path of a picture, relative to the app: "/api/files/{name}?token={token}". */
const SERVER_PICTURE_PATH = /^\/api\/files\/([^/?#]+)\?token=[A-Za-z0-9_-]{1,128}$/;

/**
 * Whether `url` is the download URL of `uid`'s own profile picture: our server's path
 * "/api/files/profileImage{uid}?token=…" relative to the app, or the in-memory back end's data: URL
 * that names that object in its fragment. Nothing else: a picture on any other host (a Firebase
 * Storage bucket too: its owner's logs name who loads it) would let that host follow everybody who
 * looks at it. Firebase's own rules take that project's bucket.
 */
export function isOwnPictureUrl(url: unknown, uid: string): boolean {
  if (typeof url !== "string" || uid.length === 0) return false;
  const name = profileImageName(uid);
  const decode = (s: string) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return null;
    }
  };
  const own = SERVER_PICTURE_PATH.exec(url);
  if (own) return decode(own[1]) === name;
  if (url.startsWith("data:image/")) {
    const fragment = /#\/files\/([^?#]+)(\?[^#]*)?$/.exec(url);
    return fragment !== null && decode(fragment[1]) === name;
  }
  return false;
}

// ---------------------------------------------------------------- the batch under judgement

class Denied extends Error {}

/** Refuses the write being judged unless `condition` holds. */
function must(condition: boolean, reason: string): asserts condition {
  if (!condition) throw new Denied(reason);
}

/** One commit as the rules see it: who writes, what changes, and the store before and after. */
class Batch {
  private readonly byPath: Map<string, Change>;

  constructor(
    readonly uid: string,
    readonly changes: Change[],
    readonly before: ReadDoc,
    readonly after: ReadDoc,
    /** The store's clock, in ms since the epoch. */
    readonly now: number,
  ) {
    this.byPath = new Map(changes.map((c) => [c.path, c]));
  }

  change(path: string): Change | undefined {
    return this.byPath.get(path);
  }

  writes(path: string): boolean {
    return this.byPath.has(path);
  }

  creates(path: string): boolean {
    const c = this.byPath.get(path);
    return c !== undefined && c.before === null && c.after !== null;
  }

  /** The vote notifications this batch creates, with where they are. */
  createdVotes(): Array<{ receiver: string; id: string; data: DocData }> {
    const votes: Array<{ receiver: string; id: string; data: DocData }> = [];
    for (const c of this.changes) {
      const place = placeOfDoc(c.path);
      if (place.kind === "notification" && c.before === null && c.after?.data.tag === "vote") {
        votes.push({ receiver: place.receiver, id: place.id, data: c.after.data });
      }
    }
    return votes;
  }

  /** Does the batch create a vote notification for `receiver` whose new voter document names the signed-in user? */
  castsVoteFor(receiver: string): boolean {
    return this.createdVotes().some((v) => v.receiver === receiver && this.votedByMe(receiver, v.id));
  }

  /** Does the batch cast a vote by the signed-in user (for anybody)? */
  castsVote(): boolean {
    return this.createdVotes().some((v) => this.votedByMe(v.receiver, v.id));
  }

  private votedByMe(receiver: string, id: string): boolean {
    const path = voterPath(receiver, id);
    return this.creates(path) && this.after(path)?.sender === this.uid;
  }

  /** The ids of `receiver`'s vote notifications that this batch turns from hidden to revealed. */
  revealed(receiver: string): string[] {
    const ids: string[] = [];
    for (const c of this.changes) {
      const place = placeOfDoc(c.path);
      if (
        place.kind === "notification" &&
        place.receiver === receiver &&
        c.before?.data.tag === "vote" &&
        c.before.data.isRevealed === false &&
        c.after?.data.isRevealed === true
      ) {
        ids.push(place.id);
      }
    }
    return ids;
  }

  /** How much the batch changes a number of the document at `path` (null when it is not updated). */
  counterStep(path: string, key: string): number | null {
    const c = this.byPath.get(path);
    if (!c?.before || !c.after) return null;
    return counter(c.after.data[key]) - counter(c.before.data[key]);
  }

  /** The batch claims `name`: it creates the name's registry document, naming the writer. */
  claims(name: FieldValue | undefined): boolean {
    if (!isText(name)) return false;
    const path = usernamePath(name);
    return this.creates(path) && this.after(path)?.uid === this.uid;
  }

  /** After the batch `name` is no longer in the registry. */
  releases(name: FieldValue | undefined): boolean {
    return isText(name) && this.after(usernamePath(name)) === null;
  }
}

// ---------------------------------------------------------------- user documents

const BIO_RULE = `"bio" is text of at most ${BIO_MAX_CHARS} characters and ${BIO_MAX_LINES} lines`;

/** A name the limits take, with exactly its pieces beside it (what a search by substring matches). */
function mustBeName(data: DocData): void {
  must(
    isText(data.name) && usernameProblem(data.name) === null,
    `"name" is ${USERNAME_MIN_CHARS} to ${USERNAME_MAX_CHARS} characters of the Basic Multilingual Plane, without control characters or blanks at either end`,
  );
  must(
    sameValue(data[NAME_PIECES], namePieces(data.name)),
    `"${NAME_PIECES}" holds exactly the substrings of the name`,
  );
}

function userCreate(b: Batch, uid: string, data: DocData): void {
  must(b.uid === uid, "only the owner creates a user document");
  must(hasExactlyKeys(data, USER_KEYS), `a user document has exactly the keys ${USER_KEYS.join(", ")}`);
  must(data.uid === uid, '"uid" must equal the document id');
  must(data.popularity === 0, "a new user starts with popularity 0");
  must(data.image === "", 'a new user starts without a picture ("image" empty)');
  must(isValidBio(data.bio), BIO_RULE);
  must((GENDERS as readonly FieldValue[]).includes(data.gender), '"gender" is "male" or "female"');
  must(
    isValidBirthDate(data.age),
    `"age" is empty or a day from ${FIRST_BIRTH_DATE} to ${LAST_BIRTH_DATE} as yyyy-MM-dd`,
  );
  mustBeName(data);
  must(b.claims(data.name), "the same batch must claim the name in the registry, and it must be free");
  must(b.creates(countersPath(uid)), "the same batch creates the user's counters");
}

/** Popularity: +1 by anybody (the owner too), as part of a vote for this user. */
function popularityChange(b: Batch, uid: string, before: DocData, after: DocData): void {
  must(
    typeof after.popularity === "number" && after.popularity === counter(before.popularity) + 1,
    '"popularity" only goes up by 1',
  );
  must(b.castsVoteFor(uid), '"popularity" goes up only with a vote for this user in the same batch');
}

function nameChange(b: Batch, before: DocData, after: DocData): void {
  mustBeName(after);
  must(b.releases(before.name), "a rename releases the old name in the same batch");
  must(b.claims(after.name), "a rename claims the new name in the same batch, and it must be free");
}

function imageChange(uid: string, after: DocData): void {
  must(
    after.image === "" || isOwnPictureUrl(after.image, uid),
    '"image" is empty or the URL of your own picture',
  );
}

// ---------------------------------------------------------------- the private counters

function countersCreate(b: Batch, uid: string, data: DocData): void {
  must(b.uid === uid, "only the owner creates their counters");
  must(
    hasExactlyKeys(data, COUNTER_KEYS),
    `the counters document has exactly the keys ${COUNTER_KEYS.join(", ")}`,
  );
  must(
    sameValue(data, initialCounters()),
    `a new user starts with quesAnswered 0, ${INITIAL_REVEALS} reveals and no votes cast`,
  );
  must(b.creates(userPath(uid)), "the counters are created with the user document");
}

function countersUpdate(b: Batch, uid: string, before: DocData, after: DocData): void {
  must(b.uid === uid, "only the owner changes their counters");
  for (const key of changedKeys(before, after)) {
    if (key === "quesAnswered") quesAnsweredChange(b, before, after);
    else if (key === "reveals") revealsChange(b, uid, before, after);
    else if (key === "voteTimes") voteTimesChange(b, before, after);
    else if (key === "lastVote") {
      const votes = b.createdVotes();
      must(
        votes.length === 1 && after.lastVote === `${votes[0].receiver}/${votes[0].id}`,
        '"lastVote" names the vote cast in the same batch',
      );
    } else if (key === "lastReveal") {
      const revealed = b.revealed(uid);
      must(
        revealed.length === 1 && after.lastReveal === revealed[0],
        '"lastReveal" names the notification revealed in the same batch',
      );
    } else must(false, `"${key}" cannot be changed`);
  }
}

/**
 * The times of the latest votes, oldest first: the new vote's time joins them, and only the
 * quota's worth is kept. A vote whose time is less than a window after the oldest of a full list
 * would be one too many in that window.
 */
function voteTimesChange(b: Batch, before: DocData, after: DocData): void {
  const votes = b.createdVotes();
  must(votes.length === 1, '"voteTimes" changes only with your vote in the same batch');
  const time = votes[0].data.time;
  const earlier = Array.isArray(before.voteTimes) ? before.voteTimes : [];
  must(typeof time === "number", '"time" is a number');
  must(
    sameValue(after.voteTimes, [...earlier, time].slice(-VOTES_PER_WINDOW)),
    '"voteTimes" keeps the times of your latest votes, the new one last',
  );
  const last = earlier.at(-1);
  must(typeof last !== "number" || time >= last, "a vote is not older than the vote before it");
  const oldest = earlier[0];
  must(
    earlier.length < VOTES_PER_WINDOW || typeof oldest !== "number" || time - oldest >= VOTE_WINDOW_MS,
    `at most ${VOTES_PER_WINDOW} votes in ${VOTE_WINDOW_MS / 1000} seconds`,
  );
}

function quesAnsweredChange(b: Batch, before: DocData, after: DocData): void {
  must(
    typeof after.quesAnswered === "number" && after.quesAnswered === counter(before.quesAnswered) + 1,
    '"quesAnswered" only goes up by 1',
  );
  must(b.castsVote(), '"quesAnswered" goes up only with your vote in the same batch');
}

function revealsChange(b: Batch, uid: string, before: DocData, after: DocData): void {
  must(typeof after.reveals === "number", '"reveals" is a number');
  const step = after.reveals - counter(before.reveals);
  if (step === 1) {
    const answered =
      b.counterStep(countersPath(uid), "quesAnswered") === 1 ? counter(after.quesAnswered) : null;
    must(
      answered !== null && answered % ANSWERS_PER_REVEAL === 0,
      `a reveal is earned only by the vote that completes another ${ANSWERS_PER_REVEAL} answers`,
    );
    return;
  }
  must(step === -1, '"reveals" changes only by 1');
  must(counter(before.reveals) >= 1, "no reveals left");
  const revealed = b.revealed(uid);
  must(
    revealed.length === 1,
    "a reveal is spent only on revealing one of your vote notifications in the same batch",
  );
  must(after.lastReveal === revealed[0], "a reveal names the notification it reveals");
}

const OWNER_KEYS = ["name", NAME_PIECES, "bio", "image", "popularity"];

function userUpdate(b: Batch, uid: string, before: DocData, after: DocData): void {
  const owner = b.uid === uid;
  for (const key of changedKeys(before, after)) {
    if (key === "popularity") {
      popularityChange(b, uid, before, after);
      continue;
    }
    must(
      owner && OWNER_KEYS.includes(key),
      owner ? `"${key}" cannot be changed` : "only popularity of another user",
    );
    if (key === "name") nameChange(b, before, after);
    else if (key === NAME_PIECES) mustBeName(after);
    else if (key === "bio") must(isValidBio(after.bio), BIO_RULE);
    else if (key === "image") imageChange(uid, after);
  }
  if (!sameValue(before.name, after.name) || !sameValue(before.image, after.image)) {
    inviteCopyKept(b, uid, after);
  }
}

/** The owner's invite shows their name and picture as they are after the batch. */
function inviteCopyKept(b: Batch, uid: string, user: DocData): void {
  const code = b.after(ownInvitePath(uid))?.code;
  if (!isText(code)) return;
  const invite = b.after(invitePath(code));
  must(
    invite !== null && invite.name === user.name && invite.image === user.image,
    "the same batch shows the new name and picture on your invite",
  );
}

// ---------------------------------------------------------------- notifications and voters

function notificationCreate(b: Batch, receiver: string, id: string, data: DocData): void {
  must(
    hasExactlyKeys(data, NOTIFICATION_KEYS),
    `a notification has exactly the keys ${NOTIFICATION_KEYS.join(", ")}`,
  );
  must(data.receiver === receiver, '"receiver" must equal the user the notification is filed under');
  must(
    data.isopened === false && data.isRevealed === false,
    "a new notification is neither opened nor revealed",
  );
  must(
    typeof data.time === "number" && Math.abs(data.time - b.now) <= CLOCK_TOLERANCE_MS,
    `"time" is the present time, within ${CLOCK_TOLERANCE_MS / 1000} seconds`,
  );
  must(b.after(userPath(receiver)) !== null, "the receiver has no user document");
  const me = b.after(userPath(b.uid));
  must(me !== null, "the sender has no user document");
  if (data.tag === "vote") voteNotification(b, receiver, id, data, me);
  else if (data.tag === "friend") friendNotification(b, receiver, data, me);
  else must(false, '"tag" is "vote" or "friend"');
}

function voteNotification(b: Batch, receiver: string, id: string, data: DocData, me: DocData): void {
  must(
    data.sender === "" && data.sendername === "" && data.senderimage === "",
    "a vote names its voter only in its private voter document",
  );
  must(receiver !== b.uid, "nobody votes for themselves");
  must(b.before(friendPath(b.uid, receiver)) !== null, "a vote goes only to one of your friends");
  const question = isText(data.questionId) ? placeOfDoc(`${QUESTIONS}/${data.questionId}`) : null;
  must(
    question?.kind === "question" && b.before(`${QUESTIONS}/${data.questionId}`)?.questions === data.message,
    '"message" is the text of the question of the bank that "questionId" names',
  );
  must(data.gender === me.gender, '"gender" must be the voter\'s own gender');
  must(b.createdVotes().length === 1, "one vote per batch");
  must(b.creates(voterPath(receiver, id)), "the same batch creates the voter document");
  must(b.after(voterPath(receiver, id))?.sender === b.uid, "the voter document must name you");
  must(
    b.counterStep(userPath(receiver), "popularity") === 1,
    "the same batch raises the receiver's popularity by 1",
  );
  must(
    b.counterStep(countersPath(b.uid), "quesAnswered") === 1,
    "the same batch raises your quesAnswered by 1",
  );
  const counters = b.change(countersPath(b.uid));
  must(
    counters?.after?.data.lastVote === `${receiver}/${id}` &&
      !sameValue(counters.before?.data.voteTimes ?? null, counters.after.data.voteTimes),
    "the same batch records the vote in your counters",
  );
}

function friendNotification(b: Batch, receiver: string, data: DocData, me: DocData): void {
  must(data.sender === b.uid, '"sender" must be you');
  must(data.questionId === "", 'a friend notice names no question ("questionId" empty)');
  must(data.message === FRIEND_NOTICE, `a friend notice says "${FRIEND_NOTICE}"`);
  must(
    data.sendername === me.name && data.gender === me.gender && data.senderimage === me.image,
    '"sendername", "gender" and "senderimage" must be your own name, gender and image',
  );
  const friend = friendPath(b.uid, receiver);
  must(b.writes(friend) && b.after(friend) !== null, "the same batch adds the receiver as your friend");
}

function notificationUpdate(b: Batch, receiver: string, before: DocData, after: DocData): void {
  must(b.uid === receiver, "only the receiver changes a notification");
  for (const key of changedKeys(before, after)) {
    if (key === "isopened") {
      must(before.isopened === false && after.isopened === true, '"isopened" only turns from false to true');
    } else if (key === "isRevealed") {
      must(
        before.isRevealed === false && after.isRevealed === true,
        '"isRevealed" only turns from false to true',
      );
      must(before.tag === "vote", "only votes are revealed");
      must(b.revealed(receiver).length === 1, "one reveal per batch");
      must(
        b.counterStep(countersPath(receiver), "reveals") === -1,
        "a reveal spends one of your reveals in the same batch",
      );
    } else {
      must(false, `"${key}" cannot be changed`);
    }
  }
}

function voterCreate(b: Batch, receiver: string, id: string, data: DocData): void {
  const notification = notificationPath(receiver, id);
  must(
    b.creates(notification) && b.after(notification)?.tag === "vote",
    "a voter document is created only with its vote notification",
  );
  must(hasExactlyKeys(data, VOTER_KEYS), `a voter document has exactly the keys ${VOTER_KEYS.join(", ")}`);
  must(data.sender === b.uid, '"sender" must be you');
  const me = b.after(userPath(b.uid));
  must(
    me !== null && data.sendername === me.name && data.senderimage === me.image,
    '"sendername" and "senderimage" must be your own name and image',
  );
}

// ---------------------------------------------------------------- friends and the registry

/** Refused in the words any write gets whose reason lies in a document the writer may not read. */
const NOT_PERMITTED = "not permitted";

/**
 * Who may hold whom as a friend, in one place: the owner adds and removes anybody; somebody else
 * only adds themselves, in a batch that redeems the owner's valid invite, or removes themselves
 * with their block of the owner; never while either has blocked the other.
 */
function friendWrite(b: Batch, owner: string, friend: string, after: DocData | null): void {
  if (after === null) {
    must(
      b.uid === owner || (b.uid === friend && b.creates(blockedPath(friend, owner))),
      "only the owner removes their friends",
    );
    return;
  }
  if (b.uid !== owner) {
    must(friend === b.uid, "into someone else's friends you can add only yourself");
    must(b.writes(redeemedPath(b.uid)), "someone else's friends only in a batch that redeems their invite");
    const code = b.after(redeemedPath(b.uid))?.code;
    const invite = isText(code) ? b.after(invitePath(code)) : null;
    must(invite?.uid === owner, "the invite redeemed must be the owner's, and not revoked");
  }
  must(
    hasExactlyKeys(after, ["uid"]) && after.uid === friend,
    'a friend document holds only "uid", equal to its id',
  );
  must(b.after(userPath(friend)) !== null, "the friend has no user document");
  // Both looked up every time, so that a refusal for their block costs what any other add costs.
  // "Mine" and "theirs" are the writer's: a redeemer writes into the inviter's list too.
  const other = b.uid === owner ? friend : owner;
  const mine = b.after(blockedPath(b.uid, other)) !== null;
  const theirs = b.after(blockedPath(other, b.uid)) !== null;
  must(!mine, "you blocked this user: unblock them first");
  // Their block is theirs to know: the refusal says no more than for any document one may not read.
  must(!theirs, NOT_PERMITTED);
}

/** A block (create) or an unblock (delete) in the owner's blocked list. */
function blockWrite(b: Batch, owner: string, other: string, change: Change): void {
  must(b.uid === owner, "only the owner writes their blocked list");
  const after = change.after?.data ?? null;
  if (after === null) {
    must(b.after(hiddenPath(other, owner)) === null, "an unblock also removes you from their hidden list");
    return;
  }
  must(change.before === null, "a block is never changed");
  must(hasExactlyKeys(after, ["uid"]) && after.uid === other, 'a block holds only "uid", equal to its id');
  must(other !== owner, "nobody blocks themselves");
  must(b.after(userPath(other)) !== null, "the blocked user has no user document");
  must(b.creates(hiddenPath(other, owner)), "a block files you in their hidden list in the same batch");
  must(
    b.after(friendPath(owner, other)) === null && b.after(friendPath(other, owner)) === null,
    "a block ends the friendship both ways in the same batch",
  );
}

/** An entry of the owner's hidden list: filed by `blocker` with their block, removed with the unblock. */
function hiddenWrite(b: Batch, owner: string, blocker: string, change: Change): void {
  const after = change.after?.data ?? null;
  if (after === null) {
    // The owner may drop one (it only hides); the blocker only with their unblock.
    must(
      b.uid === owner || (b.uid === blocker && b.after(blockedPath(blocker, owner)) === null),
      "a hidden entry goes only with its unblock",
    );
    return;
  }
  must(b.uid === blocker, "only the blocker files themselves in a hidden list");
  must(change.before === null, "a hidden entry is never changed");
  must(
    hasExactlyKeys(after, ["uid"]) && after.uid === blocker,
    'a hidden entry holds only "uid", equal to its id',
  );
  must(b.creates(blockedPath(blocker, owner)), "a hidden entry comes only with its block");
}

// ---------------------------------------------------------------- invites

const INVITE_CODE_RULE = `an invite code is ${INVITE_CODE_CHARS} characters of URL-safe base64`;

/** A code's document: made, refreshed and revoked by its owner, always showing them as they are. */
function inviteWrite(b: Batch, code: string, change: Change): void {
  const before = change.before?.data ?? null;
  const after = change.after?.data ?? null;
  must(before === null || before.uid === b.uid, "only the owner changes their invite");
  if (after === null) {
    must(b.after(ownInvitePath(b.uid))?.code !== code, "an invite is deleted only when revoked");
    return;
  }
  must(isInviteCode(code), INVITE_CODE_RULE);
  must(hasExactlyKeys(after, INVITE_KEYS), `an invite has exactly the keys ${INVITE_KEYS.join(", ")}`);
  must(after.uid === b.uid, '"uid" must be you');
  const me = b.after(userPath(b.uid));
  must(
    me !== null && after.name === me.name && after.image === me.image,
    "an invite shows your own name and picture",
  );
  must(b.after(ownInvitePath(b.uid))?.code === code, "your invite link names this code");
}

/** The owner's present code; a new one revokes the old in the same batch. */
function ownInviteWrite(b: Batch, uid: string, change: Change): void {
  must(b.uid === uid, "only the owner writes their invite link");
  if (change.after === null) {
    must(b.after(userPath(uid)) === null, "an invite link is replaced, and deleted only with the account");
    return;
  }
  const data = change.after.data;
  must(hasExactlyKeys(data, ["code"]) && isInviteCode(data.code), INVITE_CODE_RULE);
  must(b.after(invitePath(data.code))?.uid === uid, "the same batch makes the invite it names");
  const old = change.before?.data.code;
  must(
    !isText(old) || old === data.code || b.after(invitePath(old)) === null,
    "a new link revokes the old one in the same batch",
  );
}

/** The redeemer's record of the code they redeem: somebody else's, valid and not revoked. */
function redeemedWrite(b: Batch, uid: string, change: Change): void {
  must(b.uid === uid, "only you record what you redeem");
  if (change.after === null) {
    must(b.after(userPath(uid)) === null, "a redemption is deleted only with the account");
    return;
  }
  const data = change.after.data;
  must(hasExactlyKeys(data, ["code"]) && isText(data.code), 'a redemption holds only "code"');
  const invite = isInviteCode(data.code) ? b.after(invitePath(data.code)) : null;
  must(invite !== null, "no such invite: the link is wrong or was revoked");
  must(invite.uid !== uid, "your own invite cannot be redeemed");
}

/** Claiming a name (create) or releasing one's own (delete); a claim never changes. */
function usernameWrite(b: Batch, id: string, change: Change): void {
  if (change.before === null && change.after !== null) {
    const data = change.after.data;
    must(hasExactlyKeys(data, ["uid"]) && data.uid === b.uid, 'a claimed name holds only "uid", yours');
    const user = b.change(userPath(b.uid));
    must(user?.after != null, "a name is claimed only with your own user document");
    const name = user.after.data.name;
    must(
      isText(name) && usernameId(name) === id && (user.before === null || user.before.data.name !== name),
      "you can claim only the name your user document takes in the same batch",
    );
    return;
  }
  must(change.before !== null && change.after === null, "a claimed name is never changed");
  must(change.before.data.uid === b.uid, "you can release only your own name");
  const name = b.after(userPath(b.uid))?.name;
  must(!isText(name) || usernameId(name) !== id, "you can release a name only once you no longer use it");
}

/** A device's Cloud Messaging token (Firebase): its owner's alone, {token} and nothing else. */
function pushTokenWrite(b: Batch, uid: string, after: DocData | null): void {
  must(b.uid === uid, "only its owner writes a device's push token");
  if (after === null) return;
  must(
    hasExactlyKeys(after, ["token"]) &&
      isText(after.token) &&
      after.token.length > 0 &&
      after.token.length <= MAX_PUSH_TOKEN_LENGTH,
    `a push token document is {token}, a text of 1 to ${MAX_PUSH_TOKEN_LENGTH} characters`,
  );
}

// ---------------------------------------------------------------- an account's removal

/** The kinds of document an account removes of its own when it deletes itself (each judged below). */
const OWN_REMOVALS = new Set<DocPlace["kind"]>([
  "user",
  "counters",
  "username",
  "notification",
  "voter",
  "ownInvite",
  "redeemed",
]);

/** The account's deletion: the user document goes with the counters, and its name is freed. */
function userDelete(b: Batch, uid: string, before: DocData | null): void {
  must(b.uid === uid, "only the owner deletes their user document");
  must(b.after(countersPath(uid)) === null, "the same batch deletes the user's counters");
  must(before === null || b.releases(before.name), "the same batch releases the user's name");
}

function countersDelete(b: Batch, uid: string): void {
  must(b.uid === uid, "only the owner deletes their counters");
  must(b.after(userPath(uid)) === null, "the counters go only with the user document");
}

/** A notification goes with its voter document, so that no voter is left without its vote. */
function notificationDelete(b: Batch, receiver: string, id: string): void {
  must(b.uid === receiver, "only the receiver deletes a notification");
  must(b.after(voterPath(receiver, id)) === null, "the same batch deletes the vote's voter document");
}

function voterDelete(b: Batch, receiver: string, id: string): void {
  must(b.uid === receiver, "only the receiver deletes a voter document");
  must(b.after(notificationPath(receiver, id)) === null, "a voter document goes only with its notification");
}

// ---------------------------------------------------------------- reports

const REPORT_RULE = `a report holds exactly ${REPORT_KEYS.join(", ")}`;

/** A report about another user, filed under the pair's one id: one open report per reporter and user. */
function reportCreate(b: Batch, id: string, data: DocData): void {
  must(hasExactlyKeys(data, REPORT_KEYS), REPORT_RULE);
  must(data.reporter === b.uid, '"reporter" must be you');
  must(b.before(userPath(b.uid)) !== null, "the reporter has no user document");
  must(isText(data.reported) && data.reported !== b.uid, "a report is about another user");
  must(id === reportId(b.uid, data.reported), "a report is filed under the id of its reporter and user");
  must(b.before(userPath(data.reported)) !== null, "the reported user has no user document");
  must(
    (REPORT_REASONS as readonly FieldValue[]).includes(data.reason),
    `"reason" is one of ${REPORT_REASONS.join(", ")}`,
  );
  must(
    isText(data.note) && data.note.length <= REPORT_NOTE_MAX_CHARS,
    `"note" is text of at most ${REPORT_NOTE_MAX_CHARS} characters`,
  );
  must(
    typeof data.time === "number" && Math.abs(data.time - b.now) <= CLOCK_TOLERANCE_MS,
    `"time" is the present time, within ${CLOCK_TOLERANCE_MS / 1000} seconds`,
  );
}

// ---------------------------------------------------------------- judging

function judgeChange(b: Batch, c: Change): void {
  const place = placeOfDoc(c.path);
  const before = c.before?.data ?? null;
  const after = c.after?.data ?? null;
  switch (place.kind) {
    case "user":
      if (after === null) userDelete(b, place.uid, before);
      else if (before === null) userCreate(b, place.uid, after);
      else userUpdate(b, place.uid, before, after);
      return;
    case "counters":
      if (after === null) countersDelete(b, place.uid);
      else if (before === null) countersCreate(b, place.uid, after);
      else countersUpdate(b, place.uid, before, after);
      return;
    case "notification":
      if (after === null) notificationDelete(b, place.receiver, place.id);
      else if (before === null) notificationCreate(b, place.receiver, place.id, after);
      else notificationUpdate(b, place.receiver, before, after);
      return;
    case "voter":
      if (after === null) {
        voterDelete(b, place.receiver, place.id);
        return;
      }
      must(before === null, "a voter document is never changed");
      voterCreate(b, place.receiver, place.id, after);
      return;
    case "report":
      must(before === null && after !== null, "a report is never changed or deleted through the API");
      reportCreate(b, place.id, after);
      return;
    case "friend":
      friendWrite(b, place.owner, place.friend, after);
      return;
    case "blocked":
      blockWrite(b, place.owner, place.other, c);
      return;
    case "hidden":
      hiddenWrite(b, place.owner, place.other, c);
      return;
    case "username":
      usernameWrite(b, place.id, c);
      return;
    case "invite":
      inviteWrite(b, place.code, c);
      return;
    case "ownInvite":
      ownInviteWrite(b, place.uid, c);
      return;
    case "redeemed":
      redeemedWrite(b, place.uid, c);
      return;
    case "registry":
      must(false, "the old registry is moved by the server, never written");
      return;
    case "bank":
      must(false, "the question bank is not written through the API");
      return;
    case "question":
      must(false, "questions are not written through the API");
      return;
    case "pushToken":
      pushTokenWrite(b, place.uid, after);
      return;
    default:
      must(false, "no such place in the data");
  }
}

/** A change an account may make before its address is verified: its registration, or its removal. */
function isRegistration(uid: string, c: Change): boolean {
  const place = placeOfDoc(c.path);
  if (c.after === null && OWN_REMOVALS.has(place.kind)) return true;
  if (place.kind === "username") return c.before === null;
  return c.before === null && (place.kind === "user" || place.kind === "counters") && place.uid === uid;
}

/**
 * Judges a whole batch by its end state. `before` and `after` read the store before and after the
 * batch. Throws BackendError("permission-denied") naming the refused write.
 */
export function checkCommit(
  auth: Auth | null,
  changes: Change[],
  before: ReadDoc,
  after: ReadDoc,
  now: number = Date.now(),
): void {
  // An empty batch touches nothing, so there is nothing to refuse.
  if (changes.length === 0) return;
  if (!auth) throw new BackendError("permission-denied", "Sign in to write");
  if (!auth.emailVerified && !changes.every((c) => isRegistration(auth.uid, c))) {
    throw new BackendError("permission-denied", "Verify your e-mail address first");
  }
  const batch = new Batch(auth.uid, changes, before, after, now);
  for (const change of changes) {
    try {
      judgeChange(batch, change);
    } catch (error) {
      if (error instanceof Denied) {
        throw new BackendError("permission-denied", `Write to ${change.path} refused: ${error.message}`);
      }
      throw error;
    }
  }
}

/**
 * Plans a client's batch on the store's present state (`read`) and judges it. The access rules speak
 * first: a write that fails because of the state of a document the caller may not read (missing,
 * changed since read, too big) is refused as not permitted, so that the answer tells nothing about
 * that document. Returns the changes to apply.
 */
export function planAndCheckCommit(
  auth: Auth | null,
  writes: Write[],
  read: (path: string) => StoredDoc | null,
  now: number = Date.now(),
): Change[] {
  const before: ReadDoc = (path) => read(path)?.data ?? null;
  // A delete of a document the writer may not read (the other side of a friendship, in a block)
  // takes no precondition: whether it held would tell what that document was. Refused before any
  // state is looked at, so that the answer is the same either way.
  for (const w of Array.isArray(writes) ? writes : []) {
    if (w?.kind === "delete" && w.precondition !== undefined && !canReadDoc(auth, String(w.path), before)) {
      throw new BackendError("permission-denied", `Write to ${w.path} refused: ${NOT_PERMITTED}`);
    }
  }
  let changes: Change[];
  try {
    changes = planCommit(writes, read);
  } catch (error) {
    if (error instanceof DocumentStateError && !canReadDoc(auth, error.path, before)) {
      throw new BackendError("permission-denied", `Write to ${error.path} refused: ${NOT_PERMITTED}`);
    }
    throw error;
  }
  const touched = new Map(changes.map((c) => [c.path, c.after?.data ?? null]));
  const after: ReadDoc = (path) => (touched.has(path) ? touched.get(path)! : before(path));
  checkCommit(auth, changes, before, after, now);
  return changes;
}

// ---------------------------------------------------------------- reads

/** May `auth` read the document at `path` as it stands (read = present state)? */
export function canReadDoc(auth: Auth | null, path: string, read: ReadDoc): boolean {
  const place = placeOfDoc(path);
  // Registration looks names up before anybody is signed in; an invite link's preview too.
  if (place.kind === "registry" || place.kind === "username" || place.kind === "invite") return true;
  if (!auth) return false;
  switch (place.kind) {
    case "user":
    case "question":
    case "bank":
      return true;
    case "notification":
      return auth.uid === place.receiver;
    case "counters":
    case "ownInvite":
    case "redeemed":
      return auth.uid === place.uid;
    case "voter":
      return (
        auth.uid === place.receiver && read(notificationPath(place.receiver, place.id))?.isRevealed === true
      );
    case "friend":
    case "blocked":
    case "hidden":
      return auth.uid === place.owner;
    case "pushToken":
      return auth.uid === place.uid;
    default:
      return false;
  }
}

/** May `auth` run (or listen to) this query? Judged on the query alone. */
export function canQuery(auth: Auth | null, query: Query): boolean {
  if (!auth) return false;
  const s = splitPath(query.collection);
  if (!s || s.length % 2 !== 1) return false;
  if (s.length === 1 && s[0] === QUESTIONS) return true;
  if (s.length === 1 && s[0] === USERS) return isBoundedQuery(query);
  if (s.length === 3 && s[0] === USERS && (s[2] === NOTIFICATIONS || s[2] === FRIENDS))
    return auth.uid === s[1] && isBoundedQuery(query);
  // The blocked and hidden lists are followed whole, up to their own bound.
  if (s.length === 3 && s[0] === USERS && (s[2] === BLOCKED || s[2] === HIDDEN))
    return auth.uid === s[1] && query.limit !== undefined && query.limit <= APART_LIST_LIMIT;
  return false;
}

/** A query that asks for at most MAX_LIST_LIMIT documents (the question bank has no such bound). */
export function isBoundedQuery(query: Query): boolean {
  return query.limit !== undefined && query.limit <= MAX_LIST_LIMIT;
}
