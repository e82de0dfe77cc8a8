// The game's batches: what each move of a player (and of a moderator) writes, in one place for the
// app's services, both servers, the tests and the bench (an account's removal, which runs with the
// store's own rights, is account_removal.ts). Pure: a caller reads what a batch is
// built from and commits what it yields; the access rules judge the result. The moves that must
// read first (a vote, a rename, a picture, an invite and its redemption) take the reader as `read`
// (in a transaction, its reads), so that every caller reads the same documents.
import { invitePath, isInviteCode, ownInvitePath, redeemedPath } from "./invites";
import { type DocData, increment, serverTime, type Write, type WriteData } from "./model";
import { storedName } from "./name_key";
import { namePieces } from "./names";
import {
  ANSWERS_PER_REVEAL,
  blockedPath,
  countersPath,
  friendPath,
  hiddenPath,
  initialCounters,
  LAST_NOTICE,
  NAME_PIECES,
  notificationPath,
  type ReportReason,
  reportPath,
  usernamePath,
  userPath,
  voterPath,
  voteTimeKey,
} from "./paths";
import type { BankQuestion } from "./question_bank";
import { FRIEND_NOTICE } from "./rules/notifications";

/** The sender's values a notification carries. */
export interface SenderInfo {
  name: string;
  gender: string;
  image: string;
}

// ------------------------------------------------------------ notifications

/**
 * The eleven keys of a new notification. Its time is the store's (serverTime): others see it, and a
 * device's clock would tell whose device sent it.
 */
export function notificationData(
  receiver: string,
  message: string,
  sendername: string,
  gender: string,
  senderimage: string,
  tag: string,
  sender: string,
  questionId: string,
): WriteData {
  return {
    sendername,
    message,
    time: serverTime(),
    sender,
    receiver,
    gender,
    senderimage,
    tag,
    isopened: false,
    isRevealed: false,
    questionId,
  };
}

/** A new notification `id` for `receiver`, signed by `sender` (no question). */
export function notificationWrite(
  receiver: string,
  id: string,
  message: string,
  sendername: string,
  gender: string,
  senderimage: string,
  tag: string,
  sender: string,
): Write {
  return {
    kind: "set",
    path: notificationPath(receiver, id),
    precondition: { exists: false },
    data: notificationData(receiver, message, sendername, gender, senderimage, tag, sender, ""),
  };
}

/**
 * The friend notice `sender` (as `me`) files with `receiver`, named in the sender's counters as
 * their last notice: one document holds one value, so a batch carries exactly one notice.
 */
export function friendNoticeWrites(sender: string, receiver: string, me: SenderInfo, id: string): Write[] {
  return [
    notificationWrite(receiver, id, FRIEND_NOTICE, me.name, me.gender, me.image, "friend", sender),
    { kind: "update", path: countersPath(sender), data: { [LAST_NOTICE]: `${receiver}/${id}` } },
  ];
}

// ------------------------------------------------------------ votes and reveals

/** What a vote needs of the voter's own counters. */
export interface VoterCounters {
  quesAnswered: number;
}

export function countersOf(data: DocData | null): VoterCounters {
  const d = data ?? {};
  return { quesAnswered: typeof d.quesAnswered === "number" ? d.quesAnswered : 0 };
}

/**
 * One vote's writes: the anonymous notification to the friend (the question's text and id) with the
 * voter's identity in its private document beside it, the friend's popularity +1, and in the voter's
 * private counters the answered count +1, a reveal when the new count completes another twenty, and
 * the vote recorded (its notification as the last vote, the store's time in its slot of the quota,
 * voteTimeKey). No document of the voter that others can read changes, and no time comes from the
 * device: the store stamps the notification and the slot.
 */
export function voteWrites(
  voterUid: string,
  friendUid: string,
  question: BankQuestion,
  me: SenderInfo,
  counters: VoterCounters,
  id: string,
): Write[] {
  const mine: WriteData = {
    quesAnswered: increment(1),
    [voteTimeKey(counters.quesAnswered)]: serverTime(),
    lastVote: `${friendUid}/${id}`,
  };
  if ((counters.quesAnswered + 1) % ANSWERS_PER_REVEAL === 0) mine.reveals = increment(1);
  return [
    // Nothing a receiver can read before a reveal names the voter: that lives in the voter document.
    {
      kind: "set",
      path: notificationPath(friendUid, id),
      data: notificationData(friendUid, question.question, "", me.gender, "", "vote", "", question.id),
    },
    {
      kind: "set",
      path: voterPath(friendUid, id),
      data: { sender: voterUid, sendername: me.name, senderimage: me.image },
    },
    { kind: "update", path: userPath(friendUid), data: { popularity: increment(1) } },
    { kind: "update", path: countersPath(voterUid), data: mine },
  ];
}

/** A paid reveal of `uid`'s vote notification `id`: the notification revealed and one reveal spent. */
export function revealWrites(uid: string, id: string): Write[] {
  return [
    { kind: "update", path: notificationPath(uid, id), data: { isRevealed: true } },
    { kind: "update", path: countersPath(uid), data: { reveals: increment(-1), lastReveal: id } },
  ];
}

/** `uid` opened their notification `id`. */
export function openedWrites(uid: string, id: string): Write[] {
  return [{ kind: "update", path: notificationPath(uid, id), data: { isopened: true } }];
}

/** The flag of `uid`'s notification `id` alone, without a reveal spent (the rules refuse it). */
export function revealedFlagWrites(uid: string, id: string): Write[] {
  return [{ kind: "update", path: notificationPath(uid, id), data: { isRevealed: true } }];
}

/** `uid`'s answered count +1 on its own, outside a vote (the rules refuse it). */
export function answeredWrites(uid: string): Write[] {
  return [{ kind: "update", path: countersPath(uid), data: { quesAnswered: increment(1) } }];
}

/** That user's popularity +1 on its own, outside a vote (the rules refuse it). */
export function popularityWrites(uid: string): Write[] {
  return [{ kind: "update", path: userPath(uid), data: { popularity: increment(1) } }];
}

/** `uid`'s reveals changed by `by` on their own, outside a vote or a reveal (the rules refuse it). */
export function revealsWrites(uid: string, by: 1 | -1): Write[] {
  return [{ kind: "update", path: countersPath(uid), data: { reveals: increment(by) } }];
}

// ------------------------------------------------------------ friends and blocks

/** `uid` holds `friend` as a friend, without a notice. */
export function friendWrites(uid: string, friend: string): Write[] {
  return [{ kind: "set", path: friendPath(uid, friend), data: { uid: friend } }];
}

/** `uid` no longer holds `friend` as a friend. */
export function unfriendWrites(uid: string, friend: string): Write[] {
  return [{ kind: "delete", path: friendPath(uid, friend) }];
}

/** `uid` holds `friend` as a friend, and tells them with the friend notice `noticeId`. */
export function addFriendWrites(uid: string, friend: string, me: SenderInfo, noticeId: string): Write[] {
  return [
    { kind: "set", path: friendPath(uid, friend), data: { uid: friend } },
    ...friendNoticeWrites(uid, friend, me, noticeId),
  ];
}

/**
 * `me` blocks `other`, as one batch: the entry in the own blocked list, the friendship ended both
 * ways, and the own uid filed in the other's hidden list, so that their app stops showing `me`.
 */
export function blockWrites(me: string, other: string): Write[] {
  return [
    { kind: "set", path: blockedPath(me, other), data: { uid: other } },
    { kind: "set", path: hiddenPath(other, me), data: { uid: me } },
    { kind: "delete", path: friendPath(me, other) },
    { kind: "delete", path: friendPath(other, me) },
  ];
}

/** `me` unblocks `other`: the entry and the hidden one beside it removed; the friendship stays ended. */
export function unblockWrites(me: string, other: string): Write[] {
  return [
    { kind: "delete", path: blockedPath(me, other) },
    { kind: "delete", path: hiddenPath(other, me) },
  ];
}

/**
 * Redeeming `code` of `inviter` by `uid`: the record of the code, each as the other's friend. The
 * friend notice to the inviter (friendNoticeWrites) comes with a new friendship only.
 */
export function redemptionWrites(uid: string, inviter: string, code: string): Write[] {
  return [
    { kind: "set", path: redeemedPath(uid), data: { code } },
    { kind: "set", path: friendPath(uid, inviter), data: { uid: inviter } },
    { kind: "set", path: friendPath(inviter, uid), data: { uid } },
  ];
}

/**
 * `uid` redeems `code` of `inviter` (redemptionWrites), with the friend notice `noticeId` when they
 * were not friends already: a friend who opens the link again sends none.
 */
export function redeemWrites(
  uid: string,
  inviter: string,
  code: string,
  me: SenderInfo,
  friendsAlready: boolean,
  noticeId: string,
): Write[] {
  return [
    ...redemptionWrites(uid, inviter, code),
    ...(friendsAlready ? [] : friendNoticeWrites(uid, inviter, me, noticeId)),
  ];
}

/**
 * A new invite `code` of `uid`, showing the user's present name and picture (`me`, their document),
 * which revokes the `old` one (when there is one) in the same batch.
 */
export function newInviteWrites(uid: string, me: DocData, old: string | null, code: string): Write[] {
  return [
    ...(old === null ? [] : [{ kind: "delete", path: invitePath(old) } as Write]),
    {
      kind: "set",
      path: invitePath(code),
      data: { uid, name: String(me.name ?? ""), image: String(me.image ?? "") },
    },
    { kind: "set", path: ownInvitePath(uid), data: { code } },
  ];
}

// ------------------------------------------------------------ reports

/**
 * `uid` reports `reported` to the moderators at the device's `time`: one open report per reporter
 * and user (the precondition refuses a second until the first is closed).
 */
export function reportWrites(
  uid: string,
  reported: string,
  reason: ReportReason,
  note: string,
  time: number,
): Write[] {
  return [
    {
      kind: "set",
      path: reportPath(uid, reported),
      precondition: { exists: false },
      data: { reporter: uid, reported, reason, note, time },
    },
  ];
}

// ------------------------------------------------------------ registration and names

/** The claim of `name` for `uid`: its registry document, which must not exist yet. */
export function claimWrite(uid: string, name: string): Write {
  return { kind: "set", path: usernamePath(name), data: { uid }, precondition: { exists: false } };
}

/**
 * Registration's one batch: the username claimed, and the new user's document and private
 * counters, so that none can exist without the others.
 */
export function registrationWrites(uid: string, name: string, age: string, gender: string): Write[] {
  return [
    claimWrite(uid, name),
    {
      kind: "set",
      path: userPath(uid),
      precondition: { exists: false },
      data: {
        uid,
        name,
        age,
        bio: "Hello there!",
        image: "",
        gender,
        popularity: 0,
        [NAME_PIECES]: namePieces(name),
      },
    },
    { kind: "set", path: countersPath(uid), precondition: { exists: false }, data: initialCounters() },
  ];
}

/**
 * The old name a rename releases: `oldName` when its registry document (`claim`) is the user's. A
 * name that shares its key with an older one (kept when the registry moved to keys) holds no claim
 * of its own: there is nothing to release then.
 */
export function releasedName(uid: string, oldName: string, claim: DocData | null): string | null {
  return oldName !== "" && claim?.uid === uid ? oldName : null;
}

/** The whole public user document set at once (no merge), its name pieces made from `name`. */
export function userDataWrites(
  uid: string,
  fields: { age: string; name: string; bio: string; image: string; gender: string; popularity: number },
): Write[] {
  return [
    { kind: "set", path: userPath(uid), data: { uid, ...fields, [NAME_PIECES]: namePieces(fields.name) } },
  ];
}

/** Only the bio of `uid`'s document. */
export function bioWrites(uid: string, bio: string): Write[] {
  return [{ kind: "update", path: userPath(uid), data: { bio } }];
}

/**
 * A rename in one batch: the old name released (`release`, when the caller found it the user's),
 * the new one claimed, the name with its pieces (and what else `fields` holds) written, and the own
 * invite (`inviteCode`, when there is one) showing the new name.
 */
export function renameWrites(
  uid: string,
  newName: string,
  release: string | null,
  inviteCode: string | null,
  fields: WriteData = {},
): Write[] {
  return [
    ...(release === null ? [] : [{ kind: "delete", path: usernamePath(release) } as Write]),
    claimWrite(uid, newName),
    {
      kind: "update",
      path: userPath(uid),
      data: { name: newName, [NAME_PIECES]: namePieces(newName), ...fields },
    },
    ...inviteCopyWrites(inviteCode, { name: newName }),
  ];
}

/** The picture `url` (empty: none) on the user document and on the own invite, when there is one. */
export function pictureWrites(uid: string, url: string, inviteCode: string | null): Write[] {
  return [
    { kind: "update", path: userPath(uid), data: { image: url } },
    ...inviteCopyWrites(inviteCode, { image: url }),
  ];
}

/**
 * Beside a rename or a picture change: the write that makes the own invite show the new values too.
 * Should a new link be made meanwhile, the store refuses the batch, and nothing is lost.
 */
export function inviteCopyWrites(code: string | null, shown: { name?: string; image?: string }): Write[] {
  return code === null ? [] : [{ kind: "update", path: invitePath(code), data: shown }];
}

// ------------------------------------------------------------ moves that read first

/** What a move reads before it writes: a document's data, null when it does not exist. */
export type Read = (path: string) => Promise<DocData | null>;

/** `uid`'s own invite code as it stands (null: none): a rename or a picture change copies onto it. */
export async function ownInviteCode(read: Read, uid: string): Promise<string | null> {
  const code = (await read(ownInvitePath(uid)))?.code;
  return isInviteCode(code) ? code : null;
}

/** One vote of `uid` (voteWrites), on the voter's counters as `read` finds them. */
export async function voteBatch(
  read: Read,
  uid: string,
  friendUid: string,
  question: BankQuestion,
  me: SenderInfo,
  id: string,
): Promise<Write[]> {
  return voteWrites(uid, friendUid, question, me, countersOf(await read(countersPath(uid))), id);
}

/** A rename of `uid` from `oldName` to the name as `typed` (renameWrites), with the bio. */
export async function renameBatch(
  read: Read,
  uid: string,
  oldName: string,
  typed: string,
  bio: string,
): Promise<Write[]> {
  const code = await ownInviteCode(read, uid);
  const claim = oldName === "" ? null : await read(usernamePath(oldName));
  return renameWrites(uid, storedName(typed), releasedName(uid, oldName, claim), code, { bio });
}

/** The picture `url` of `uid` (pictureWrites), on the own invite as `read` finds it. */
export async function pictureBatch(read: Read, uid: string, url: string): Promise<Write[]> {
  return pictureWrites(uid, url, await ownInviteCode(read, uid));
}

/** `uid` redeems `code` of `inviter` (redeemWrites): the notice `noticeId` when not friends yet. */
export async function redeemBatch(
  read: Read,
  uid: string,
  code: string,
  inviter: string,
  me: SenderInfo,
  noticeId: () => string,
): Promise<Write[]> {
  const standing = (await read(friendPath(uid, inviter))) !== null;
  return redeemWrites(uid, inviter, code, me, standing, standing ? "" : noticeId());
}

/**
 * `uid`'s invite: the present code when `renew` is false and it still stands (no writes), else
 * `fresh()` with the batch that makes it and revokes the old one (newInviteWrites).
 */
export async function inviteBatch(
  read: Read,
  uid: string,
  renew: boolean,
  fresh: () => string,
): Promise<{ code: string; writes: Write[] }> {
  const old = await ownInviteCode(read, uid);
  if (old && !renew && (await read(invitePath(old)))) return { code: old, writes: [] };
  const me = await read(userPath(uid));
  if (!me) throw new Error("No user document to invite to");
  const code = fresh();
  return { code, writes: newInviteWrites(uid, me, old, code) };
}
