// A vote, and the counters it moves: the voter's answered count and reveals, the friend's popularity.

import { stage } from "../../../client/src/transaction";
import {
  answeredWrites,
  popularityWrites,
  revealsWrites,
  type SenderInfo,
  voteBatch,
} from "../../../store/src/batches";
import type { BankQuestion } from "../../../store/src/question_bank";
import { getBackend } from "../backend";

/**
 * One vote of `uid`, as one batch (see voteWrites). The counters are read first and the batch is
 * guarded by that read, so two devices voting at once cannot lose a vote or pass the quota.
 */
export async function castVote(
  uid: string,
  friendUid: string,
  question: BankQuestion,
  me: SenderInfo,
): Promise<void> {
  const documents = getBackend().documents;
  const id = documents.newId();
  await documents.runTransaction(async (tx) => {
    stage(tx, await voteBatch(async (path) => (await tx.get(path)).data, uid, friendUid, question, me, id));
  });
}

/** `uid`'s answered count +1, by the store's increment. */
export async function increQuesAnswered(uid: string): Promise<void> {
  await getBackend().documents.commit(answeredWrites(uid));
}

/** That user's popularity +1, by the store's increment; fails when the user has no document. */
export async function updatePopularity(uid: string): Promise<void> {
  await getBackend().documents.commit(popularityWrites(uid));
}

/** `uid`'s reveals changed by `by` (+1 or -1), by the store's increment. */
export async function updateReveals(uid: string, by: 1 | -1): Promise<void> {
  await getBackend().documents.commit(revealsWrites(uid, by));
}
