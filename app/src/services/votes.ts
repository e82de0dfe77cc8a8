// A vote, and the counters it moves: the voter's answered count and reveals, the friend's popularity.

import { increment } from "../../../client/src/types";
import { countersOf, type SenderInfo, voteWrites } from "../../../store/src/batches";
import { countersPath, userPath } from "../../../store/src/paths";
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
    const counters = countersOf((await tx.get(countersPath(uid))).data);
    for (const w of voteWrites(uid, friendUid, question, me, counters, id)) {
      if (w.kind === "set") tx.set(w.path, w.data);
      else if (w.kind === "update") tx.update(w.path, w.data);
    }
  });
}

/** `uid`'s answered count +1, by the store's increment. */
export async function increQuesAnswered(uid: string): Promise<void> {
  await getBackend().documents.commit([
    { kind: "update", path: countersPath(uid), data: { quesAnswered: increment(1) } },
  ]);
}

/** That user's popularity +1, by the store's increment; fails when the user has no document. */
export async function updatePopularity(uid: string): Promise<void> {
  await getBackend().documents.commit([
    { kind: "update", path: userPath(uid), data: { popularity: increment(1) } },
  ]);
}

/** `uid`'s reveals changed by `by` (+1 or -1), by the store's increment. */
export async function updateReveals(uid: string, by: 1 | -1): Promise<void> {
  await getBackend().documents.commit([
    { kind: "update", path: countersPath(uid), data: { reveals: increment(by) } },
  ]);
}
