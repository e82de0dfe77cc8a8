// The app's writes for the tests and journeys outside the app, by the names its DatabaseServices
// gives them: each makes the batch of store/src/batches.ts that the app's service makes, reads what
// the move reads through `documents`, and commits it there (a real back end of client/, or a
// recorder of what would be sent). The app's own streams and screens are tested in app/.
import { stage } from "../../client/src/transaction";
import type { Documents, Query } from "../../client/src/types";
import {
  addFriendWrites,
  answeredWrites,
  bioWrites,
  blockWrites,
  friendWrites,
  inviteBatch,
  notificationWrite,
  openedWrites,
  pictureBatch,
  popularityWrites,
  type Read,
  redeemBatch,
  registrationWrites,
  renameBatch,
  reportWrites,
  revealedFlagWrites,
  revealsWrites,
  revealWrites,
  type SenderInfo,
  unblockWrites,
  unfriendWrites,
  userDataWrites,
  voteBatch,
} from "../src/batches";
import { newInviteCode } from "../src/invites";
import { storedName } from "../src/name_key";
import { LIST_LIMIT, NAME_PIECES, type ReportReason, USERS } from "../src/paths";
import type { BankQuestion } from "../src/question_bank";

/** The query of the app's name search (services/members.ts): users whose name holds `text`, most popular first. */
export function nameSearchQuery(text: string): Query {
  return {
    collection: USERS,
    where: { field: NAME_PIECES, op: "array-contains", value: text },
    orderBy: { field: "popularity", direction: "desc" },
    limit: LIST_LIMIT + 1,
  };
}

/** What the writes need of a back end's documents. */
export type WriteDocuments = Pick<Documents, "get" | "commit" | "newId" | "runTransaction">;

export class AppWrites {
  constructor(
    readonly uid: string,
    private readonly documents: WriteDocuments,
  ) {}

  private readonly read: Read = async (path) => (await this.documents.get(path)).data;

  private commit(writes: Parameters<Documents["commit"]>[0]): Promise<void> {
    return this.documents.commit(writes);
  }

  // ------------------------------------------------------------ the own document

  updateUserData(age: string, name: string, bio: string, image: string, gender: string, popularity: number) {
    return this.commit(userDataWrites(this.uid, { age, name, bio, image, gender, popularity }));
  }

  createUser(name: string, age: string, gender: string): Promise<void> {
    return this.commit(registrationWrites(this.uid, storedName(name), age, gender));
  }

  async renameUser(oldName: string, newName: string, bio: string): Promise<void> {
    await this.commit(await renameBatch(this.read, this.uid, oldName, newName, bio));
  }

  updateBio(bio: string): Promise<void> {
    return this.commit(bioWrites(this.uid, bio));
  }

  async updateImage(url: string): Promise<void> {
    await this.commit(await pictureBatch(this.read, this.uid, url));
  }

  // ------------------------------------------------------------ notifications and votes

  /** A notification signed by this account (the app signs with the signed-in one: the same here). */
  sendNotification(
    receiver: string,
    message: string,
    sendername: string,
    gender: string,
    senderimage: string,
    tag: string,
  ): Promise<void> {
    const id = this.documents.newId();
    return this.commit([
      notificationWrite(receiver, id, message, sendername, gender, senderimage, tag, this.uid),
    ]);
  }

  /** One vote, in a transaction on the voter's counters, as the app casts it. */
  castVote(friendUid: string, question: BankQuestion, me: SenderInfo): Promise<void> {
    const id = this.documents.newId();
    return this.documents.runTransaction(async (tx) => {
      const read: Read = async (path) => (await tx.get(path)).data;
      stage(tx, await voteBatch(read, this.uid, friendUid, question, me, id));
    });
  }

  increQuesAnswered(): Promise<void> {
    return this.commit(answeredWrites(this.uid));
  }

  updatePopularity(uid: string): Promise<void> {
    return this.commit(popularityWrites(uid));
  }

  updateReveals(by: 1 | -1): Promise<void> {
    return this.commit(revealsWrites(this.uid, by));
  }

  isReadorNot(id: string): Promise<void> {
    return this.commit(openedWrites(this.uid, id));
  }

  isRevealedorNot(id: string): Promise<void> {
    return this.commit(revealedFlagWrites(this.uid, id));
  }

  /** A paid reveal's batch (the app reads the voter after it). */
  revealVoter(id: string): Promise<void> {
    return this.commit(revealWrites(this.uid, id));
  }

  // ------------------------------------------------------------ friends, blocks, reports

  addFriendWithNotice(friendUid: string, me: SenderInfo): Promise<void> {
    return this.commit(addFriendWrites(this.uid, friendUid, me, this.documents.newId()));
  }

  addFriend(friendUid: string): Promise<void> {
    return this.commit(friendWrites(this.uid, friendUid));
  }

  removeFriend(friendUid: string): Promise<void> {
    return this.commit(unfriendWrites(this.uid, friendUid));
  }

  blockUser(uid: string): Promise<void> {
    return this.commit(blockWrites(this.uid, uid));
  }

  unblockUser(uid: string): Promise<void> {
    return this.commit(unblockWrites(this.uid, uid));
  }

  reportUser(reported: string, reason: ReportReason, note: string): Promise<void> {
    return this.commit(reportWrites(this.uid, reported, reason, note, Date.now()));
  }

  // ------------------------------------------------------------ invite links

  inviteCode(): Promise<string> {
    return this.invite(false);
  }

  renewInviteCode(): Promise<string> {
    return this.invite(true);
  }

  async redeemInvite(code: string, inviter: string, me: SenderInfo): Promise<void> {
    const noticeId = () => this.documents.newId();
    await this.commit(await redeemBatch(this.read, this.uid, code, inviter, me, noticeId));
  }

  private invite(renew: boolean): Promise<string> {
    return this.documents.runTransaction(async (tx) => {
      const read: Read = async (path) => (await tx.get(path)).data;
      const { code, writes } = await inviteBatch(read, this.uid, renew, newInviteCode);
      stage(tx, writes);
      return code;
    });
  }
}
