// DatabaseServices: the screens' one door to the documents, bound to one user id. A thin facade:
// each operation is its feature's (members, friends, user_doc, notifications, votes, blocks,
// reports, invites, usernames, question_bank); the batches are the store's (store/src/batches.ts).

import type { DocSnapshot } from "../../../client/src/types";
import type { SenderInfo } from "../../../store/src/batches";
import { QUESTIONS, type ReportReason, USERS } from "../../../store/src/paths";
import type { Friend } from "../model/friend";
import type { Member } from "../model/member";
import type { Noti, Voter } from "../model/notification";
import type { Question } from "../model/question";
import type { Stream } from "../model/stream";
import type { UserData } from "../model/user";
import { NOBODY } from "./apart";
import * as blocks from "./blocks";
import * as friends from "./friends";
import type { InvitePreview } from "./invites";
import * as invites from "./invites";
import * as members from "./members";
import * as notifications from "./notifications";
import { quesfromdoc, questionBankStream } from "./question_bank";
import * as reports from "./reports";
import * as userDoc from "./user_doc";
import * as usernames from "./usernames";
import * as votes from "./votes";

/**
 * The app's access layer to users, friends, notifications and questions, bound to one user id.
 * Cheap to make: every caller makes its own.
 */
export class DatabaseServices {
  readonly uid: string;
  readonly userCollection = USERS;
  readonly questionCollection = QUESTIONS;

  constructor(uid: string) {
    this.uid = uid;
  }

  // ------------------------------------------------------------ the streams' mappings

  /** The member stream's mapping: one `Member` per user document, in the query's order. */
  _memberListFromSnapshot(docs: readonly DocSnapshot[]): Member[] {
    return members._memberListFromSnapshot(docs);
  }

  /** The friend stream's mapping: one `Friend` per friend document, in the query's order. */
  _friendlistfromSnapshot(docs: readonly DocSnapshot[]): Friend[] {
    return friends._friendlistfromSnapshot(docs);
  }

  /** The own document stream's mapping: the user document, with the private counters beside it. */
  _userDataFromSnapshot(user: DocSnapshot, counters: DocSnapshot | null = null): UserData {
    return userDoc._userDataFromSnapshot(user, counters);
  }

  /** The question stream's mapping: the bank document's questions, in the bank's order. */
  quesfromdoc(doc: DocSnapshot): Question[] {
    return quesfromdoc(doc);
  }

  /** The notification stream's mapping: one `Noti` per notification document, in the query's order. */
  _notifromSnapshot(docs: readonly DocSnapshot[]): Noti[] {
    return notifications._notifromSnapshot(docs);
  }

  // ------------------------------------------------------------ streams

  /** The most popular users, best first (at most 50). */
  get tavlos_stream(): Stream<Member[]> {
    return members.tavlosStream();
  }

  /** The bound user's own document as a member; null while it does not exist. */
  get member_stream(): Stream<Member | null> {
    return members.memberStream(this.uid);
  }

  /** The bound user's friends (at most 50) as members, read by id, most popular first. */
  get friend_members_stream(): Stream<Member[]> {
    return friends.friendMembersStream(this.friend_stream);
  }

  get friend_stream(): Stream<Friend[]> {
    return friends.friendStream(this.uid);
  }

  /** Whether the own user document exists: an account whose registration batch never landed has none. */
  get own_doc_exists_stream(): Stream<boolean> {
    return userDoc.ownDocExistsStream(this.uid);
  }

  /** The own user document with the private counters beside it. */
  get user_doc_stream(): Stream<UserData> {
    return userDoc.userDocStream(this.uid);
  }

  /** The question bank, read once per app version (see question_bank.ts). */
  get question_stream(): Stream<Question[]> {
    return questionBankStream();
  }

  /** The uids the bound user blocked (owner-only documents), at most APART_LIST_LIMIT. */
  get blocked_stream(): Stream<string[]> {
    return blocks.blockedStream(this.uid);
  }

  /** The bound user's blocked users (the first 50 of the list) as members, for their "Unblock". */
  get blocked_members_stream(): Stream<Member[]> {
    return blocks.blockedMembersStream(this.blocked_stream);
  }

  /**
   * The users the bound user's app does not show: those they blocked and those who blocked them
   * (filed in the owner-only hidden list by the blocker's batch).
   */
  get apart_stream(): Stream<ReadonlySet<string>> {
    return blocks.apartStream(this.uid, this.blocked_stream);
  }

  get noti_stream(): Stream<Noti[]> {
    return notifications.notiStream(this.uid);
  }

  // ------------------------------------------------------------ the own document

  /** Sets the whole public user document (no merge); the counters live in their own document. */
  updateUserData(
    age: string,
    name: string,
    bio: string,
    image: string,
    gender: string,
    popularity: number,
  ): Promise<void> {
    return userDoc.updateUserData(this.uid, age, name, bio, image, gender, popularity);
  }

  /** Registration's one batch: the name claimed, the user document and its private counters. */
  createUser(name: string, age: string, gender: string): Promise<void> {
    return userDoc.createUser(this.uid, name, age, gender);
  }

  /** A rename in one batch: old name released, new one claimed, name and bio, the invite's copy. */
  renameUser(oldName: string, newName: string, bio: string): Promise<void> {
    return userDoc.renameUser(this.uid, oldName, newName, bio);
  }

  /** Writes only the bio. */
  updateBio(bio: string): Promise<void> {
    return userDoc.updateBio(this.uid, bio);
  }

  /** Replaces the bound user's picture object with the bytes and yields its new download URL. */
  uploadProfileImage(bytes: Uint8Array, contentType: string): Promise<string> {
    return userDoc.uploadProfileImage(this.uid, bytes, contentType);
  }

  /** Writes the picture URL, and the own invite (if any) shows it too. */
  updateImage(url: string): Promise<void> {
    return userDoc.updateImage(this.uid, url);
  }

  // ------------------------------------------------------------ notifications and votes

  /** Adds a notification, signed by the signed-in account, to the receiver's notifications. */
  sendNotification(
    receiver: string,
    message: string,
    sendername: string,
    gender: string,
    senderimage: string,
    tag: string,
  ): Promise<void> {
    return notifications.sendNotification(receiver, message, sendername, gender, senderimage, tag);
  }

  /** One vote, as one batch guarded by the read of the own counters (see voteWrites). */
  castVote(friendUid: string, question: Question, me: SenderInfo): Promise<void> {
    return votes.castVote(this.uid, friendUid, question, me);
  }

  /** This user's answered count +1, by the store's increment. */
  increQuesAnswered(): Promise<void> {
    return votes.increQuesAnswered(this.uid);
  }

  /** That user's popularity +1, by the store's increment; fails when the user has no document. */
  updatePopularity(uid: string): Promise<void> {
    return votes.updatePopularity(uid);
  }

  /** This user's reveals changed by `by` (+1 or -1), by the store's increment. */
  updateReveals(by: 1 | -1): Promise<void> {
    return votes.updateReveals(this.uid, by);
  }

  isReadorNot(id: string): Promise<void> {
    return notifications.isReadorNot(this.uid, id);
  }

  isRevealedorNot(id: string): Promise<void> {
    return notifications.isRevealedorNot(this.uid, id);
  }

  /** A paid reveal, as one batch: the notification revealed and one reveal spent; then its voter. */
  async revealVoter(id: string): Promise<Voter> {
    await notifications.revealVote(this.uid, id);
    return this.readVoter(id);
  }

  /** The voter of a revealed notification, as they are now (no name or picture once gone). */
  readVoter(id: string): Promise<Voter> {
    return notifications.readVoter(this.uid, id);
  }

  // ------------------------------------------------------------ friends, blocks, reports, search

  /** Friendship and its notice in one batch. */
  addFriendWithNotice(friendUid: string, me: SenderInfo): Promise<void> {
    return friends.addFriendWithNotice(this.uid, friendUid, me);
  }

  addFriend(friendUid: string): Promise<void> {
    return friends.addFriend(this.uid, friendUid);
  }

  removeFriend(friendUid: string): Promise<void> {
    return friends.removeFriend(this.uid, friendUid);
  }

  /** A block, as one batch: the entry, the friendship ended both ways, the other's hidden entry. */
  blockUser(uid: string): Promise<void> {
    return blocks.blockUser(this.uid, uid);
  }

  /** An unblock: the entry and the hidden one beside it removed; the friendship stays ended. */
  unblockUser(uid: string): Promise<void> {
    return blocks.unblockUser(this.uid, uid);
  }

  /** Reports a user to the moderators: one open report per reporter and user. */
  reportUser(reported: string, reason: ReportReason, note: string): Promise<void> {
    return reports.reportUser(this.uid, reported, reason, note);
  }

  /** Users whose name holds `text` as typed, most popular first, at most 50, without `apart`. */
  searchMembers(text: string, apart: ReadonlySet<string> = NOBODY): Promise<Member[]> {
    return members.searchMembers(this.uid, text, apart);
  }

  // ------------------------------------------------------------ invite links and names

  /** The bound user's invite code: the present one, or one made now on first use. */
  inviteCode(): Promise<string> {
    return invites.inviteCode(this.uid);
  }

  /** A new invite code; the old one stops working in the same batch. */
  renewInviteCode(): Promise<string> {
    return invites.renewInviteCode(this.uid);
  }

  /** Redeems `code`: friends both ways, with the notice when the friendship is new. */
  redeemInvite(code: string, inviter: string, me: SenderInfo): Promise<void> {
    return invites.redeemInvite(this.uid, code, inviter, me);
  }

  /** What an invite link shows: its owner's name and picture; null for a wrong or revoked code. */
  static readInvite(code: string): Promise<InvitePreview | null> {
    return invites.readInvite(code);
  }

  /** Whether the moderators allow `name` although the filter of user text refuses it. */
  static isNameAllowed(name: string): Promise<boolean> {
    return usernames.isNameAllowed(name);
  }

  /** Whether `name` is claimed: its one small registry document exists. */
  static doesUsernameExistsAlready(name: string): Promise<boolean> {
    return usernames.doesUsernameExistsAlready(name);
  }
}
