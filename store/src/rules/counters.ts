// tavloss/{u}/private/counters: the owner's counters, which a vote and a reveal change.

import { type Change, sameValue } from "../documents";
import { VOTE_WINDOW_MS, VOTES_PER_WINDOW } from "../limits";
import type { DocData } from "../model";
import {
  ANSWERS_PER_REVEAL,
  COUNTER_KEYS,
  countersPath,
  INITIAL_REVEALS,
  initialCounters,
  userPath,
} from "../paths";
import { type Batch, changedKeys, counter, hasExactlyKeys, must, REMOVED_BY_THE_STORE } from "./common";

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

export function countersWrite(b: Batch, uid: string, c: Change): void {
  const before = c.before?.data ?? null;
  const after = c.after?.data ?? null;
  must(after !== null, REMOVED_BY_THE_STORE);
  if (before === null) countersCreate(b, uid, after);
  else countersUpdate(b, uid, before, after);
}
