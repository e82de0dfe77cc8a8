// tavloss/{r}/notifications/{id}: votes and friend notices.

import type { Change } from "../documents";
import { VOTE_WINDOW_MS, VOTES_PER_WINDOW } from "../limits";
import type { DocData } from "../model";
import {
  countersPath,
  friendPath,
  LAST_NOTICE,
  NOTIFICATION_KEYS,
  QUESTIONS,
  userPath,
  voterPath,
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
import { withinQuota } from "./counters";
import { placeOfDoc } from "./places";

/** The one text of a friend notice. */
export const FRIEND_NOTICE = "Added you as a friend";
export const NOTIFICATION_TAGS = ["vote", "friend"] as const;

/**
 * Checks what votes and friend notices share, then hands over to the rule of the tag. The sender's
 * user document is read here once, in its state after the batch, and passed on as `me`.
 */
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
  // Others see it: never a device's clock, which would tell whose device sent it.
  must(data.time === b.now, '"time" is the store\'s time of the commit (serverTime)');
  must(b.after(userPath(receiver)) !== null, "the receiver has no user document");
  const me = b.after(userPath(b.uid));
  must(me !== null, "the sender has no user document");
  if (data.tag === "vote") voteNotification(b, receiver, id, data, me);
  else if (data.tag === "friend") friendNotification(b, receiver, id, data, me);
  else must(false, '"tag" is "vote" or "friend"');
}

function voteNotification(b: Batch, receiver: string, id: string, data: DocData, me: DocData): void {
  must(
    data.sender === "" && data.sendername === "" && data.senderimage === "",
    "a vote names its voter only in its private voter document",
  );
  must(receiver !== b.uid, "nobody votes for themselves");
  // The friendship must stand before the batch, so adding a friend and voting for them cannot be
  // done in one commit.
  must(b.before(friendPath(b.uid, receiver)) !== null, "a vote goes only to one of your friends");
  // The id is run through placeOfDoc because it comes from the client: an id such as "a/b" would
  // make a three-part path, which is no question, and is refused before any lookup.
  const question = isText(data.questionId) ? placeOfDoc(`${QUESTIONS}/${data.questionId}`) : null;
  must(
    question?.kind === "question" && b.before(`${QUESTIONS}/${data.questionId}`)?.questions === data.message,
    '"message" is the text of the question of the bank that "questionId" names',
  );
  must(data.gender === me.gender, '"gender" must be the voter\'s own gender');
  // The counters hold one lastVote and rise by one step, so a second vote in the batch could not
  // be accounted for.
  must(b.createdVotes().length === 1, "one vote per batch");
  must(b.creates(voterPath(receiver, id)), "the same batch creates the voter document");
  must(b.after(voterPath(receiver, id))?.sender === b.uid, "the voter document must name you");
  must(
    b.counterStep(userPath(receiver), "popularity") === 1,
    "the same batch raises the receiver's popularity by 1",
  );
  // quesAnsweredChange demands the reverse, a vote for each rise, so neither can be written
  // without the other.
  must(
    b.counterStep(countersPath(b.uid), "quesAnswered") === 1,
    "the same batch raises your quesAnswered by 1",
  );
  // The counters from before the batch are kept for two uses: finding the slot this vote fills,
  // and reading the time that slot held until now.
  const counters = b.change(countersPath(b.uid));
  const before = counters?.before?.data ?? null;
  must(
    counters?.after?.data.lastVote === `${receiver}/${id}` &&
      counters.after.data[voteTimeKey(counter(before?.quesAnswered))] === b.now,
    "the same batch records the vote and its time in your counters",
  );
  // No votes are counted here. The limit comes from voteTimeKey returning to a slot after a round
  // of votes, and withinQuota looks at that single slot.
  must(
    withinQuota(b, before),
    `at most ${VOTES_PER_WINDOW} votes in ${VOTE_WINDOW_MS / 1000} seconds of the store's time`,
  );
}

function friendNotification(b: Batch, receiver: string, id: string, data: DocData, me: DocData): void {
  must(data.sender === b.uid, '"sender" must be you');
  must(data.questionId === "", 'a friend notice names no question ("questionId" empty)');
  must(data.message === FRIEND_NOTICE, `a friend notice says "${FRIEND_NOTICE}"`);
  // Compared with the user document as the batch leaves it, so a rename in the same batch must
  // already show in the notice.
  must(
    data.sendername === me.name && data.gender === me.gender && data.senderimage === me.image,
    '"sendername", "gender" and "senderimage" must be your own name, gender and image',
  );
  // Only with a new friendship: one notice per pair while it stands, however often it is written.
  must(b.creates(friendPath(b.uid, receiver)), "the same batch adds the receiver as your friend");
  // One document holds one value: a batch carries one notice, not a notice per copy of it.
  must(
    b.change(countersPath(b.uid))?.after?.data[LAST_NOTICE] === `${receiver}/${id}`,
    `the same batch names the notice as "${LAST_NOTICE}" in your counters`,
  );
}

/**
 * Both flags may turn in one batch, since each changed key is judged by itself; opening is free
 * and only revealing has to be paid for.
 */
function notificationUpdate(b: Batch, receiver: string, before: DocData, after: DocData): void {
  must(b.uid === receiver, "only the receiver changes a notification");
  for (const key of changedKeys(before, after)) {
    if (key === "isopened") {
      must(before.isopened === false && after.isopened === true, '"isopened" only turns from false to true');
    } else if (key === "isRevealed") {
      // A revealed notification cannot be turned back, so the same one is never paid for twice.
      must(
        before.isRevealed === false && after.isRevealed === true,
        '"isRevealed" only turns from false to true',
      );
      must(before.tag === "vote", "only votes are revealed");
      must(b.revealed(receiver).length === 1, "one reveal per batch");
      // The other half is in revealsChange, which lets a reveal be spent only with exactly one
      // revealed notification. Together they keep one payment to one reveal.
      must(
        b.counterStep(countersPath(receiver), "reveals") === -1,
        "a reveal spends one of your reveals in the same batch",
      );
    } else {
      must(false, `"${key}" cannot be changed`);
    }
  }
}

export function notificationWrite(b: Batch, receiver: string, id: string, c: Change): void {
  const before = c.before?.data ?? null;
  const after = c.after?.data ?? null;
  // Never by a client (the app deletes none): a vote's id filed again as a notice would pass for it.
  must(after !== null, REMOVED_BY_THE_STORE);
  // What stood before the batch decides, so writing to an id already in use is judged as an update
  // and cannot replace the notification.
  if (before === null) notificationCreate(b, receiver, id, after);
  else notificationUpdate(b, receiver, before, after);
}
