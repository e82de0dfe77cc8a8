import {
  addFriendWrites,
  blockWrites,
  countersOf,
  friendNoticeWrite,
  notificationWrite,
  pictureWrites,
  redemptionWrites,
  registrationWrites,
  renameWrites,
  revealWrites,
  type SenderInfo,
  unblockWrites,
  voteWrites,
} from "../../../store/src/batches";
import { invitePath, isInviteCode } from "../../../store/src/invites";
import { USERNAME_MAX_CHARS } from "../../../store/src/limits";
import { namePieces } from "../../../store/src/names";
import {
  APART_LIST_LIMIT,
  allowedNamePath,
  blockedListPath,
  countersPath,
  friendPath,
  friendsPath,
  hiddenListPath,
  LIST_LIMIT,
  NAME_PIECES,
  notificationPath,
  notificationsPath,
  profileImageName,
  QUESTIONS,
  type ReportReason,
  reportPath,
  USERS,
  usernamePath,
  userPath,
  voterPath,
} from "../../../store/src/paths";
import { getBackend } from "../backend";
import { type DocSnapshot, increment, type Query } from "../backend/types";
import { type Friend, friendFromDoc } from "../model/friend";
import { type Member, memberFromDoc } from "../model/member";
import { type Noti, notiFromDoc, type Voter } from "../model/notification";
import type { Question } from "../model/question";
import { combineStreams, mapStream, type Stream } from "../model/stream";
import { type UserData, userDataFromDoc } from "../model/user";
import { NOBODY, withoutApart } from "./apart";
import { type InvitePreview, inviteInTransaction, ownInviteCode, previewOf } from "./invites";
import { membersById } from "./members_by_id";
import { questionBankStream } from "./question_bank";

function queryStream(query: Query): Stream<DocSnapshot[]> {
  return {
    listen: (onNext, onError) => getBackend().documents.listenQuery(query, onNext, (e) => onError?.(e)),
  };
}

function docStream(path: string): Stream<DocSnapshot> {
  return {
    listen: (onNext, onError) => getBackend().documents.listenDoc(path, onNext, (e) => onError?.(e)),
  };
}

/** The uids of an owner-only list of {uid} documents (blocked, hidden). */
function uidList(collection: string): Stream<string[]> {
  return mapStream(queryStream({ collection, limit: APART_LIST_LIMIT }), (docs) =>
    docs.map((d) => String(d.data?.uid ?? d.id)),
  );
}

/** The users ordered by popularity, most popular first. */
function mostPopular(limit: number): Query {
  return { collection: USERS, orderBy: { field: "popularity", direction: "desc" }, limit };
}

/** The signed-in account's id at this moment, as the account service reports it. */
function signedInUid(): string {
  return getBackend().accounts.currentAccount()?.uid ?? "";
}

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

  private get documents() {
    return getBackend().documents;
  }

  // ------------------------------------------------------------ streams

  /** The member stream's mapping: one `Member` per user document, in the query's order. */
  _memberListFromSnapshot(docs: readonly DocSnapshot[]): Member[] {
    return docs.map(memberFromDoc);
  }

  /** The friend stream's mapping: one `Friend` per friend document, in the query's order. */
  _friendlistfromSnapshot(docs: readonly DocSnapshot[]): Friend[] {
    return docs.map(friendFromDoc);
  }

  /** The most popular users, best first (at most 50). */
  get tavlos_stream(): Stream<Member[]> {
    return mapStream(queryStream(mostPopular(LIST_LIMIT)), (docs) => this._memberListFromSnapshot(docs));
  }

  /** The bound user's own document as a member; null while it does not exist. */
  get member_stream(): Stream<Member | null> {
    return mapStream(docStream(userPath(this.uid)), (doc) => (doc.data ? memberFromDoc(doc) : null));
  }

  /** The bound user's friends (at most 50) as members, read by id, most popular first. */
  get friend_members_stream(): Stream<Member[]> {
    return membersById(mapStream(this.friend_stream, (friends) => friends.map((f) => f.uid)));
  }

  get friend_stream(): Stream<Friend[]> {
    return mapStream(queryStream({ collection: friendsPath(this.uid), limit: LIST_LIMIT }), (docs) =>
      this._friendlistfromSnapshot(docs),
    );
  }

  /** Whether the own user document exists: an account whose registration batch never landed has none. */
  get own_doc_exists_stream(): Stream<boolean> {
    return mapStream(docStream(userPath(this.uid)), (doc) => doc.data !== null);
  }

  /** The own user document with the private counters beside it. */
  get user_doc_stream(): Stream<UserData> {
    return combineStreams(docStream(userPath(this.uid)), docStream(countersPath(this.uid)), userDataFromDoc);
  }

  /** The question bank, read once per app version (see question_bank.ts). */
  get question_stream(): Stream<Question[]> {
    return questionBankStream();
  }

  /** The uids the bound user blocked (owner-only documents), at most APART_LIST_LIMIT. */
  get blocked_stream(): Stream<string[]> {
    return uidList(blockedListPath(this.uid));
  }

  /** The bound user's blocked users (the first 50 of the list) as members, for their "Unblock". */
  get blocked_members_stream(): Stream<Member[]> {
    return membersById(mapStream(this.blocked_stream, (uids) => uids.slice(0, LIST_LIMIT)));
  }

  /**
   * The users the bound user's app does not show: those they blocked and those who blocked them
   * (filed in the owner-only hidden list by the blocker's batch).
   */
  get apart_stream(): Stream<ReadonlySet<string>> {
    return combineStreams(
      this.blocked_stream,
      uidList(hiddenListPath(this.uid)),
      (blocked, hidden) => new Set([...blocked, ...hidden]),
    );
  }

  get noti_stream(): Stream<Noti[]> {
    return mapStream(
      queryStream({
        collection: notificationsPath(this.uid),
        orderBy: { field: "time", direction: "desc" },
        limit: LIST_LIMIT,
      }),
      (docs) => docs.map(notiFromDoc),
    );
  }

  // ------------------------------------------------------------ writes

  /** Sets the whole public user document (no merge); the counters live in their own document. */
  async updateUserData(
    age: string,
    name: string,
    bio: string,
    image: string,
    gender: string,
    popularity: number,
  ): Promise<void> {
    await this.documents.commit([
      {
        kind: "set",
        path: userPath(this.uid),
        data: { uid: this.uid, name, age, bio, image, gender, popularity, [NAME_PIECES]: namePieces(name) },
      },
    ]);
  }

  /**
   * Registration's one batch: claims the username (its registry document must not exist yet) and
   * writes the new user's document and private counters, so that none can exist without the others.
   */
  async createUser(name: string, age: string, gender: string): Promise<void> {
    await this.documents.commit(registrationWrites(this.uid, name, age, gender));
  }

  /**
   * A rename in one batch: old name released, new one claimed, name and bio written, and the own
   * invite (if any) showing the new name; nothing else.
   */
  async renameUser(oldName: string, newName: string, bio: string): Promise<void> {
    // One back end for the read and the batch.
    const documents = this.documents;
    const code = await ownInviteCode((path) => documents.get(path), this.uid);
    await documents.commit(renameWrites(this.uid, newName, oldName === "" ? null : oldName, code, { bio }));
  }

  /** Writes only the bio. */
  async updateBio(bio: string): Promise<void> {
    await this.documents.commit([{ kind: "update", path: userPath(this.uid), data: { bio } }]);
  }

  /** Writes only the picture URL. */
  /** Replaces the bound user's picture object with the bytes and yields its new download URL. */
  async uploadProfileImage(bytes: Uint8Array, contentType: string): Promise<string> {
    const files = getBackend().files;
    const name = profileImageName(this.uid);
    await files.upload(name, bytes, contentType);
    return files.downloadUrl(name);
  }

  /** Writes the picture URL, and the own invite (if any) shows it too. */
  async updateImage(url: string): Promise<void> {
    const documents = this.documents;
    const code = await ownInviteCode((path) => documents.get(path), this.uid);
    await documents.commit(pictureWrites(this.uid, url, code));
  }

  /** Adds a notification, signed by the signed-in account, to the receiver's notifications. */
  async sendNotification(
    receiver: string,
    message: string,
    sendername: string,
    gender: string,
    senderimage: string,
    tag: string,
  ): Promise<void> {
    const documents = this.documents;
    await documents.commit([
      notificationWrite(
        receiver,
        documents.newId(),
        message,
        sendername,
        gender,
        senderimage,
        tag,
        signedInUid(),
        Date.now(),
      ),
    ]);
  }

  /**
   * One vote, as one batch (see voteWrites). The counters are read first and the batch is guarded by
   * that read, so two devices voting at once cannot lose a vote or pass the quota.
   */
  async castVote(friendUid: string, question: Question, me: SenderInfo): Promise<void> {
    const id = this.documents.newId();
    await this.documents.runTransaction(async (tx) => {
      const counters = countersOf((await tx.get(countersPath(this.uid))).data);
      for (const w of voteWrites(this.uid, friendUid, question, me, counters, id)) {
        if (w.kind === "set") tx.set(w.path, w.data);
        else if (w.kind === "update") tx.update(w.path, w.data);
      }
    });
  }

  /** Friendship and its notice in one batch. */
  async addFriendWithNotice(friendUid: string, me: SenderInfo): Promise<void> {
    const documents = this.documents;
    await documents.commit(addFriendWrites(this.uid, friendUid, me, documents.newId(), Date.now()));
  }

  async addFriend(friendUid: string): Promise<void> {
    await this.documents.commit([
      { kind: "set", path: friendPath(this.uid, friendUid), data: { uid: friendUid } },
    ]);
  }

  async removeFriend(friendUid: string): Promise<void> {
    await this.documents.commit([{ kind: "delete", path: friendPath(this.uid, friendUid) }]);
  }

  /**
   * A block, as one batch: the entry in the own blocked list, the friendship ended both ways, and
   * the own uid filed in the other's hidden list, so that their app stops showing this user.
   */
  async blockUser(uid: string): Promise<void> {
    await this.documents.commit(blockWrites(this.uid, uid));
  }

  /** An unblock: the entry and the hidden one beside it removed; the friendship stays ended. */
  async unblockUser(uid: string): Promise<void> {
    await this.documents.commit(unblockWrites(this.uid, uid));
  }

  /** This user's answered count +1, by the store's increment. */
  async increQuesAnswered(): Promise<void> {
    await this.documents.commit([
      { kind: "update", path: countersPath(this.uid), data: { quesAnswered: increment(1) } },
    ]);
  }

  /** That user's popularity +1, by the store's increment; fails when the user has no document. */
  async updatePopularity(uid: string): Promise<void> {
    await this.documents.commit([
      { kind: "update", path: userPath(uid), data: { popularity: increment(1) } },
    ]);
  }

  /** This user's reveals changed by `by` (+1 or -1), by the store's increment. */
  async updateReveals(by: 1 | -1): Promise<void> {
    await this.documents.commit([
      { kind: "update", path: countersPath(this.uid), data: { reveals: increment(by) } },
    ]);
  }

  async isReadorNot(id: string): Promise<void> {
    await this.documents.commit([
      { kind: "update", path: notificationPath(this.uid, id), data: { isopened: true } },
    ]);
  }

  async isRevealedorNot(id: string): Promise<void> {
    await this.documents.commit([
      { kind: "update", path: notificationPath(this.uid, id), data: { isRevealed: true } },
    ]);
  }

  /** A paid reveal, as one batch: the notification revealed and one reveal spent. */
  async revealVoter(id: string): Promise<Voter> {
    await this.documents.commit(revealWrites(this.uid, id));
    return this.readVoter(id);
  }

  /**
   * The voter of a revealed notification (the store refuses before the reveal), as they are now: their
   * present name and picture. When the account is gone, no name at all (the one stored with the vote
   * may belong to somebody else by now) and no picture.
   */
  async readVoter(id: string): Promise<Voter> {
    const doc = await this.documents.get(voterPath(this.uid, id));
    const d = doc.data ?? {};
    const sender = String(d.sender ?? "");
    const now = sender ? (await this.documents.get(userPath(sender))).data : null;
    if (now) {
      return {
        sender,
        sendername: String(now.name ?? ""),
        senderimage: String(now.image ?? ""),
        gone: false,
      };
    }
    return { sender, sendername: "", senderimage: "", gone: true };
  }

  /**
   * Reports a user to the moderators: one open report per reporter and user (a second one is
   * refused "permission-denied" until the first is closed). Nobody but the moderators reads it.
   */
  async reportUser(reported: string, reason: ReportReason, note: string): Promise<void> {
    await this.documents.commit([
      {
        kind: "set",
        path: reportPath(this.uid, reported),
        precondition: { exists: false },
        data: { reporter: this.uid, reported, reason, note, time: Date.now() },
      },
    ]);
  }

  /**
   * Users whose name holds `text` exactly as typed (case, accents and blanks kept), most popular
   * first, at most 50, the bound user and the users in `apart` left out; the empty text lists the
   * most popular.
   */
  async searchMembers(text: string, apart: ReadonlySet<string> = NOBODY): Promise<Member[]> {
    // No name is longer, so nothing can hold it.
    if (text.length > USERNAME_MAX_CHARS) return [];
    const query: Query = {
      ...mostPopular(LIST_LIMIT + 1),
      ...(text === "" ? {} : { where: { field: NAME_PIECES, op: "array-contains", value: text } }),
    };
    const docs = await this.documents.query(query);
    return withoutApart(
      docs.map(memberFromDoc).filter((m) => m.uid !== this.uid),
      apart,
    ).slice(0, LIST_LIMIT);
  }

  // ------------------------------------------------------------ invite links

  /** The bound user's invite code: the present one, or one made now on first use. */
  async inviteCode(): Promise<string> {
    return this.documents.runTransaction((tx) => inviteInTransaction(tx, this.uid, false));
  }

  /** A new invite code; the old one stops working in the same batch. */
  async renewInviteCode(): Promise<string> {
    return this.documents.runTransaction((tx) => inviteInTransaction(tx, this.uid, true));
  }

  /**
   * Redeems `code`: the bound user and the inviter become each other's friends, with the notice.
   * A friend who opens the link again sends none: a notice comes only with a new friendship.
   */
  async redeemInvite(code: string, inviter: string, me: SenderInfo): Promise<void> {
    const documents = this.documents;
    const standing = (await documents.get(friendPath(this.uid, inviter))).data !== null;
    await documents.commit([
      ...redemptionWrites(this.uid, inviter, code),
      ...(standing ? [] : [friendNoticeWrite(this.uid, inviter, me, documents.newId(), Date.now())]),
    ]);
  }

  /** What an invite link shows: its owner's name and picture; null for a wrong or revoked code. */
  static async readInvite(code: string): Promise<InvitePreview | null> {
    if (!isInviteCode(code)) return null;
    return previewOf((await getBackend().documents.get(invitePath(code))).data);
  }

  /** Whether the moderators allow `name` although the filter of user text refuses it. */
  static async isNameAllowed(name: string): Promise<boolean> {
    return (await getBackend().documents.get(allowedNamePath(name))).data !== null;
  }

  /** Whether `name` is claimed: its one small registry document exists. */
  static async doesUsernameExistsAlready(name: string): Promise<boolean> {
    const doc = await getBackend().documents.get(usernamePath(name));
    return doc.data !== null;
  }
}
