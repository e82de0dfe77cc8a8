// The access policy, shared by the server and the in-memory back end (firebase/firestore.rules
// encodes the same table). Reads are judged by path and present state; a commit is judged as a
// whole, each touched document by the rule of its kind, with the rest of the batch in view.
//
// Each kind's rule is in a file of this folder, in the order of the table below (usernames.ts,
// users.ts, counters.ts, notifications.ts, voters.ts, push_tokens.ts, friends.ts, blocked.ts,
// hidden.ts, own_invite.ts, redeemed.ts, invites.ts, reports.ts, questions.ts); common.ts holds the
// batch under judgement and `must`, places.ts where a path points, reads.ts who may read what, and
// this module the dispatch. firebase/firestore.rules has the same sections in the same order.
//
//   usernames/{id}                   read (get): anybody. create: {uid: you}, id of the name your own user
//                                    document takes in the same batch. delete: your own, when your user
//                                    document takes another name. never updated, never listed.
//   usersInfo/usernames              the old one-document registry. read: anybody. provisioning
//                                    moves it to usernames/ and removes it; written by nobody.
//   tavloss/{u}                      read: signed in. create: u, eight keys, starting values, the name's
//                                    pieces, name claimed and the counters created in the same batch.
//                                    update: popularity +1 by anybody with a vote for u; u alone: name
//                                    with its pieces (release old + claim new), bio, image (own picture).
//                                    A new name or bio passes the filter of user text (a name it
//                                    refuses stands only where allowedNames/ holds it).
//                                    delete: nobody (the account's deletion is the store's own).
//   tavloss/{u}/private/counters     read: u. create: u, with the user document. update: u alone:
//                                    quesAnswered +1 with own vote, reveals +1 on every 20th answer or -1
//                                    paying for one reveal; lastNotice naming the friend notice of the
//                                    same batch (one notice a batch). delete: nobody. (A vote changes no
//                                    document of the voter that anybody else can read.)
//   tavloss/{r}/notifications/{id}   read: r. create: signed in, ten keys, fresh; a vote is anonymous and
//                                    comes with its voter document, r's popularity +1 and the voter's
//                                    quesAnswered +1; a friend notice is signed and comes with the friend
//                                    document it creates, named as the sender's lastNotice. update: r,
//                                    isopened false→true, isRevealed false→true with one reveal spent.
//                                    delete: nobody.
//   …/notifications/{id}/voter/identity  read: r once revealed. create: with its vote, naming the voter.
//                                    delete: nobody.
//   tavloss/{u}/pushTokens/{id}      read and write: u; {token} of 1 to MAX_PUSH_TOKEN_LENGTH characters.
//   tavloss/{u}/friends/{f}          read and write: u; {uid: f}, and f and u have user documents; not while
//                                    either has blocked the other. delete: also f, with f's block of u.
//                                    Someone else adds only themselves (f), in a batch that redeems u's
//                                    invite.
//   tavloss/{u}/blocked/{t}          read: u. create: u, {uid: t}, t has a user document, with
//                                    hidden/{u} filed under t and the friendship gone both ways in the
//                                    same batch. delete: u, with that hidden entry. never changed.
//   tavloss/{u}/hidden/{s}           read: u. create: s, {uid: s}, only with s's block of u. delete: u,
//                                    or s with the unblock. never changed.
//   tavloss/{u}/private/invite       read: u. write: u, {code} of u's invite; a new code revokes the old.
//                                    delete: nobody.
//   tavloss/{u}/private/redeemed     read: u. write: u, {code} of someone else's valid invite. delete:
//                                    nobody.
//   invites/{code}                   read (get): anybody. write: the owner, {uid, name, image} equal to
//                                    their user document (kept so by every rename and picture change),
//                                    named by their private/invite; delete: revoked. never listed.
//   reports/{reporter}_{reported}    read: nobody (moderators, past the API). create: the reporter,
//                                    verified, about another user who has a user document; five keys.
//                                    never changed or deleted through the API (one open report a pair).
//   questions/{id}                   read: signed in. written by nobody through the API.
//   questionBank/current             read: signed in. written by nobody through the API.
//   allowedNames/{id}                read (get): anybody. written by the moderators only, past the API.
//   suspendedUsers/{u}, accountRemovals/{u}  nobody through the API; while either exists, every write
//                                    by u is refused (a suspension; a removal under way).
//   anything else                    nobody.
// An account's user document, counters, name, notifications and invite link are removed only by the
// store itself (store/src/account_removal.ts) or by the moderators: deleted and registered again by
// their client, the counters would start over.

import type { Change } from "../documents";
import { BackendError } from "../model";
import { accountRemovalPath, suspendedPath } from "../paths";
import { blockWrite } from "./blocked";
import { type Auth, Batch, Denied, must, type ReadDoc, RefusedText } from "./common";
import { countersWrite } from "./counters";
import { friendWrite } from "./friends";
import { hiddenWrite } from "./hidden";
import { inviteWrite } from "./invites";
import { notificationWrite } from "./notifications";
import { ownInviteWrite } from "./own_invite";
import { placeOfDoc } from "./places";
import { pushTokenWrite } from "./push_tokens";
import { bankWrite, questionWrite } from "./questions";
import { redeemedWrite } from "./redeemed";
import { reportWrite } from "./reports";
import { registryWrite, usernameWrite } from "./usernames";
import { userWrite } from "./users";
import { voterWrite } from "./voters";

export type { Auth, ReadDoc } from "./common";
export { FRIEND_NOTICE, NOTIFICATION_TAGS } from "./notifications";
export { type DocPlace, placeOfDoc } from "./places";
export { canQuery, canReadDoc, isBoundedQuery } from "./reads";
export { GENDERS, isOwnPictureUrl } from "./users";

// ---------------------------------------------------------------- judging

/** Each change by the rule of its kind, in the order of the kinds' files (and firestore.rules). */
function judgeChange(b: Batch, c: Change): void {
  const place = placeOfDoc(c.path);
  const after = c.after?.data ?? null;
  switch (place.kind) {
    case "username":
      usernameWrite(b, place.id, c);
      return;
    case "registry":
      registryWrite();
      return;
    case "user":
      userWrite(b, place.uid, c);
      return;
    case "counters":
      countersWrite(b, place.uid, c);
      return;
    case "notification":
      notificationWrite(b, place.receiver, place.id, c);
      return;
    case "voter":
      voterWrite(b, place.receiver, place.id, c);
      return;
    case "pushToken":
      pushTokenWrite(b, place.uid, place.id, after);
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
    case "ownInvite":
      ownInviteWrite(b, place.uid, c);
      return;
    case "redeemed":
      redeemedWrite(b, place.uid, c);
      return;
    case "invite":
      inviteWrite(b, place.code, c);
      return;
    case "report":
      reportWrite(b, place.id, c);
      return;
    case "question":
      questionWrite();
      return;
    case "bank":
      bankWrite();
      return;
    case "allowedName":
      must(false, "allowed names are written by the moderators only");
      return;
    default:
      must(false, "no such place in the data");
  }
}

/** A change an account may make before its address is verified: its registration. */
function isRegistration(uid: string, c: Change): boolean {
  const place = placeOfDoc(c.path);
  if (place.kind === "username") return c.before === null;
  return c.before === null && (place.kind === "user" || place.kind === "counters") && place.uid === uid;
}

/**
 * Judges a whole batch by its end state. `before` and `after` read the store before and after the
 * batch. Throws BackendError("permission-denied") naming the refused write. Clients' batches come
 * through planAndCheckCommit (../commit.ts), which plans them and keeps the reasons to what the
 * caller may read.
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
  // A suspended account, or one whose removal is under way, changes nothing (its session may outlive
  // the moment: a request in flight, or on Firebase an ID token valid for up to an hour).
  if (before(suspendedPath(auth.uid)) !== null) {
    throw new BackendError("permission-denied", "This account has been suspended");
  }
  if (before(accountRemovalPath(auth.uid)) !== null) {
    throw new BackendError("permission-denied", "This account is being deleted");
  }
  if (!auth.emailVerified && !changes.every((c) => isRegistration(auth.uid, c))) {
    throw new BackendError("permission-denied", "Verify your e-mail address first");
  }
  const batch = new Batch(auth.uid, changes, before, after, now);
  for (const change of changes) {
    try {
      judgeChange(batch, change);
    } catch (error) {
      if (error instanceof RefusedText) throw new BackendError("permission-denied", error.message);
      if (error instanceof Denied) {
        throw new BackendError("permission-denied", `Write to ${change.path} refused: ${error.message}`);
      }
      throw error;
    }
  }
}
