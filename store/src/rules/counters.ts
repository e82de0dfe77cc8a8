// tavloss/{u}/private/counters: the owner's counters, which a vote and a reveal change.

import { type Change, sameValue } from "../documents";
import { VOTE_WINDOW_MS } from "../limits";
import type { DocData } from "../model";
import {
  ANSWERS_PER_REVEAL,
  COUNTER_KEYS,
  countersPath,
  INITIAL_REVEALS,
  initialCounters,
  isVoteTimeKey,
  LAST_NOTICE,
  notificationPath,
  userPath,
  voteTimeKey,
} from "../paths";
import {
  type Batch,
  changedKeys,
  counter,
  hasExactlyKeys,
  isText,
  must,
  REMOVED_BY_THE_STORE,
} from "./common";

/**
 * Runs only when no counters document stood before the batch. Keys are checked ahead of values, so
 * a missing or extra key is refused by its own message before the comparison with
 * initialCounters().
 */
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
  // Without this tie, a user who already has a user document but no counters could file starting
  // values on their own.
  must(b.creates(userPath(uid)), "the counters are created with the user document");
}

/**
 * Each changed key is judged by its own rule against the whole before and after data, so a vote
 * that moves several keys passes only if every one of them agrees with the batch. A key without a
 * branch is refused.
 */
function countersUpdate(b: Batch, uid: string, before: DocData, after: DocData): void {
  must(b.uid === uid, "only the owner changes their counters");
  for (const key of changedKeys(before, after)) {
    if (key === "quesAnswered") quesAnsweredChange(b, before, after);
    else if (key === "reveals") revealsChange(b, uid, before, after);
    else if (isVoteTimeKey(key)) voteTimeChange(b, key, before, after);
    else if (key === "lastVote") {
      const votes = b.createdVotes();
      // The length is tested first, so votes[0] is read only when it exists. A vote n1 for bob
      // must be recorded as "bob/n1".
      must(
        votes.length === 1 && after.lastVote === `${votes[0].receiver}/${votes[0].id}`,
        '"lastVote" names the vote cast in the same batch',
      );
    } else if (key === LAST_NOTICE) {
      noticeNamed(b, after);
    } else if (key === "lastReveal") {
      const revealed = b.revealed(uid);
      must(
        revealed.length === 1 && after.lastReveal === revealed[0],
        '"lastReveal" names the notification revealed in the same batch',
      );
    } else must(false, `"${key}" cannot be changed`);
  }
}

/** `lastNotice` names the friend notice the same batch creates ("receiver/id"), signed by the owner. */
function noticeNamed(b: Batch, after: DocData): void {
  // A value that is not text becomes an empty list and ends in the refusal below. "bob/n7" gives
  // two parts and a path; "bob/n7/x" gives three and no path.
  const named = isText(after[LAST_NOTICE]) ? after[LAST_NOTICE].split("/") : [];
  const path = named.length === 2 ? notificationPath(named[0], named[1]) : null;
  must(
    path !== null && b.creates(path) && b.after(path)?.tag === "friend" && b.after(path)?.sender === b.uid,
    `"${LAST_NOTICE}" names the friend notice sent in the same batch`,
  );
}

/**
 * A vote's time, the store's clock, in the slot of its answer count (voteTimeKey): the only change a
 * slot takes. The quota itself is judged with the vote (voteNotification), on the slot's time before.
 */
function voteTimeChange(b: Batch, key: string, before: DocData, after: DocData): void {
  must(b.createdVotes().length === 1, `"${key}" changes only with your vote in the same batch`);
  // The slot follows from the count before the vote. The same batch raises quesAnswered, so the
  // count after it would point at another slot.
  must(key === voteTimeKey(counter(before.quesAnswered)), `"${key}" is not the slot of this vote`);
  must(after[key] === b.now, `"${key}" is the store's time of the vote (serverTime)`);
}

/** Whether a vote now keeps the quota: the vote ten before it (its slot's time) is a window old. */
export function withinQuota(b: Batch, before: DocData | null): boolean {
  // This must read the counters as they were before the batch: afterwards the slot already holds
  // b.now and the difference would be 0. With no counters at all, earlier is undefined and the
  // vote passes.
  const earlier = before?.[voteTimeKey(counter(before?.quesAnswered))];
  // A vote exactly VOTE_WINDOW_MS after the earlier one passes; one millisecond sooner is refused.
  return typeof earlier !== "number" || b.now - earlier >= VOTE_WINDOW_MS;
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
    // The count is used only if this batch raised it by 1. Otherwise an owner resting on a full
    // multiple could add reveals without voting.
    const answered =
      b.counterStep(countersPath(uid), "quesAnswered") === 1 ? counter(after.quesAnswered) : null;
    // The count after the vote decides: with 20 answers per reveal, going from 19 to 20 earns one,
    // from 20 to 21 does not.
    must(
      answered !== null && answered % ANSWERS_PER_REVEAL === 0,
      `a reveal is earned only by the vote that completes another ${ANSWERS_PER_REVEAL} answers`,
    );
    // A batch cannot earn and spend at once: the net step would be 0, and notificationUpdate asks
    // for exactly -1.
    return;
  }
  must(step === -1, '"reveals" changes only by 1');
  // Spending from 1 down to 0 passes; from 0 it would go negative.
  must(counter(before.reveals) >= 1, "no reveals left");
  const revealed = b.revealed(uid);
  must(
    revealed.length === 1,
    "a reveal is spent only on revealing one of your vote notifications in the same batch",
  );
  // Checked on every spend, even when lastReveal is unchanged and countersUpdate therefore never
  // reaches its own branch for that key.
  must(after.lastReveal === revealed[0], "a reveal names the notification it reveals");
}

export function countersWrite(b: Batch, uid: string, c: Change): void {
  const before = c.before?.data ?? null;
  const after = c.after?.data ?? null;
  must(after !== null, REMOVED_BY_THE_STORE);
  if (before === null) countersCreate(b, uid, after);
  else countersUpdate(b, uid, before, after);
}
