// The access policy's table of named scenarios: one world of documents, and batches as the app
// makes them (or spoofed variants of them), each with who sends it and whether the policy allows it.
// Judged by store/src/rules.test.ts against the rule function and by firebase/tests against the
// Firestore rules on the emulator, so that both enforce one table.
import { runOptimisticTransaction } from "../../client/src/transaction";
import type { Transaction } from "../../client/src/types";
import type { SenderInfo } from "../src/batches";
import { invitePath, ownInvitePath, redeemedPath } from "../src/invites";
import { MAX_LIST_LIMIT, MAX_PICTURE_URL_CHARS, REPORT_NOTE_MAX_CHARS } from "../src/limits";
import { type DocData, increment, type Query, serverTime, type Write, type WriteData } from "../src/model";
import { hexOf, namePieces } from "../src/names";
import {
  accountRemovalPath,
  BANK_PATH,
  blockedListPath,
  blockedPath,
  CLOSED_REPORTS,
  countersPath,
  friendPath,
  hiddenListPath,
  hiddenPath,
  isVoteTimeKey,
  MAX_PUSH_TOKEN_LENGTH,
  NAME_PIECES,
  notificationPath,
  notificationsPath,
  PUSH_TOKEN_SLOTS,
  pushTokenPath,
  pushTokensPath,
  REGISTRY_PATH,
  REPORTS,
  reportPath,
  suspendedPath,
  USERNAMES,
  usernamePath,
  userPath,
  voterPath,
  voteTimeKey,
} from "../src/paths";
import { FRIEND_NOTICE } from "../src/rules";
import { AppWrites } from "./app_writes";
import { countersDoc, userDoc } from "./user_doc";

// ---------------------------------------------------------------- the world the batches meet
//
// ann, bob and cat have user documents; dan has an account but no user document yet.
// ann holds n1 (an unrevealed vote by bob), n2 (a revealed vote by bob) and f1 (bob's friend notice);
// cat holds cv1, an unrevealed vote, and has no reveals left. bob has answered 19 questions.
// ann has an invite link (ANN_CODE); bob and cat have none.

export type World = Map<string, DocData>;

/**
 * Builds a vote that has been neither opened nor revealed: the sender fields stay empty because
 * the voter's identity lives in a separate voter document. The spread of `more` comes last, so a
 * caller can override a default, the receiver included. With {} the result is a plain unrevealed
 * vote, as n1 and cv1 use it. The time is a fixed number and not the clock, so these documents are
 * the same in each world.
 */
export const notification = (receiver: string, more: DocData): DocData => ({
  sendername: "",
  message: "kindest",
  time: 1_700_000_000_000,
  sender: "",
  receiver,
  gender: "male",
  senderimage: "",
  tag: "vote",
  isopened: false,
  isRevealed: false,
  ...more,
});

/** The notice an add leaves in the added user's notifications. */
export const friendNotice = (receiver: string, sender: string, sendername: string): WriteData => ({
  ...notification(receiver, { sendername, message: FRIEND_NOTICE, sender, tag: "friend", questionId: "" }),
  time: serverTime(),
});

/** A friend notice `id` as a batch files it: the notice, and the sender's counters naming it. */
export const friendNoticeWrites = (
  receiver: string,
  id: string,
  sender: string,
  sendername: string,
  more: DocData = {},
): Write[] => [
  {
    kind: "set",
    path: notificationPath(receiver, id),
    data: { ...friendNotice(receiver, sender, sendername), ...more },
  },
  { kind: "update", path: countersPath(sender), data: { lastNotice: `${receiver}/${id}` } },
];

/**
 * The voter document shared by n1, n2 and cv1. The same object sits in each world, so a scenario
 * has to replace an entry with a new object through `set` and not write into this one, or the
 * change would leak into later scenarios. Its fields match bob's user document: the name bobbity
 * and no picture.
 */
const bobAsVoter = { sender: "bob", sendername: "bobbity", senderimage: "" };

/** ann's invite code, and codes nobody holds. */
export const ANN_CODE = "annabel-invite-code-01";
/**
 * Has the same length and shape as ANN_CODE, so a refusal rests on no invite being stored under
 * it, and not on the code being malformed. It also serves as the code of an invite filed in
 * another user's name, and as a path that can be read although nothing is there.
 */
const GUESSED_CODE = "guessed-invite-code-99";
/**
 * Absent from the starting world. The scenario about a revoked link installs it in place of
 * ANN_CODE, on the invite as well as in ann's own record of her code.
 */
const ANNS_NEXT_CODE = "annabel-invite-code-02";

/**
 * Returns a new Map on each call, so a scenario's `given` can set and delete entries without
 * touching the next scenario. Friendship is one-way here: bob holds ann, but ann does not hold
 * bob. That is why bob may vote for ann, why a second notice from bob to ann is refused, and why
 * ann adding bob counts as a new friendship. With 19 answered questions, bob's next vote is his
 * twentieth.
 */
export function world(): World {
  return new Map<string, DocData>([
    [userPath("ann"), userDoc("ann", "annabel", { gender: "female" })],
    [countersPath("ann"), countersDoc()],
    [userPath("bob"), userDoc("bob", "bobbity")],
    [countersPath("bob"), countersDoc({ quesAnswered: 19 })],
    [userPath("cat"), userDoc("cat", "catniss", { gender: "female" })],
    [countersPath("cat"), countersDoc({ reveals: 0 })],
    [usernamePath("annabel"), { uid: "ann" }],
    [usernamePath("bobbity"), { uid: "bob" }],
    [usernamePath("catniss"), { uid: "cat" }],
    [notificationPath("ann", "n1"), notification("ann", {})],
    [voterPath("ann", "n1"), bobAsVoter],
    [notificationPath("ann", "n2"), notification("ann", { isopened: true, isRevealed: true })],
    [voterPath("ann", "n2"), bobAsVoter],
    [
      notificationPath("ann", "f1"),
      notification("ann", {
        tag: "friend",
        sender: "bob",
        sendername: "bobbity",
        message: "Added you as a friend",
      }),
    ],
    [notificationPath("cat", "cv1"), notification("cat", {})],
    [voterPath("cat", "cv1"), bobAsVoter],
    [friendPath("bob", "ann"), { uid: "ann" }],
    ["questions/q1", { questions: "kindest" }],
    [invitePath(ANN_CODE), { uid: "ann", name: "annabel", image: "" }],
    [ownInvitePath("ann"), { code: ANN_CODE }],
  ]);
}

// ---------------------------------------------------------------- batches as the app makes them

/** The batch an app's write commits, with `who` signed in. New documents get the id "new". */
export async function appBatch(
  who: string,
  act: (db: AppWrites) => Promise<unknown>,
  present: World = world(),
): Promise<Write[]> {
  // Stays an empty batch if the action ends without a commit. If an action committed twice, the
  // later batch would replace the earlier one, so this suits actions that write one batch.
  let captured: Write[] = [];
  // Reads (a vote reads the voter's counters first) see the scenario's world.
  const documents = {
    // Keeps the writes and does not apply them. `present` stays as it was, so a read that follows
    // the commit within the same action still sees the world before the batch; judging the batch
    // against that world is left to the caller.
    commit: async (writes: Write[]) => {
      captured = writes;
    },
    // A fixed id makes the paths of a batch predictable. The scenarios rely on it when they spell
    // out "ann/new" as the last vote, or turn "/new" into "/new2" for a second notification. Two
    // new documents in the same collection would get the same path, so those scenarios name their
    // second document themselves.
    newId: () => "new",
    // A missing document is answered with null data and version 0, an existing one with its data
    // and version 1. The id is "new" for whatever path is asked, so code under test must go by the
    // path. The data is the world's own object and not a copy.
    get: async (path: string) => ({
      id: "new",
      path,
      data: present.get(path) ?? null,
      version: present.has(path) ? 1 : 0,
    }),
  };
  // Awaited before the captured batch is returned, since the app's write may read first and commit
  // later. An action that throws rejects the whole batch, so the scenario fails loudly and is not
  // judged on an empty list.
  await act(
    new AppWrites(who, {
      ...documents,
      // Transactions are handed the same `documents` object as plain writes, so what they read
      // comes from the scenario's world and what they commit ends in the same captured batch.
      runTransaction: <T>(work: (tx: Transaction) => Promise<T>) => runOptimisticTransaction(documents, work),
    }),
  );
  // The batch still carries any preconditions the app set. Scenarios that want the access policy
  // alone to decide pass it through `unguarded`.
  return captured;
}

/**
 * What a sender says about itself. The app copies these details into the documents it writes, and
 * the policy compares them with the sender's user document. The defaults fit bob, so a spoofing
 * scenario can alter one detail and leave the rest true: info("catniss") lies about the name,
 * info("bobbity", "female") about the gender.
 */
const info = (name: string, gender = "male", image = ""): SenderInfo => ({ name, gender, image });
/**
 * Agrees with ann's user document in name, gender and empty picture. If the world's document
 * changes, this has to follow, or her scenarios would be refused for a mismatch they are not
 * about.
 */
const ANN = info("annabel", "female");
const BOB = info("bobbity");

/**
 * The batch comes in a fixed order that the tweaks below count on: 0 is the claim of the name, 1
 * the public user document, 2 the counters. So slice(1) is a registration without its claim, and
 * slice(2) leaves the counters alone.
 */
const register = (who: string, name: string, gender = "male") =>
  appBatch(who, (db) => db.createUser(name, "2001-02-03", gender));
/**
 * Index 2 of this batch is the user document with the new name and its pieces; the registry writes
 * come before it. For ann, who has an invite link, the batch also updates the name shown on the
 * invite. `oldName` is passed on as given, which lets a scenario release a name that is not the
 * sender's.
 */
const rename = (who: string, oldName: string, newName: string) =>
  appBatch(who, (db) => db.renameUser(oldName, newName, "new bio"));
/**
 * Id and text must agree with the document questions/q1 of the world, because a vote is refused
 * when its message is not the text of the question its id names.
 */
const KINDEST = { id: "q1", question: "kindest" };
/**
 * The order of the writes is relied on throughout: 0 is the notification, 1 the voter document, 2
 * the friend's popularity, 3 the voter's counters. Pass `w` whenever `given` changes the counters,
 * since castVote reads them first. Without it the batch is made for the default world, where bob
 * has answered 19, and would carry the twentieth vote's reveal into a world with another count.
 */
const vote = (who: string, friend: string, me: SenderInfo, w?: World) =>
  appBatch(who, (db) => db.castVote(friend, KINDEST, me), w);
/**
 * Write 0 is the friendship and write 1 the notice; the sender's counters naming that notice are
 * updated in the same batch. The batch is made against the default world, whatever the scenario's
 * `given` does.
 */
const befriend = (who: string, friend: string, me: SenderInfo) =>
  appBatch(who, (db) => db.addFriendWithNotice(friend, me));
/**
 * Write 0 marks the notification revealed; write 1 is the counters' update that spends one reveal
 * and names the notification in lastReveal. The two have to stay together: scenarios below show
 * each half refused without the other.
 */
const reveal = (who: string, id: string) => appBatch(who, (db) => db.revealVoter(id));
const CAT = info("catniss", "female");
/**
 * `inviter` is passed beside the code, so a scenario can pair a code with an inviter it does not
 * belong to. Pass `w` when cat already redeemed the code: the app then sees the standing
 * friendship and makes a batch that is allowed, where one made for the default world would file
 * the notice again.
 */
const redeem = (who: string, code: string, inviter: string, me: SenderInfo, w?: World) =>
  appBatch(who, (db) => db.redeemInvite(code, inviter, me), w);
/**
 * For bob, who has no link yet, write 0 is the public invite under its code. The user's own record
 * of the code belongs to the same batch.
 */
const makeInvite = (who: string) => appBatch(who, (db) => db.inviteCode());
/**
 * The batch for ann holds a delete of the old invite beside the new one. One scenario filters out
 * that delete, which would leave two working links, and expects a refusal.
 */
const renewInvite = (who: string) => appBatch(who, (db) => db.renewInviteCode());
/** Writes into someone's friends, with cat's record of having redeemed ann's code. */
const withAnnsCode = async (...writes: Write[]): Promise<Write[]> => [
  { kind: "set", path: redeemedPath("cat"), data: { code: ANN_CODE } },
  ...writes,
];
/** ann with a picture, shown on her invite (what a picture is, each back end's rules judge apart). */
const withAnnsPicture = (w: World) => {
  // The same URL goes on the user document and on the invite, because the two must agree before
  // the scenario's batch is judged. Both entries are replaced by new objects and not changed in
  // place. The non-null assertions hold because the starting world contains both documents, so
  // this must run before anything that deletes them.
  const picture = "/api/files/profileImageann?token=abc";
  w.set(userPath("ann"), { ...w.get(userPath("ann"))!, image: picture });
  w.set(invitePath(ANN_CODE), { ...w.get(invitePath(ANN_CODE))!, image: picture });
};
/** A batch without its writes under `prefix` (a document's path: that document's writes). */
const without = async (batch: Promise<Write[]>, prefix: string) =>
  (await batch).filter((w) => !w.path.startsWith(prefix));

/**
 * Write 0 is ann's blocked entry and write 3 the delete of the other side's friendship; one
 * scenario alters that last write by its index. The batch also files the hidden entry with the
 * other user and ends the blocker's own friendship. It removes friendships whether or not they
 * exist, so its success tells the blocker nothing about the other's list.
 */
const block = (who: string, other: string, w?: World) => appBatch(who, (db) => db.blockUser(other), w);
/**
 * Removes the blocker's entry and the hidden entry kept by the other user. It takes no world, so
 * the batch is the same whether or not the hidden entry is still there, which the scenario with a
 * dropped entry depends on.
 */
const unblock = (who: string, other: string) => appBatch(who, (db) => db.unblockUser(other));

/** The world after ann blocked bob: her entry, his hidden one, and his friendship with her gone. */
function annBlockedBob(w: World): void {
  // The two entries mirror each other. The blocked entry is filed under the one who blocks, ann,
  // and names bob; the hidden entry is filed under bob and names ann. The policy treats a block as
  // whole only with both, so a scenario that wants a half-removed state deletes one of them after
  // calling this.
  w.set(blockedPath("ann", "bob"), { uid: "bob" });
  w.set(hiddenPath("bob", "ann"), { uid: "ann" });
  w.delete(friendPath("bob", "ann"));
}

/** The counters' slots of `n` votes cast in the last minute, oldest first (see voteTimeKey). */
const recent = (n: number, first = Date.now() - 50_000) =>
  Object.fromEntries(
    Array.from({ length: n }, (_, i) => [voteTimeKey(i), i === 0 ? first : Date.now() - 50_000 + i * 5_000]),
  );

/** A vote batch with its notification's time (and the counters' record of it) set by the device to `time`. */
function timed(writes: Write[], time: number): Write[] {
  // Works by position: index 0 is the notification and index 3 the voter's counters, as castVote
  // orders them. Both get the same time, so a refusal rests on the time itself and not on the two
  // disagreeing.
  return writes.map((w, i) => {
    // Deletes carry no data to change. The check also narrows the type, so that `w.data` can be
    // read in the branches below.
    if (w.kind === "delete") return w;
    if (i === 0) return { ...w, data: { ...w.data, time } };
    if (i === 3) {
      // Finds the slot the app chose for this vote by looking for the key that is a vote time, so
      // the server time is overwritten in place. Slot 0 is the fallback when the counters hold no
      // such key. Writing a slot of its own choice would add a second time and test something
      // else.
      const slot = Object.keys(w.data).find(isVoteTimeKey) ?? voteTimeKey(0);
      return { ...w, data: { ...w.data, [slot]: time } };
    }
    // The voter document and the popularity update carry no time and pass unchanged.
    return w;
  });
}

/** Names a registration and a rename must keep to. */
function usernameScenarios(): Record<string, Scenario> {
  // Each row holds a label, a name and the verdict. The lengths sit on both sides of the bounds: 5
  // is refused and 6 allowed, 16 allowed and 17 refused. The refused names with odd characters are
  // within those lengths, so it is the character that decides. "__proto__" must be allowed like
  // another name of 9 characters, which breaks if code keeps names as keys of a plain object.
  const names: Array<[string, string, boolean]> = [
    ["of 6 characters", "sixsix", true],
    ["of 16 characters", "x".repeat(16), true],
    ["of 5 characters", "fivef", false],
    ["of 17 characters", "x".repeat(17), false],
    ["of 1,024 characters", "x".repeat(1024), false],
    ["with a control character", "dan\u0007forth", false],
    ["with a format character", "dan\u200Bforth", false],
    ["with a blank at the start", " danforth", false],
    ["with a blank at the end", "danforth ", false],
    ["with a lone surrogate", "danfor\uD800th", false],
    ["with a blank inside and letters of other scripts", "Dan Förth ☀", true],
    ["that is the name of an object's prototype", "__proto__", true],
  ];
  // Keyed by the scenario's label. The result is spread into the "user documents" group, so a
  // label repeated there would silently replace one of the two scenarios.
  const out: Record<string, Scenario> = {};
  // Each row gives two scenarios, since a name can enter the registry in two ways: dan registers
  // with it, or ann takes it in a rename. Twelve rows make 24 scenarios. The batches are
  // functions, so nothing is built until a scenario is run.
  for (const [label, name, allowed] of names) {
    out[`registration with a name ${label}`] = { who: "dan", batch: () => register("dan", name), allowed };
    out[`rename to a name ${label}`] = { who: "ann", batch: () => rename("ann", "annabel", name), allowed };
  }
  // A record and not a list, so that the table above can spread it among its written-out entries.
  return out;
}

/** A batch with one write replaced or changed, for the spoofing scenarios. */
async function tweak(batch: Promise<Write[]>, index: number, change: (w: Write) => Write): Promise<Write[]> {
  // The index refers to the order in which the app writes the batch. An index past the end changes
  // nothing and raises no error, so the untouched batch would be judged; for a scenario that
  // expects a refusal, the test then fails. When the app's order of writes changes, the indexes
  // used in the scenarios have to change with it.
  const writes = await batch;
  return writes.map((w, i) => (i === index ? change(w) : w));
}

/**
 * Makes a change for `tweak`. The extra keys win over the ones the app wrote, and keys not named
 * stay, so this can replace or add a field but not remove one. A delete is returned as it is,
 * having no data.
 */
const withData = (extra: DocData) => (w: Write) =>
  w.kind === "delete" ? w : { ...w, data: { ...w.data, ...extra } };

/**
 * A bare update without a precondition, for batches written by hand where the app offers no method
 * or would not send such a write.
 */
const update = (path: string, data: WriteData): Write => ({ kind: "update", path, data });

/** The batch as a client that skips the preconditions sends it, so that only the rules judge it. */
async function unguarded(batch: Promise<Write[]>): Promise<Write[]> {
  // Pulls the precondition out of each write and keeps the rest. It matters for a taken name: the
  // app's claim asks that the name be free, so with the precondition in place the commit could
  // fail on that alone and say nothing about the policy. The cast is needed because taking a key
  // out of the union loses the tie between kind and data.
  return (await batch).map(({ precondition: _, ...w }) => w as Write);
}

/**
 * A registry entry at the key derived from the name, naming its holder. It has no precondition,
 * and the uid is a parameter, so scenarios can claim names apart from a registration or rename.
 */
const claim = (name: string, uid: string): Write => ({
  kind: "set",
  path: usernamePath(name),
  data: { uid },
});
/**
 * Keeps the name and its search pieces in step, so that a hand-written rename is refused for the
 * registry write it lacks and not for stale pieces. Stale pieces have a scenario of their own.
 */
const renamedTo = (name: string): WriteData => ({ name, [NAME_PIECES]: namePieces(name) });

/**
 * One row of the table. To judge it, start from a new world, let `given` change it, make the batch
 * with that same world, and compare the verdict with `allowed`. The sender in `who` and the user
 * whose app made the batch are separate on purpose: cat sending dan's registration is how a write
 * in another's name is expressed.
 */
export interface Scenario {
  /**
   * Null stands for a signed-out sender. Otherwise it is the uid that the policy sees, which need
   * not be the user named inside the batch.
   */
  who: string | null;
  /** The batch, made (where it reads) against the world as `given` left it. */
  batch: (w?: World) => Promise<Write[]>;
  /**
   * One verdict for both kinds of back end. Where the two cannot agree, the scenario is marked
   * with `only` and does not carry two verdicts.
   */
  allowed: boolean;
  /** Changes the world before judging. */
  given?: (w: World) => void;
  /** The sender's address is not verified yet. */
  unverified?: boolean;
  /** Only for one kind of back end: our store (server and memory), or Firebase. */
  only?: "store" | "firebase";
}

/** The scenarios of a group that apply to one kind of back end. */
export function scenariosFor(
  table: Record<string, Scenario>,
  kind: "store" | "firebase",
): [string, Scenario][] {
  // Scenarios without `only` go to both kinds, the others to the one they name. The order of the
  // table is kept.
  return Object.entries(table).filter(([, s]) => s.only === undefined || s.only === kind);
}

/** The commit scenarios, by group. */
export const COMMIT_SCENARIOS: Record<string, Record<string, Scenario>> = {
  "user documents": {
    "registration: dan claims a free name and creates his document": {
      who: "dan",
      batch: () => register("dan", "danforth"),
      allowed: true,
    },
    "registration claiming a taken name": {
      who: "dan",
      // The world holds bobbity for bob. The preconditions are removed so that the refusal has to
      // come from the policy, which must see that the registry entry already belongs to somebody.
      batch: () => unguarded(register("dan", "bobbity")),
      allowed: false,
    },
    "registration with a name of 16 characters": {
      who: "dan",
      batch: () => register("dan", "d".repeat(16)),
      allowed: true,
    },
    "registration with a name of 17 characters": {
      who: "dan",
      batch: () => register("dan", "d".repeat(17)),
      allowed: false,
    },
    "registration with a name of blanks, accents and capitals": {
      who: "dan",
      batch: () => register("dan", "Dän Forth ☃"),
      allowed: true,
    },
    "registration with a name holding an emoji": {
      who: "dan",
      // The name has 10 UTF-16 units, inside the allowed 6 to 16, so the length is not what
      // refuses it. Compare the allowed names with ☃ and ☀ in this group.
      batch: () => register("dan", "dan😀forth"),
      allowed: false,
    },
    "registration with the pieces of another name": {
      who: "dan",
      // Write 1 is the user document. Search finds users by these pieces, so with annabel's pieces
      // dan would turn up in a search for another user's name; the pieces must be those of the
      // name stored beside them.
      batch: () => tweak(register("dan", "danforth"), 1, withData({ [NAME_PIECES]: namePieces("annabel") })),
      allowed: false,
    },
    "registration with a piece too many": {
      who: "dan",
      batch: () =>
        tweak(register("dan", "danforth"), 1, withData({ [NAME_PIECES]: [...namePieces("danforth"), "x"] })),
      allowed: false,
    },
    "registration without claiming the name": {
      who: "dan",
      // Drops write 0, the claim. What is left is a user document whose name the registry does not
      // record, so a second user could later claim the same name.
      batch: async () => (await register("dan", "danforth")).slice(1),
      allowed: false,
    },
    "registration of another user's document": {
      who: "cat",
      batch: () => register("dan", "danforth"),
      allowed: false,
    },
    "registration signed out": { who: null, batch: () => register("dan", "danforth"), allowed: false },
    "registration with 10 reveals": {
      who: "dan",
      // Write 2 is the counters. A new account starts with a fixed number of reveals, and reveals
      // are what seeing a voter costs, so the starting value cannot be the client's choice.
      batch: () => tweak(register("dan", "danforth"), 2, withData({ reveals: 10 })),
      allowed: false,
    },
    "registration with the counters in the public document": {
      who: "dan",
      batch: () => tweak(register("dan", "danforth"), 1, withData({ reveals: 3, quesAnswered: 0 })),
      allowed: false,
    },
    "registration without the counters": {
      who: "dan",
      // Keeps the claim and the user document. Registration has to create the counters in the same
      // batch, since votes and reveals are settled against them; the next scenario shows that
      // counters alone are refused too.
      batch: async () => (await register("dan", "danforth")).slice(0, 2),
      allowed: false,
    },
    "counters created without a user document": {
      who: "dan",
      batch: async () => (await register("dan", "danforth")).slice(2),
      allowed: false,
    },
    "counters created for another user": {
      who: "dan",
      // The first three writes are a correct registration by dan, so the refusal rests on the
      // extra counters for eve, who has no user document in this world.
      batch: async () => [
        ...(await register("dan", "danforth")),
        { kind: "set", path: countersPath("eve"), data: countersDoc() },
      ],
      allowed: false,
    },
    "registration with popularity 5": {
      who: "dan",
      batch: () => tweak(register("dan", "danforth"), 1, withData({ popularity: 5 })),
      allowed: false,
    },
    "registration with answered questions": {
      who: "dan",
      batch: () => tweak(register("dan", "danforth"), 2, withData({ quesAnswered: 40 })),
      allowed: false,
    },
    "registration with a picture": {
      who: "dan",
      batch: () =>
        tweak(register("dan", "danforth"), 1, withData({ image: "https://x.example/files/profileImagedan" })),
      allowed: false,
    },
    "registration with a tenth key": {
      who: "dan",
      batch: () => tweak(register("dan", "danforth"), 1, withData({ admin: true })),
      allowed: false,
    },
    "registration with another uid inside": {
      who: "dan",
      batch: () => tweak(register("dan", "danforth"), 1, withData({ uid: "ann" })),
      allowed: false,
    },
    ...usernameScenarios(),
    "registration with a birth date": {
      who: "dan",
      batch: () => appBatch("dan", (db) => db.createUser("danforth", "1999-12-31", "male")),
      allowed: true,
    },
    "registration without a birth date": {
      who: "dan",
      batch: () => appBatch("dan", (db) => db.createUser("danforth", "", "male")),
      allowed: true,
    },
    "registration with a birth date after the picker's range": {
      who: "dan",
      batch: () => appBatch("dan", (db) => db.createUser("danforth", "2011-01-01", "male")),
      allowed: false,
    },
    "registration with a day that does not exist": {
      who: "dan",
      // The text has the right shape of a date, but February has no thirtieth day. A check of the
      // pattern alone would let it through.
      batch: () => appBatch("dan", (db) => db.createUser("danforth", "2000-02-30", "male")),
      allowed: false,
    },
    "registration with a megabyte of text as its birth date": {
      who: "dan",
      // A million characters in a field that each reader of the user document downloads. It is
      // refused because the value must be a date, and so has a small, known size.
      batch: () => appBatch("dan", (db) => db.createUser("danforth", "x".repeat(1_000_000), "male")),
      allowed: false,
    },
    "registration before the address is verified": {
      who: "dan",
      unverified: true,
      // Registering is allowed before the address is verified, unlike the votes, friends, bios and
      // renames in the group on unverified accounts.
      batch: () => register("dan", "danforth"),
      allowed: true,
    },
    "registration with an unknown gender": {
      who: "dan",
      batch: () => register("dan", "danforth", "robot"),
      allowed: false,
    },
    "rename: old name released, new claimed, name and bio written": {
      who: "ann",
      batch: () => rename("ann", "annabel", "annabelle"),
      allowed: true,
    },
    "rename to a taken name": {
      who: "ann",
      batch: () => unguarded(rename("ann", "annabel", "bobbity")),
      allowed: false,
    },
    "rename without releasing the old name": {
      who: "ann",
      // Written by hand, because the app's own rename releases the old name. Claim and document
      // agree here; what is lacking is the delete of annabel, without which ann would hold two
      // names.
      batch: async () => [claim("annabelle", "ann"), update(userPath("ann"), renamedTo("annabelle"))],
      allowed: false,
    },
    "rename without claiming the new name": {
      who: "ann",
      batch: async () => [
        { kind: "delete", path: usernamePath("annabel") },
        update(userPath("ann"), renamedTo("annabelle")),
      ],
      allowed: false,
    },
    "rename without any registry write": {
      who: "ann",
      batch: async () => [update(userPath("ann"), renamedTo("annabelle"))],
      allowed: false,
    },
    "rename keeping the old name's pieces": {
      who: "ann",
      // Write 2 is the user document. The name and the registry change correctly while the pieces
      // still belong to annabel, so ann would be found under a name she no longer has.
      batch: () =>
        tweak(rename("ann", "annabel", "annabelle"), 2, withData({ [NAME_PIECES]: namePieces("annabel") })),
      allowed: false,
    },
    "pieces changed without a rename": {
      who: "ann",
      batch: async () => [update(userPath("ann"), { [NAME_PIECES]: ["a"] })],
      allowed: false,
    },
    "rename that removes someone else's name": {
      who: "ann",
      // Gives bob's name as the old one. The batch therefore deletes bob's registry entry and
      // leaves ann's own, while her document takes the new name. A release must be checked against
      // the entry's holder and not only against there being a delete in the batch.
      batch: () => rename("ann", "bobbity", "annabelle"),
      allowed: false,
    },
    "bio of three lines": {
      who: "ann",
      batch: () => appBatch("ann", (db) => db.updateBio("one\ntwo\nthree")),
      allowed: true,
    },
    "bio of four lines": {
      who: "ann",
      batch: () => appBatch("ann", (db) => db.updateBio("one\ntwo\nthree\nfour")),
      allowed: false,
    },
    "bio of four lines, broken by carriage returns": {
      who: "ann",
      // Holds no newline character, so counting "\n" alone would see one line. Carriage returns
      // have to count as line breaks for the bound of three lines to hold.
      batch: () => appBatch("ann", (db) => db.updateBio("one\rtwo\rthree\rfour")),
      allowed: false,
    },
    "bio of 101 characters": {
      who: "ann",
      batch: () => appBatch("ann", (db) => db.updateBio("x".repeat(101))),
      allowed: false,
    },
    "bio of another user": {
      who: "ann",
      // The batch is made as bob's app makes it, for bob's document, and sent by ann. The verdict
      // must follow the sender and the path.
      batch: () => appBatch("bob", (db) => db.updateBio("hacked")),
      allowed: false,
    },
    "picture URL of the own picture on the server": {
      who: "ann",
      batch: () => appBatch("ann", (db) => db.updateImage("/api/files/profileImageann?token=abc_123")),
      only: "store",
      allowed: true,
    },
    "picture URL with the own picture's path on another host": {
      who: "ann",
      // The path is the one the server itself would give out, but the host is another. A check
      // that looks for the path somewhere in the text would accept it, and whoever views ann's
      // profile would load the picture from that host.
      batch: () =>
        appBatch("ann", (db) => db.updateImage("https://tracker.example/api/files/profileImageann?token=x")),
      allowed: false,
    },
    "picture URL of the own picture on Firebase Storage": {
      who: "ann",
      batch: () =>
        appBatch("ann", (db) =>
          db.updateImage(
            // The default bucket of the emulator tests' project (the Firebase rules know no other).
            "https://firebasestorage.googleapis.com/v0/b/demo-vumira.appspot.com/o/profileImageann?alt=media",
          ),
        ),
      only: "firebase",
      allowed: true,
    },
    "a Firebase Storage URL as the picture on our server (any project's bucket logs who loads it)": {
      who: "ann",
      batch: () =>
        appBatch("ann", (db) =>
          db.updateImage(
            "https://firebasestorage.googleapis.com/v0/b/tracker.appspot.com/o/profileImageann?alt=media",
          ),
        ),
      only: "store",
      allowed: false,
    },
    "picture removed": {
      who: "ann",
      batch: () => appBatch("ann", (db) => db.updateImage("")),
      allowed: true,
    },
    "picture URL of another user's picture": {
      who: "ann",
      batch: () => appBatch("ann", (db) => db.updateImage("/api/files/profileImagebob?token=abc")),
      allowed: false,
    },
    "picture URL of an outside picture": {
      who: "ann",
      batch: () => appBatch("ann", (db) => db.updateImage("https://evil.example/me.png")),
      allowed: false,
    },
    "whole document written back unchanged (the editing form's old write)": {
      who: "ann",
      // Writes each field back with the value it already has. It has to pass although it names
      // fields that cannot be changed, such as the gender: the policy compares values before and
      // after, not which keys the write mentions.
      batch: () =>
        appBatch("ann", (db) => db.updateUserData("2000-01-01", "annabel", "Hello there!", "", "female", 0)),
      allowed: true,
    },
    "own gender changed": {
      who: "ann",
      batch: async () => [update(userPath("ann"), { gender: "male" })],
      allowed: false,
    },
    "own reveals raised without a vote": {
      who: "ann",
      batch: () => appBatch("ann", (db) => db.updateReveals(1)),
      allowed: false,
    },
    "own reveals lowered without a reveal": {
      who: "ann",
      batch: () => appBatch("ann", (db) => db.updateReveals(-1)),
      allowed: false,
    },
    "own answered count raised without a vote": {
      who: "ann",
      batch: () => appBatch("ann", (db) => db.increQuesAnswered()),
      allowed: false,
    },
    "own popularity raised without a vote": {
      who: "ann",
      batch: () => appBatch("ann", (db) => db.updatePopularity("ann")),
      allowed: false,
    },
    "another user's popularity raised without a vote": {
      who: "bob",
      batch: () => appBatch("bob", (db) => db.updatePopularity("ann")),
      allowed: false,
    },
    "an update of another user's document that changes nothing": {
      who: "bob",
      // Changes nothing, yet is refused, because the right to write another user's document must
      // not depend on whether some field differs. The same empty update on ann's own document,
      // further down, is allowed.
      batch: async () => [update(userPath("ann"), {})],
      allowed: false,
    },
    "another user's popularity written again as it is": {
      who: "bob",
      batch: async () => [update(userPath("ann"), { popularity: 0 })],
      allowed: false,
    },
    "another user's document set again as it is": {
      who: "bob",
      // Takes the data from the world it is judged against, so the set leaves the document exactly
      // as it was. The refusal then comes from writing another user's document and not from a
      // changed field.
      batch: async (w) => [{ kind: "set", path: userPath("ann"), data: w?.get(userPath("ann")) ?? {} }],
      allowed: false,
    },
    "an update of the own document that changes nothing": {
      who: "ann",
      batch: async () => [update(userPath("ann"), {})],
      allowed: true,
    },
    "reveals counted in the public document": {
      who: "ann",
      batch: async () => [update(userPath("ann"), { reveals: 9 })],
      allowed: false,
    },
    "someone else's answered count raised": {
      who: "ann",
      batch: async () => [update(countersPath("bob"), { quesAnswered: increment(1) })],
      allowed: false,
    },
    "the own counters deleted": {
      who: "ann",
      batch: async () => [{ kind: "delete", path: countersPath("ann") }],
      allowed: false,
    },
    "a user document deleted by its owner": {
      who: "ann",
      batch: async () => [{ kind: "delete", path: userPath("ann") }],
      allowed: false,
    },
  },
  votes: {
    "a vote: notification, voter document, popularity and answered count": {
      who: "bob",
      // Made and judged against the starting world, where bob holds ann as a friend and has
      // answered 19 questions. The batch is therefore complete with four writes, and the counters'
      // update includes the reveal earned by the twentieth vote.
      batch: () => vote("bob", "ann", BOB),
      allowed: true,
    },
    "the twentieth vote earns a reveal": {
      who: "bob",
      batch: () => vote("bob", "ann", BOB),
      allowed: true,
    },
    "a reveal claimed on a vote that is not the twentieth": {
      who: "bob",
      // With 5 answered questions this is the sixth vote, and the app adds no reveal by itself.
      // The tweak adds one to write 3. Passing `w` is what makes the scenario work: made for the
      // default world, the batch would be that of a twentieth vote.
      batch: (w) => tweak(vote("bob", "ann", BOB, w), 3, withData({ reveals: increment(1) })),
      given: (w) => w.set(countersPath("bob"), countersDoc({ quesAnswered: 5 })),
      allowed: false,
    },
    "a vote for oneself": {
      who: "ann",
      batch: () => vote("ann", "ann", ANN),
      // Makes ann her own friend first. Without this the vote would already be refused for lack of
      // a friendship, and the rule against voting for oneself would go untested.
      given: (w) => w.set(friendPath("ann", "ann"), { uid: "ann" }),
      allowed: false,
    },
    "a vote for somebody who is not a friend": {
      who: "bob",
      batch: () => vote("bob", "cat", BOB),
      allowed: false,
    },
    "a vote for a friend whose account is gone": {
      who: "bob",
      batch: () => vote("bob", "dan", BOB),
      // Gives bob the friendship, so that the missing user document of dan is the reason left for
      // a refusal. The vote would otherwise raise the popularity of a document that does not
      // exist.
      given: (w) => w.set(friendPath("bob", "dan"), { uid: "dan" }),
      allowed: false,
    },
    "a vote whose message is not a question of the bank": {
      who: "bob",
      batch: () => tweak(vote("bob", "ann", BOB), 0, withData({ message: "I know where you live" })),
      allowed: false,
    },
    "a vote whose question id names another question": {
      who: "bob",
      // Adds q2 to the bank, so the id is a real one. The message still says kindest while q2 says
      // meanest: id and text have to belong to the same question.
      batch: () => tweak(vote("bob", "ann", BOB), 0, withData({ questionId: "q2" })),
      given: (w) => w.set("questions/q2", { questions: "meanest" }),
      allowed: false,
    },
    "a vote without a question id": {
      who: "bob",
      batch: () => tweak(vote("bob", "ann", BOB), 0, withData({ questionId: "" })),
      allowed: false,
    },
    "a vote dated in the far future": {
      who: "bob",
      batch: async () => timed(await vote("bob", "ann", BOB), Date.now() + 86_400_000 * 365),
      allowed: false,
    },
    "a vote dated two minutes ago": {
      who: "bob",
      batch: async () => timed(await vote("bob", "ann", BOB), Date.now() - 120_000),
      allowed: false,
    },
    "a vote dated by a device clock a second off": {
      who: "bob",
      // One second is within what a device clock may drift, and still refused. The time of a vote
      // has to be the server's, because the limit per minute is worked out from the stored times
      // and a client that picks its own could stretch it.
      batch: async () => timed(await vote("bob", "ann", BOB), Date.now() + 1_000),
      allowed: false,
    },
    "the tenth vote within a minute": {
      who: "bob",
      batch: (w) => vote("bob", "ann", BOB, w),
      // recent(9) fills nine slots from 50 seconds ago up to 10 seconds ago, in steps of 5. The
      // new vote is the tenth within the minute, the last one the limit lets through. quesAnswered
      // is 9 to match the number of times stored.
      given: (w) => w.set(countersPath("bob"), countersDoc({ quesAnswered: 9, ...recent(9) })),
      allowed: true,
    },
    "the eleventh vote within a minute": {
      who: "bob",
      batch: (w) => vote("bob", "ann", BOB, w),
      // Ten slots, from 50 seconds ago up to 5 seconds ago, so the minute is already full. The
      // oldest of the ten decides: as long as it is less than a minute old, another vote is
      // refused.
      given: (w) => w.set(countersPath("bob"), countersDoc({ quesAnswered: 10, ...recent(10) })),
      allowed: false,
    },
    "the eleventh vote once a minute has passed since the first": {
      who: "bob",
      batch: (w) => vote("bob", "ann", BOB, w),
      // Moves the first vote alone to 61 seconds ago; the other nine remain at 45 to 5 seconds
      // ago. Nine votes plus the new one make ten within the last minute, so it is allowed. The
      // window slides with each vote and does not restart as a block.
      given: (w) =>
        w.set(countersPath("bob"), countersDoc({ quesAnswered: 10, ...recent(10, Date.now() - 61_000) })),
      allowed: true,
    },
    "a vote over the quota that puts its time in another slot": {
      who: "bob",
      // Replaces the counters' data as a whole and does not merge into it. Merging would keep the
      // time the app wrote and add a second one. Here slot 5, which holds a vote of 25 seconds
      // ago, is overwritten while the oldest vote stays recorded. The slot must follow from the
      // count of answered questions, or a voter could discard whichever time suits.
      batch: (w) =>
        tweak(vote("bob", "ann", BOB, w), 3, (write) =>
          write.kind === "update"
            ? {
                ...write,
                data: { quesAnswered: increment(1), lastVote: "ann/new", [voteTimeKey(5)]: serverTime() },
              }
            : write,
        ),
      given: (w) => w.set(countersPath("bob"), countersDoc({ quesAnswered: 10, ...recent(10) })),
      allowed: false,
    },
    "a vote that leaves the voter's counters without its time": {
      who: "bob",
      // Puts new data in place of the app's, leaving out the vote time. Without a recorded time
      // the next votes would be counted as if this one had not happened.
      batch: async () =>
        tweak(vote("bob", "ann", BOB), 3, (w) =>
          w.kind === "update" ? { ...w, data: { quesAnswered: increment(1), lastVote: "ann/new" } } : w,
        ),
      allowed: false,
    },
    "a vote that names another notification as the last vote": {
      who: "bob",
      // The batch files ann/new but its counters name ann/n1, an older vote of bob's that exists.
      // lastVote ties the counters' update to the one notification of the same batch, so it has to
      // name that notification.
      batch: () => tweak(vote("bob", "ann", BOB), 3, withData({ lastVote: "ann/n1" })),
      allowed: false,
    },
    "a vote that also changes a public document of the voter": {
      who: "bob",
      batch: async () => [
        ...(await vote("bob", "ann", BOB)),
        update(userPath("bob"), { quesAnswered: increment(1) }),
      ],
      allowed: false,
    },
    "a vote that raises popularity by 2": {
      who: "bob",
      batch: () => tweak(vote("bob", "ann", BOB), 2, withData({ popularity: increment(2) })),
      allowed: false,
    },
    "a vote that also raises the friend's reveals": {
      who: "bob",
      batch: () => tweak(vote("bob", "ann", BOB), 2, withData({ reveals: increment(1) })),
      allowed: false,
    },
    "a vote that also raises the friend's answered count": {
      who: "bob",
      batch: () => tweak(vote("bob", "ann", BOB), 2, withData({ quesAnswered: increment(1) })),
      allowed: false,
    },
    "popularity and the own answered count raised without a vote": {
      who: "bob",
      // Keeps writes 2 and 3, which are valid as parts of a vote. Without the notification and
      // voter document there is no vote to justify the popularity or the count.
      batch: async () => (await vote("bob", "ann", BOB)).slice(2),
      allowed: false,
    },
    "a vote without the popularity": {
      who: "bob",
      batch: async () => (await vote("bob", "ann", BOB)).filter((_, i) => i !== 2),
      allowed: false,
    },
    "a vote without the answered count": {
      who: "bob",
      batch: async () => (await vote("bob", "ann", BOB)).filter((_, i) => i !== 3),
      allowed: false,
    },
    "a vote without its voter document": {
      who: "bob",
      batch: async () => (await vote("bob", "ann", BOB)).filter((_, i) => i !== 1),
      allowed: false,
    },
    "a vote whose voter document names someone else (spoofed voter)": {
      who: "bob",
      batch: () => tweak(vote("bob", "ann", BOB), 1, withData({ sender: "cat" })),
      allowed: false,
    },
    "a vote with a spoofed voter name": {
      who: "bob",
      // The gender and picture still agree with bob's user document, so the name is the one thing
      // that is wrong. The two scenarios that follow do the same for the picture and the gender.
      batch: () => vote("bob", "ann", info("catniss")),
      allowed: false,
    },
    "a vote with a spoofed voter picture": {
      who: "bob",
      batch: () => vote("bob", "ann", info("bobbity", "male", "http://x/files/profileImagecat")),
      allowed: false,
    },
    "a vote with a spoofed gender": {
      who: "bob",
      batch: () => vote("bob", "ann", info("bobbity", "female")),
      allowed: false,
    },
    "a vote that names its voter in the notification": {
      who: "bob",
      // A notification can be read by its receiver at once, while the voter document opens after a
      // reveal. Naming bob in the notification would give away what a reveal is spent on, so those
      // fields must stay empty in a vote.
      batch: () => tweak(vote("bob", "ann", BOB), 0, withData({ sender: "bob", sendername: "bobbity" })),
      allowed: false,
    },
    "a vote cast in someone else's name (batch of bob, sent by cat)": {
      who: "cat",
      batch: () => vote("bob", "ann", BOB),
      // Gives cat bob's gender. The notification shows the voter's gender, and without this change
      // the batch could be refused for that mismatch before the question of who sent it is put to
      // the test.
      given: (w) => w.set(userPath("cat"), { ...w.get(userPath("cat")), gender: "male" }),
      allowed: false,
    },
    "two votes in one batch for one popularity": {
      who: "bob",
      batch: async () => {
        // Relies on the batch having exactly this order: notification, voter document, popularity,
        // counters. The copies get "/new2", and replacing the first "/new" in the path moves the
        // voter document along with its notification. Two votes then share one raise of the
        // popularity and one place in the counters, and lastVote can name just one of them.
        const [n, v, pop, mine] = await vote("bob", "ann", BOB);
        const again = (w: Write) => ({ ...w, path: w.path.replace("/new", "/new2") });
        return [n, v, again(n), again(v), pop, mine];
      },
      allowed: false,
    },
    "a notification alone, without the rest of the vote": {
      who: "bob",
      batch: () => appBatch("bob", (db) => db.sendNotification("ann", "kindest", "", "male", "", "vote")),
      allowed: false,
    },
    "a vote notification filed under another receiver than it names": {
      who: "bob",
      batch: () => tweak(vote("bob", "ann", BOB), 0, withData({ receiver: "cat" })),
      allowed: false,
    },
    "a vote notification created already opened": {
      who: "bob",
      batch: () => tweak(vote("bob", "ann", BOB), 0, withData({ isopened: true })),
      allowed: false,
    },
    "a vote notification with an empty question": {
      who: "bob",
      batch: () => tweak(vote("bob", "ann", BOB), 0, withData({ message: "" })),
      allowed: false,
    },
    "a vote notification with an unknown tag": {
      who: "bob",
      batch: () => tweak(vote("bob", "ann", BOB), 0, withData({ tag: "poke" })),
      allowed: false,
    },
    "a voter document added later to an existing notification": {
      who: "bob",
      batch: async () => [{ kind: "set", path: voterPath("cat", "cv1"), data: bobAsVoter }],
      // Removes cat's voter document first, so the batch creates one and does not overwrite one. A
      // voter can be filed together with its vote but not added to a notification that is already
      // there.
      given: (w) => w.delete(voterPath("cat", "cv1")),
      allowed: false,
    },
    "a voter document rewritten": {
      who: "bob",
      batch: async () => [update(voterPath("ann", "n1"), { sendername: "someone" })],
      allowed: false,
    },
    "a voter document deleted": {
      who: "ann",
      batch: async () => [{ kind: "delete", path: voterPath("ann", "n1") }],
      allowed: false,
    },
  },
  "accounts whose address is not verified": {
    "a vote": { who: "bob", unverified: true, batch: () => vote("bob", "ann", BOB), allowed: false },
    "a friend": {
      who: "ann",
      unverified: true,
      batch: () => appBatch("ann", (db) => db.addFriend("bob")),
      allowed: false,
    },
    "a bio": {
      who: "ann",
      unverified: true,
      batch: () => appBatch("ann", (db) => db.updateBio("hello")),
      allowed: false,
    },
    "a rename": {
      who: "ann",
      unverified: true,
      batch: () => rename("ann", "annabel", "annabelle"),
      allowed: false,
    },
  },
  "reading and revealing notifications": {
    "the receiver opens a notification": {
      who: "ann",
      // Sets isopened on n1. Opening goes one way: the scenario that sets it back to false on n2,
      // which is already opened, is refused.
      batch: () => appBatch("ann", (db) => db.isReadorNot("n1")),
      allowed: true,
    },
    "someone else opens it": {
      who: "bob",
      batch: async () => [update(notificationPath("ann", "n1"), { isopened: true })],
      allowed: false,
    },
    "the receiver closes an opened notification again": {
      who: "ann",
      batch: async () => [update(notificationPath("ann", "n2"), { isopened: false })],
      allowed: false,
    },
    "the receiver changes the question": {
      who: "ann",
      batch: async () => [update(notificationPath("ann", "n1"), { message: "meanest" })],
      allowed: false,
    },
    "a paid reveal: revealed and one reveal spent": {
      who: "ann",
      batch: () => reveal("ann", "n1"),
      allowed: true,
    },
    "opened and revealed at once": {
      who: "ann",
      // Written by hand to set both flags in one update, paid for with one reveal. Opening
      // alongside a reveal changes nothing about the price, so the batch is allowed.
      batch: async () => [
        update(notificationPath("ann", "n1"), { isopened: true, isRevealed: true }),
        update(countersPath("ann"), { reveals: increment(-1), lastReveal: "n1" }),
      ],
      allowed: true,
    },
    "a reveal that names another notification as the last reveal": {
      who: "ann",
      // Write 1 is the counters. The notification revealed is n1 while lastReveal says n2, so the
      // payment would not be tied to what it bought.
      batch: () => tweak(reveal("ann", "n1"), 1, withData({ lastReveal: "n2" })),
      allowed: false,
    },
    "a reveal that spends no reveal but names the notification": {
      who: "ann",
      batch: async () => [
        update(notificationPath("ann", "n1"), { isRevealed: true }),
        update(countersPath("ann"), { lastReveal: "n1" }),
      ],
      allowed: false,
    },
    "a reveal with 0 reveals left": { who: "cat", batch: () => reveal("cat", "cv1"), allowed: false },
    "a reveal without paying": {
      who: "ann",
      batch: () => appBatch("ann", (db) => db.isRevealedorNot("n1")),
      allowed: false,
    },
    "a reveal of someone else's notification": {
      who: "bob",
      // Bob pays with a reveal of his own, but n1 belongs to ann. Paying does not help: a
      // notification can be revealed by its receiver and nobody else.
      batch: async () => [
        update(notificationPath("ann", "n1"), { isRevealed: true }),
        update(countersPath("bob"), { reveals: increment(-1) }),
      ],
      allowed: false,
    },
    "a reveal of a friend notice": { who: "ann", batch: () => reveal("ann", "f1"), allowed: false },
    "paying again for a notification already revealed": {
      who: "ann",
      batch: () => reveal("ann", "n2"),
      allowed: false,
    },
    "two reveals for the price of one": {
      who: "ann",
      // The first two writes are a correct paid reveal of n1. The third reveals n3 on the same
      // payment. lastReveal can name a single notification, so n3 is left without one.
      batch: async () => [
        ...(await reveal("ann", "n1")),
        update(notificationPath("ann", "n3"), { isRevealed: true }),
      ],
      // Adds a second unrevealed vote for ann, so that the extra write changes a document that
      // exists and could be revealed if it were paid for.
      given: (w) => w.set(notificationPath("ann", "n3"), notification("ann", {})),
      allowed: false,
    },
    // Two accounts farming popularity: the receiver deletes a vote, the voter's counters still name
    // it as their last vote, and the voter files a friend notice under its id with popularity +1.
    "a friend notice at the id of the voter's last vote, with popularity +1": {
      who: "bob",
      given: lastVoteDeleted,
      // The id n1 is free again, and bob's counters still name ann/n1 as his last vote. A check
      // that only looks for a document at the id in lastVote would take the notice for that vote
      // and accept the popularity.
      batch: async () => [
        ...friendNoticeWrites("ann", "n1", "bob", "bobbity"),
        update(userPath("ann"), { popularity: increment(1) }),
      ],
      allowed: false,
    },
    "a new friendship's notice at the id of the voter's last vote, with popularity +1": {
      who: "bob",
      given: (w) => {
        // Removes the friendship after deleting the vote, so the notice belongs to a truly new
        // friendship and would be fine by itself. What remains to be refused is the raise of the
        // popularity.
        lastVoteDeleted(w);
        w.delete(friendPath("bob", "ann"));
      },
      batch: async () => [
        { kind: "set", path: friendPath("bob", "ann"), data: { uid: "ann" } },
        ...friendNoticeWrites("ann", "n1", "bob", "bobbity"),
        update(userPath("ann"), { popularity: increment(1) }),
      ],
      allowed: false,
    },
    "a friend notice deleted by its receiver": {
      who: "ann",
      batch: async () => [{ kind: "delete", path: notificationPath("ann", "f1") }],
      allowed: false,
    },
    "a notification deleted by its receiver": {
      who: "ann",
      batch: async () => [{ kind: "delete", path: notificationPath("ann", "n1") }],
      allowed: false,
    },
  },
  friends: {
    "friendship with its notice": { who: "bob", batch: () => befriend("bob", "cat", BOB), allowed: true },
    "a friend notice again, while the friendship stands": {
      who: "bob",
      batch: () => befriend("bob", "ann", BOB),
      allowed: false,
    },
    "a friend notice again, with the standing friendship written over": {
      who: "bob",
      // The friendship already stands and is written again with the same data. Judging by whether
      // the batch contains a friendship write would let bob send notices without end; it has to be
      // one that was not there before.
      batch: async () => [
        { kind: "set", path: friendPath("bob", "ann"), data: { uid: "ann" } },
        ...friendNoticeWrites("ann", "new", "bob", "bobbity"),
      ],
      allowed: false,
    },
    "a new friendship with its notice twice": {
      who: "bob",
      batch: async () => {
        const writes = await befriend("bob", "cat", BOB);
        const notice = writes.find((w) => w.path.includes("/notifications/"));
        // Copies the notice to a second path, so two notices follow one new friendship while the
        // counters name the first. The empty batch covers the case that `find` returns nothing,
        // and then the scenario would no longer test two notices; the search by "/notifications/"
        // must keep fitting the path layout.
        return notice ? [...writes, { ...notice, path: notificationPath("cat", "again") }] : [];
      },
      allowed: false,
    },
    "a new friendship with its notice twice, neither named in the counters": {
      who: "bob",
      batch: async () => {
        // Removes the counters' update from the batch before copying the notice. Neither of the
        // two is then the one named as the last notice, which closes the way round the scenario
        // above.
        const writes = (await befriend("bob", "cat", BOB)).filter((w) => !w.path.endsWith("/counters"));
        const notice = writes.find((w) => w.path.includes("/notifications/"));
        return notice ? [...writes, { ...notice, path: notificationPath("cat", "again") }] : [];
      },
      allowed: false,
    },
    "a new friendship with two notices, each named in the counters": {
      who: "bob",
      // Updates the counters twice in one batch, first to cat/one, then to cat/two. Each notice
      // has its own update beside it, but after the batch lastNotice holds cat/two, so cat/one is
      // not covered. The end state counts, not the single writes.
      batch: async () => [
        { kind: "set", path: friendPath("bob", "cat"), data: { uid: "cat" } },
        ...friendNoticeWrites("cat", "one", "bob", "bobbity"),
        ...friendNoticeWrites("cat", "two", "bob", "bobbity"),
      ],
      allowed: false,
    },
    "a friend notice not named in the counters": {
      who: "bob",
      batch: async () => (await befriend("bob", "cat", BOB)).filter((w) => !w.path.endsWith("/counters")),
      allowed: false,
    },
    "a last notice named without its notice": {
      who: "bob",
      // Names a notice that does not exist and is not in the batch. Otherwise the field could be
      // prepared in advance for a notice filed later.
      batch: async () => [update(countersPath("bob"), { lastNotice: "cat/none" })],
      allowed: false,
    },
    "a friend notice that says something else": {
      who: "bob",
      batch: () => tweak(befriend("bob", "cat", BOB), 1, withData({ message: "I know where you live" })),
      allowed: false,
    },
    "a friend notice with a spoofed sender": {
      who: "bob",
      batch: () => tweak(befriend("bob", "cat", BOB), 1, withData({ sender: "ann" })),
      allowed: false,
    },
    "a friend notice with a spoofed name": {
      who: "bob",
      batch: () => befriend("bob", "cat", info("annabel")),
      allowed: false,
    },
    "a friend notice with a spoofed gender": {
      who: "bob",
      batch: () => befriend("bob", "cat", info("bobbity", "female")),
      allowed: false,
    },
    "a friend notice without the friendship": {
      who: "bob",
      batch: async () => (await befriend("bob", "cat", BOB)).slice(1),
      allowed: false,
    },
    "a friend notice to a user without a user document": {
      who: "bob",
      batch: () => befriend("bob", "dan", BOB),
      allowed: false,
    },
    "adding a friend": {
      who: "ann",
      // Ann adds bob without his consent and without a notice. A friendship may be made without
      // its notice, but not a notice without its friendship. The user document of the friend has
      // to exist, as the next scenario shows.
      batch: () => appBatch("ann", (db) => db.addFriend("bob")),
      allowed: true,
    },
    "adding a friend that has no user document": {
      who: "ann",
      batch: () => appBatch("ann", (db) => db.addFriend("dan")),
      allowed: false,
    },
    "adding a friend to someone else's list": {
      who: "ann",
      batch: () => appBatch("bob", (db) => db.addFriend("cat")),
      allowed: false,
    },
    "a friend document that names another user than its id": {
      who: "ann",
      batch: async () => [{ kind: "set", path: friendPath("ann", "bob"), data: { uid: "cat" } }],
      allowed: false,
    },
    "a friend document with an extra key": {
      who: "ann",
      batch: async () => [{ kind: "set", path: friendPath("ann", "bob"), data: { uid: "bob", best: true } }],
      allowed: false,
    },
    "removing a friend": {
      who: "bob",
      batch: () => appBatch("bob", (db) => db.removeFriend("ann")),
      allowed: true,
    },
    "removing a friend that is not there": {
      who: "bob",
      // Deleting a document that is not there is allowed on one's own list, so removing a friend
      // twice does no harm.
      batch: () => appBatch("bob", (db) => db.removeFriend("cat")),
      allowed: true,
    },
    "removing a friend from someone else's list": {
      who: "ann",
      batch: () => appBatch("bob", (db) => db.removeFriend("ann")),
      allowed: false,
    },
  },
  "registry, questions and the rest": {
    "claiming a name without writing the own user document": {
      who: "ann",
      batch: async () => [claim("spare", "ann")],
      allowed: false,
    },
    "removing someone else's name": {
      who: "ann",
      // Pairs the delete with a valid change of ann's bio. The registry rule looks for a write of
      // the own user document beside a release, and the bio change provides one without being a
      // rename.
      batch: async () => [
        { kind: "delete", path: usernamePath("bobbity") },
        update(userPath("ann"), { bio: "innocent" }),
      ],
      allowed: false,
    },
    "releasing one's own name while keeping it": {
      who: "ann",
      batch: async () => [{ kind: "delete", path: usernamePath("annabel") }],
      allowed: false,
    },
    "claiming an extra name beside a rename": {
      who: "ann",
      batch: async () => [...(await rename("ann", "annabel", "annabelle")), claim("spare", "ann")],
      allowed: false,
    },
    "a claim naming someone else": {
      who: "dan",
      batch: () => tweak(register("dan", "danforth"), 0, withData({ uid: "ann" })),
      allowed: false,
    },
    "a claim with a key beside uid": {
      who: "dan",
      batch: () => tweak(register("dan", "danforth"), 0, withData({ since: 1 })),
      allowed: false,
    },
    "a claim filed under another name's id": {
      who: "dan",
      // Moves the claim to the key of danny while the user document still says danforth. The entry
      // has the right shape and the right uid, so only a comparison of its path with the name in
      // the document finds the mismatch.
      batch: () => tweak(register("dan", "danforth"), 0, (w) => ({ ...w, path: usernamePath("danny") })),
      allowed: false,
    },
    "one's own claim changed": {
      who: "ann",
      batch: async () => [
        { kind: "set", path: usernamePath("annabel"), data: { uid: "ann", note: "mine" } },
        update(userPath("ann"), { bio: "innocent" }),
      ],
      allowed: false,
    },
    "the old registry written": {
      who: "dan",
      // The registration in this batch is complete and would be allowed alone. One refused write
      // is enough to refuse the whole batch, valid parts included.
      batch: async () => [
        { kind: "set", path: REGISTRY_PATH, data: { danforth: true }, merge: true },
        ...(await register("dan", "danforth")),
      ],
      allowed: false,
    },
    "the question bank written through the API": {
      who: "ann",
      batch: async () => [{ kind: "set", path: BANK_PATH, data: { version: "x", questions: ["x"] } }],
      allowed: false,
    },
    "a question written through the API": {
      who: "ann",
      batch: async () => [{ kind: "set", path: "questions/q2", data: { questions: "x" } }],
      allowed: false,
    },
    "a document outside the data layout": {
      who: "ann",
      batch: async () => [{ kind: "set", path: "secrets/x", data: { a: 1 } }],
      allowed: false,
    },
    "a document in an unknown sub-collection of one's own": {
      who: "ann",
      batch: async () => [{ kind: "set", path: "tavloss/ann/diary/d1", data: { a: 1 } }],
      allowed: false,
    },
  },
  blocks: {
    "a block: the entry, the hidden one, the friendship ended both ways": {
      who: "ann",
      batch: () => block("ann", "bob"),
      allowed: true,
    },
    "a block of somebody who is no friend": { who: "ann", batch: () => block("ann", "cat"), allowed: true },
    "a block that leaves the blocked user's friendship": {
      who: "ann",
      batch: () => without(block("ann", "bob"), friendPath("bob", "ann")),
      allowed: false,
    },
    "a block without the hidden entry": {
      who: "ann",
      batch: () => without(block("ann", "bob"), hiddenPath("bob", "ann")),
      allowed: false,
    },
    "a block that asks whether the other side's friendship was there": {
      who: "ann",
      // In this world bob does hold ann as a friend, so the condition would be met and the batch
      // could go through if it were not for the policy. Success or failure would otherwise tell
      // the blocker whether the other had added them. The check is on the precondition being
      // there, not on its outcome.
      batch: (w) => tweak(block("ann", "bob", w), 3, (x) => ({ ...x, precondition: { exists: true } })),
      allowed: false,
    },
    // Whether the other held the blocker as a friend, or kept the hidden entry, is theirs to know:
    // our store insists that the batch removes them itself. Firestore's rules see only the end
    // state, where an entry that was never there looks removed (docs/operations.md).
    "a block that leaves the other side's friendship alone, where there was none": {
      who: "cat",
      batch: async (w) => (await block("cat", "bob", w)).filter((x) => x.path !== friendPath("bob", "cat")),
      allowed: false,
      only: "store",
    },
    "an unblock that leaves the hidden entry alone, which the other had dropped": {
      who: "ann",
      given: (w) => {
        // Starts from the full block and takes the hidden entry away again, as bob may do himself.
        // The blocker's entry stays, so there is still something to unblock.
        annBlockedBob(w);
        w.delete(hiddenPath("bob", "ann"));
      },
      batch: async () => (await unblock("ann", "bob")).filter((x) => x.path !== hiddenPath("bob", "ann")),
      allowed: false,
      only: "store",
    },
    "an unblock after the other dropped the hidden entry": {
      who: "ann",
      given: (w) => {
        annBlockedBob(w);
        w.delete(hiddenPath("bob", "ann"));
      },
      // The batch still deletes the hidden entry that is no longer there. It is allowed, so ann
      // cannot tell from the answer that bob had dropped it.
      batch: () => unblock("ann", "bob"),
      allowed: true,
    },
    "a block of oneself": { who: "ann", batch: () => block("ann", "ann"), allowed: false },
    "a block of a user without a user document": {
      who: "ann",
      batch: () => block("ann", "dan"),
      allowed: false,
    },
    "a block made again": {
      who: "ann",
      given: annBlockedBob,
      batch: () => block("ann", "bob"),
      allowed: false,
    },
    "a block written into someone else's list by a third user": {
      who: "cat",
      batch: () => block("ann", "bob"),
      allowed: false,
    },
    "a hidden entry filed without a block": {
      who: "cat",
      batch: async () => [{ kind: "set", path: hiddenPath("bob", "cat"), data: { uid: "cat" } }],
      allowed: false,
    },
    "a hidden entry filed in someone else's name": {
      who: "cat",
      // Cat's own blocked entry is in order, but the hidden one names ann. The entry that hides
      // somebody has to name the user who made the block in this batch, or cat could hide ann from
      // bob.
      batch: async () => [
        { kind: "set", path: blockedPath("cat", "bob"), data: { uid: "bob" } },
        { kind: "set", path: hiddenPath("bob", "ann"), data: { uid: "ann" } },
      ],
      allowed: false,
    },
    "another user's friendship ended without a block": {
      who: "ann",
      batch: async () => [{ kind: "delete", path: friendPath("bob", "ann") }],
      allowed: false,
    },
    "a forged vote of the blocked user for the blocker": {
      who: "bob",
      given: annBlockedBob,
      // Passes the changed world, though bob's counters in it are as before. The block also
      // removed his friendship with ann, which by itself already leaves him without the right to
      // vote for her.
      batch: (w) => vote("bob", "ann", BOB, w),
      allowed: false,
    },
    "the blocked user adds the blocker again, with the notice": {
      who: "bob",
      given: annBlockedBob,
      batch: () => befriend("bob", "ann", BOB),
      allowed: false,
    },
    "the blocked user adds the blocker again, without the notice": {
      who: "bob",
      given: annBlockedBob,
      batch: () => appBatch("bob", (db) => db.addFriend("ann")),
      allowed: false,
    },
    "the blocker adds the blocked user": {
      who: "ann",
      given: annBlockedBob,
      batch: () => appBatch("ann", (db) => db.addFriend("bob")),
      allowed: false,
    },
    "a block and a friendship in one batch": {
      who: "ann",
      batch: async () => [
        ...(await block("ann", "cat")),
        { kind: "set", path: friendPath("ann", "cat"), data: { uid: "cat" } },
      ],
      allowed: false,
    },
    "an unblock: the entry and the hidden one removed": {
      who: "ann",
      given: annBlockedBob,
      batch: () => unblock("ann", "bob"),
      allowed: true,
    },
    "an unblock that leaves the hidden entry": {
      who: "ann",
      given: annBlockedBob,
      batch: () => without(unblock("ann", "bob"), hiddenPath("bob", "ann")),
      allowed: false,
    },
    "a hidden entry removed by the blocker while the block stands": {
      who: "ann",
      given: annBlockedBob,
      // Keeps the delete of the hidden entry and drops that of the block. For the blocker the two
      // go together in both directions, while bob can delete his own hidden entry alone, as a
      // scenario below allows.
      batch: () => without(unblock("ann", "bob"), blockedPath("ann", "bob")),
      allowed: false,
    },
    "a hidden entry dropped by its owner": {
      who: "bob",
      given: annBlockedBob,
      batch: async () => [{ kind: "delete", path: hiddenPath("bob", "ann") }],
      allowed: true,
    },
    "an unblock by the blocked user": {
      who: "bob",
      given: annBlockedBob,
      batch: () => unblock("ann", "bob"),
      allowed: false,
    },
    "the blocked user redeems the blocker's invite": {
      who: "bob",
      given: annBlockedBob,
      batch: () => redeem("bob", ANN_CODE, "ann", BOB),
      allowed: false,
    },
    "adding a friend again after an unblock": {
      who: "bob",
      given: (w) => {
        // Undoes both entries of the block but not the lost friendship with ann. For bob it is
        // therefore a new friendship, and its notice is allowed; had the friendship survived, the
        // same batch would be refused as a repeated notice.
        annBlockedBob(w);
        w.delete(blockedPath("ann", "bob"));
        w.delete(hiddenPath("bob", "ann"));
      },
      batch: () => befriend("bob", "ann", BOB),
      allowed: true,
    },
  },
  "push tokens": pushTokenScenarios(),
  "look-alike names": lookAlikeNameScenarios(),
  "pictures and their bound": pictureScenarios(),
  "invite links": {
    "joining someone's friends by their invite, with the notice": {
      who: "cat",
      batch: () => redeem("cat", ANN_CODE, "ann", CAT),
      allowed: true,
    },
    "an invite redeemed again by a friend, with the notice again": {
      who: "cat",
      given: catRedeemedAnnsInvite,
      // Written by hand, because the app leaves out the notice once the friendship stands. It
      // records the code again, sets both friendships to what they already are and adds a notice.
      // Redeeming again does not make the friendship new, so the notice has nothing to rest on.
      batch: () =>
        withAnnsCode(
          { kind: "set", path: friendPath("cat", "ann"), data: { uid: "ann" } },
          { kind: "set", path: friendPath("ann", "cat"), data: { uid: "cat" } },
          ...friendNoticeWrites("ann", "new", "cat", "catniss", { gender: "female" }),
        ),
      allowed: false,
    },
    "an invite link opened again by a friend, as the app redeems it": {
      who: "cat",
      given: catRedeemedAnnsInvite,
      // Hands the changed world to the app, so that redeemInvite sees cat and ann as friends
      // already. Opening a link twice is normal use and must not end in a refusal.
      batch: (w) => redeem("cat", ANN_CODE, "ann", CAT, w),
      allowed: true,
    },
    // Between the hold of an account's removal (its record, its document gone) and the removal of
    // its invite link, a stranger who holds the link writes only the inviter's side.
    "joining the friends of an account whose removal is under way, by its invite": {
      who: "cat",
      // Leaves the invite in place while ann's user document is gone and the removal is on record.
      // The code is therefore still valid, and the batch has to be refused because of the state of
      // the inviter's account.
      given: (w) => {
        w.delete(userPath("ann"));
        w.set(accountRemovalPath("ann"), { time: 1 });
      },
      batch: () => withAnnsCode({ kind: "set", path: friendPath("ann", "cat"), data: { uid: "cat" } }),
      allowed: false,
    },
    "an invite redeemed after a new link revoked it": {
      who: "cat",
      batch: () => redeem("cat", ANN_CODE, "ann", CAT),
      // Does by hand what renewing a link does: the old invite goes, the new one appears, and
      // ann's own record names the new code. The batch was made for the default world and still
      // carries ANN_CODE, like a link that was shared before.
      given: (w) => {
        w.delete(invitePath(ANN_CODE));
        w.set(invitePath(ANNS_NEXT_CODE), { uid: "ann", name: "annabel", image: "" });
        w.set(ownInvitePath("ann"), { code: ANNS_NEXT_CODE });
      },
      allowed: false,
    },
    "an invite redeemed with a guessed code": {
      who: "cat",
      batch: () => redeem("cat", GUESSED_CODE, "ann", CAT),
      allowed: false,
    },
    "an invite redeemed to add somebody else than the redeemer": {
      who: "cat",
      // Cat's record of the redemption is valid. It entitles her to enter herself in the inviter's
      // friends, so the entry for bob has no redemption behind it.
      batch: () => withAnnsCode({ kind: "set", path: friendPath("ann", "bob"), data: { uid: "bob" } }),
      allowed: false,
    },
    "an invite redeemed to join a third person's friends": {
      who: "cat",
      batch: () => withAnnsCode({ kind: "set", path: friendPath("bob", "cat"), data: { uid: "cat" } }),
      allowed: false,
    },
    "a redemption recorded for somebody else": {
      who: "cat",
      batch: async (): Promise<Write[]> => [
        { kind: "set", path: redeemedPath("bob"), data: { code: ANN_CODE } },
        { kind: "set", path: friendPath("ann", "bob"), data: { uid: "bob" } },
      ],
      allowed: false,
    },
    "joining someone's friends without redeeming": {
      who: "cat",
      batch: async () => [{ kind: "set", path: friendPath("ann", "cat"), data: { uid: "cat" } }],
      allowed: false,
    },
    "redeeming one's own invite": {
      who: "ann",
      batch: () => redeem("ann", ANN_CODE, "ann", ANN),
      allowed: false,
    },
    "removing oneself from the inviter's friends": {
      who: "cat",
      batch: () => withAnnsCode({ kind: "delete", path: friendPath("ann", "cat") }),
      given: (w) => w.set(friendPath("ann", "cat"), { uid: "cat" }),
      allowed: false,
    },
    "making one's invite link": { who: "bob", batch: () => makeInvite("bob"), allowed: true },
    "a new link, revoking the old one": { who: "ann", batch: () => renewInvite("ann"), allowed: true },
    "a new link that leaves the old one working": {
      who: "ann",
      batch: async () => (await renewInvite("ann")).filter((w) => w.kind !== "delete"),
      allowed: false,
    },
    "an invite showing another name": {
      who: "bob",
      batch: () => tweak(makeInvite("bob"), 0, withData({ name: "annabel" })),
      allowed: false,
    },
    "an invite holding more than its preview": {
      who: "bob",
      batch: () => tweak(makeInvite("bob"), 0, withData({ gender: "male" })),
      allowed: false,
    },
    "an invite made in someone else's name": {
      who: "cat",
      batch: async () => [
        { kind: "set", path: invitePath(GUESSED_CODE), data: { uid: "ann", name: "annabel", image: "" } },
      ],
      allowed: false,
    },
    "an invite with a short code": {
      who: "bob",
      // Writes the invite and bob's record of his code by hand, and the two agree. The code of
      // four characters is then the reason for the refusal; an invite can be read signed out by
      // anyone who knows its code, so a code has to be hard to guess.
      batch: async (): Promise<Write[]> => [
        { kind: "set", path: invitePath("bob1"), data: { uid: "bob", name: "bobbity", image: "" } },
        { kind: "set", path: ownInvitePath("bob"), data: { code: "bob1" } },
      ],
      allowed: false,
    },
    "revoking someone else's invite": {
      who: "cat",
      batch: async () => [{ kind: "delete", path: invitePath(ANN_CODE) }],
      allowed: false,
    },
    "a rename shown on the invite": {
      who: "ann",
      batch: () => rename("ann", "annabel", "annabelle"),
      allowed: true,
    },
    "a rename that leaves the invite showing the old name": {
      who: "ann",
      // An empty code gives the common start of the invites' paths, so `without` removes the
      // update of the invite whatever its code is. The rest of the rename is correct, and the
      // preview would go on showing annabel.
      batch: () => without(rename("ann", "annabel", "annabelle"), invitePath("")),
      allowed: false,
    },
    "a removed picture, removed from the invite too": {
      who: "ann",
      // The batch is made for the default world, where ann's picture is already empty, and judged
      // against the one that has a picture. It still has to clear the picture on the user document
      // and on the invite.
      batch: () => appBatch("ann", (db) => db.updateImage("")),
      given: withAnnsPicture,
      allowed: true,
    },
    "a removed picture that the invite still shows": {
      who: "ann",
      batch: () =>
        without(
          appBatch("ann", (db) => db.updateImage("")),
          invitePath(""),
        ),
      given: withAnnsPicture,
      allowed: false,
    },
  },
  reports: reportScenarios(),
  "an account's removal": removalScenarios(),
  suspension: suspensionScenarios(),
};

/** A batch as an app from before the registry's keys made it: the name claimed at its exact id. */
async function claimedAtExactId(batch: Promise<Write[]>, name: string): Promise<Write[]> {
  // Moves the claim from the key of the name to the hex form of its exact spelling. Deletes are
  // left alone, so in a rename the release of the old name stays where the app put it. Two
  // spellings of one name have different exact ids, so such a claim would not collide with the
  // holder's entry.
  return (await batch).map((w) =>
    w.path === usernamePath(name) && w.kind !== "delete" ? { ...w, path: `${USERNAMES}/${hexOf(name)}` } : w,
  );
}

/** A batch whose user document takes `name` exactly as given (the app stores names in NFC). */
async function withRawName(batch: Promise<Write[]>, name: string): Promise<Write[]> {
  // Changes the writes that carry a name, skipping the registry entries and deletes. The pieces
  // are computed again from the raw name, so they agree with it and the form of the name is what
  // remains to be judged.
  return (await batch).map((w) =>
    w.path.startsWith(`${USERNAMES}/`) || w.kind === "delete" || !("name" in w.data)
      ? w
      : { ...w, data: { ...w.data, name, [NAME_PIECES]: namePieces(name) } },
  );
}

/** One name per key: letter case, marks and look-alike characters make no new name. */
function lookAlikeNameScenarios(): Record<string, Scenario> {
  // Looks like bobbity on screen, but its second letter is a different character. Plain comparison
  // calls the two names different; the registry's key has to make them one.
  const CYRILLIC_O = "b\u043ebbity";
  const out: Record<string, Scenario> = {};
  // Three spellings of the name bob holds. For each of them there are four scenarios: registration
  // and rename, claimed at the exact id and at the key. That gives twelve, and in each the name
  // counts as taken.
  for (const [label, name] of [
    ["in other letter case", "Bobbity"],
    ["with a Cyrillic о for the Latin o", CYRILLIC_O],
    ["in full-width letters", "\uff42\uff4f\uff42\uff42\uff49\uff54\uff59"],
  ]) {
    out[`registration of a taken name ${label}, claimed at its exact id`] = {
      who: "dan",
      batch: () => claimedAtExactId(register("dan", name), name),
      allowed: false,
    };
    out[`registration of a taken name ${label}, claimed at its key`] = {
      who: "dan",
      // The app's claim already goes to the shared key, where bob's entry is. Without its
      // preconditions the batch would write over that entry, so the policy has to refuse it.
      batch: () => unguarded(register("dan", name)),
      allowed: false,
    };
    out[`rename to a taken name ${label}, claimed at its exact id`] = {
      who: "ann",
      batch: () => claimedAtExactId(rename("ann", "annabel", name), name),
      allowed: false,
    };
  }
  return {
    ...out,
    "registration with a name of accents and capitals, claimed at its key": {
      who: "dan",
      batch: () => register("dan", "Dän Förth"),
      allowed: true,
    },
    // Firestore's rules cannot normalize; there the key alone keeps the two forms one name.
    "registration with a name stored in NFD": {
      who: "dan",
      // The name holds an e followed by a combining accent, 8 UTF-16 units in all, which is within
      // the allowed length. Normalized it would be one character shorter and look the same, so the
      // stored form is what the store refuses.
      batch: () => withRawName(register("dan", "Jose\u0301_99"), "Jose\u0301_99"),
      only: "store",
      allowed: false,
    },
    "rename of a name whose key another holds (two look-alikes kept by the registry's move)": {
      who: "cat",
      // Puts cat in a state that no registration can reach: her document has the look-alike name
      // while the key for it names bob. Her old entry for catniss is deleted, so that name is free
      // for her to claim.
      given: (w) => {
        w.set(userPath("cat"), { ...w.get(userPath("cat"))!, ...renamedTo(CYRILLIC_O) });
        w.delete(usernamePath("catniss"));
      },
      // Needs the changed world, because the app has to see that the key of the old name belongs
      // to bob. The rename is allowed although cat has no entry of her own to release.
      batch: (w) => appBatch("cat", (db) => db.renameUser(CYRILLIC_O, "catniss", "new bio"), w),
      allowed: true,
    },
    "the key of a kept look-alike released by its other holder": {
      who: "cat",
      given: (w) => {
        w.set(userPath("cat"), { ...w.get(userPath("cat"))!, ...renamedTo(CYRILLIC_O) });
        w.delete(usernamePath("catniss"));
      },
      // The same rename by hand, but with a delete of the shared key. That entry is bob's, and
      // releasing it would leave his name free for others, so cat's matching name gives her no
      // right to it.
      batch: async () => [
        { kind: "delete", path: usernamePath(CYRILLIC_O) },
        claim("catniss", "cat"),
        update(userPath("cat"), renamedTo("catniss")),
      ],
      allowed: false,
    },
  };
}

/** The own picture, and nothing that makes what every app downloads grow. */
function pictureScenarios(): Record<string, Scenario> {
  const FIREBASE_PICTURE =
    "https://firebasestorage.googleapis.com/v0/b/demo-vumira.appspot.com/o/profileImageann?alt=media&token=";
  // Pads the token so that the whole URL has exactly `length` characters. With the bound of
  // MAX_PICTURE_URL_CHARS this gives one URL that just fits and one that is a character too long.
  // `length` must not be smaller than the prefix, since `repeat` throws on a negative count.
  const firebasePicture = (length: number) => FIREBASE_PICTURE + "t".repeat(length - FIREBASE_PICTURE.length);
  const dataUrl = "data:image/png;base64,";
  // Placed at the end of the data: URL, after the hash, where it has no effect on the picture. It
  // makes the text end like the address of ann's own picture, which would satisfy a check that
  // merely looks for that ending.
  const fragment = "#/files/profileImageann";
  return {
    "a picture of 960,042 characters: a data: URL naming the own picture": {
      who: "ann",
      // The prefix takes 22 characters and the fragment 23, so 959,997 letters fill the rest and
      // the total is 960,042. The picture would be carried inside the user document and downloaded
      // with each listing of users.
      batch: () =>
        appBatch("ann", (db) =>
          db.updateImage(dataUrl + "A".repeat(960_042 - dataUrl.length - fragment.length) + fragment),
        ),
      allowed: false,
    },
    "a picture of the bound's length on Firebase Storage": {
      who: "ann",
      batch: () => appBatch("ann", (db) => db.updateImage(firebasePicture(MAX_PICTURE_URL_CHARS))),
      only: "firebase",
      allowed: true,
    },
    "a picture one character past the bound on Firebase Storage": {
      who: "ann",
      batch: () => appBatch("ann", (db) => db.updateImage(firebasePicture(MAX_PICTURE_URL_CHARS + 1))),
      only: "firebase",
      allowed: false,
    },
    "a picture of the server's own path with the longest token": {
      who: "ann",
      batch: () =>
        appBatch("ann", (db) => db.updateImage(`/api/files/profileImageann?token=${"t".repeat(128)}`)),
      only: "store",
      allowed: true,
    },
  };
}

/** A device's Cloud Messaging token: its owner's alone, {token} with a text of bounded length. */
function pushTokenScenarios(): Record<string, Scenario> {
  // Returns a function and not a batch, so it can stand directly as a scenario's `batch`. The path
  // defaults to ann's slot "0", whoever sends it, which is how bob's attempts to write her token
  // are expressed.
  const token =
    (data: DocData, path = pushTokenPath("ann", "0")) =>
    async (): Promise<Write[]> => [{ kind: "set", path, data }];
  // Stores an older token in the slot that the batches above and below use, so that a set replaces
  // it and a delete has something to remove. `void` discards the Map that `set` returns, as
  // `given` has no result.
  const withToken = (w: World) => void w.set(pushTokenPath("ann", "0"), { token: "fcm-old" });
  const drop = async (): Promise<Write[]> => [{ kind: "delete", path: pushTokenPath("ann", "0") }];
  // The slots are numbered from 0, so the last one is PUSH_TOKEN_SLOTS - 1 and the id
  // PUSH_TOKEN_SLOTS is already past the end. Fixed ids bound how many tokens an account can have:
  // a new token takes the place of an old one, while ids derived from the token would let the
  // collection grow.
  return {
    "one's own push token stored": { who: "ann", batch: token({ token: "fcm-token" }), allowed: true },
    "one's own push token replaced": {
      who: "ann",
      given: withToken,
      batch: token({ token: "fcm-new" }),
      allowed: true,
    },
    "one's own push token removed": { who: "ann", given: withToken, batch: drop, allowed: true },
    "a push token stored for somebody else": {
      who: "bob",
      batch: token({ token: "fcm-token" }),
      allowed: false,
    },
    "somebody else's push token removed": { who: "bob", given: withToken, batch: drop, allowed: false },
    "a push token of the longest length": {
      who: "ann",
      batch: token({ token: "t".repeat(MAX_PUSH_TOKEN_LENGTH) }),
      allowed: true,
    },
    "a push token one character too long": {
      who: "ann",
      batch: token({ token: "t".repeat(MAX_PUSH_TOKEN_LENGTH + 1) }),
      allowed: false,
    },
    "an empty push token": { who: "ann", batch: token({ token: "" }), allowed: false },
    "a push token that is no text": { who: "ann", batch: token({ token: 7 }), allowed: false },
    "a push token with another key beside it": {
      who: "ann",
      batch: token({ token: "fcm-token", sender: "bob" }),
      allowed: false,
    },
    "a push token in the last device slot": {
      who: "ann",
      batch: token({ token: "fcm-token" }, pushTokenPath("ann", String(PUSH_TOKEN_SLOTS - 1))),
      allowed: true,
    },
    "an eleventh push token, in a slot past the last": {
      who: "ann",
      batch: token({ token: "fcm-token" }, pushTokenPath("ann", String(PUSH_TOKEN_SLOTS))),
      allowed: false,
    },
    "a push token under an id that is no device slot (one per token, without end)": {
      who: "ann",
      batch: token({ token: "fcm-token" }, pushTokenPath("ann", "9f86d081884c7d659a2feaa0c55ad015")),
      allowed: false,
    },
    "a push token before the address is verified": {
      who: "ann",
      unverified: true,
      batch: token({ token: "fcm-token" }),
      allowed: false,
    },
  };
}

/**
 * The cast lets a scenario hand over a reason that the type does not know, such as "looks". The
 * value passes through unchanged, and the policy has to refuse it at run time, where types no
 * longer help.
 */
function reportBy(who: string, about: string, reason = "bio", note = ""): Promise<Write[]> {
  return appBatch(who, (db) => db.reportUser(about, reason as "bio", note));
}

function openReport(w: World): void {
  // An open report of ann by bob, with the five keys a report has. The path is formed from the
  // reporter and the reported user, in that order, so there is one place for each pair and a
  // second report of the pair meets this document.
  w.set(reportPath("bob", "ann"), {
    reporter: "bob",
    reported: "ann",
    reason: "bio",
    note: "",
    time: Date.now(),
  });
}

function reportScenarios(): Record<string, Scenario> {
  return {
    "bob reports ann's bio with a line": {
      who: "bob",
      batch: () => reportBy("bob", "ann", "bio", "mean"),
      allowed: true,
    },
    "reports of a name and of a picture in one batch": {
      who: "bob",
      // Two reports by the same reporter, about different users, so they have different paths.
      // They are judged one by one, and a batch may hold both.
      batch: async () => [
        ...(await reportBy("bob", "ann", "name")),
        ...(await reportBy("bob", "cat", "picture")),
      ],
      allowed: true,
    },
    "a report about oneself": { who: "bob", batch: () => reportBy("bob", "bob"), allowed: false },
    "a report about an account without a user document": {
      who: "bob",
      batch: () => reportBy("bob", "dan"),
      allowed: false,
    },
    "a report in someone else's name": {
      who: "bob",
      batch: () => tweak(reportBy("bob", "ann"), 0, withData({ reporter: "cat" })),
      allowed: false,
    },
    "a report filed under another pair's id": {
      who: "bob",
      batch: () => tweak(reportBy("bob", "ann"), 0, (w) => ({ ...w, path: reportPath("bob", "cat") })),
      allowed: false,
    },
    "a report with an unknown reason": {
      who: "bob",
      batch: () => reportBy("bob", "ann", "looks"),
      allowed: false,
    },
    [`a report with a line of ${REPORT_NOTE_MAX_CHARS} characters`]: {
      who: "bob",
      // Together with the next scenario this marks the bound on both sides: exactly
      // REPORT_NOTE_MAX_CHARS characters pass, one more is refused. The labels are built from the
      // same constant, so they stay true when it changes.
      batch: () => reportBy("bob", "ann", "other", "x".repeat(REPORT_NOTE_MAX_CHARS)),
      allowed: true,
    },
    [`a report with a line of ${REPORT_NOTE_MAX_CHARS + 1} characters`]: {
      who: "bob",
      batch: () => reportBy("bob", "ann", "other", "x".repeat(REPORT_NOTE_MAX_CHARS + 1)),
      allowed: false,
    },
    "a report with a sixth key": {
      who: "bob",
      batch: () => tweak(reportBy("bob", "ann"), 0, withData({ urgent: true })),
      allowed: false,
    },
    "a report dated an hour ago": {
      who: "bob",
      batch: () => tweak(reportBy("bob", "ann"), 0, withData({ time: Date.now() - 3_600_000 })),
      allowed: false,
    },
    "a second report of the pair while the first is open": {
      who: "bob",
      given: openReport,
      // Another reason does not make another report, since the reason is no part of the path.
      // Without its preconditions the batch would overwrite the open report, so the policy has to
      // protect what is already filed.
      batch: () => unguarded(reportBy("bob", "ann", "name")),
      allowed: false,
    },
    "a report changed by its reporter": {
      who: "bob",
      given: openReport,
      batch: async () => [update(reportPath("bob", "ann"), { note: "worse" })],
      allowed: false,
    },
    "a report withdrawn by its reporter": {
      who: "bob",
      given: openReport,
      batch: async () => [{ kind: "delete", path: reportPath("bob", "ann") }],
      allowed: false,
    },
    "a report removed by the reported user": {
      who: "ann",
      given: openReport,
      batch: async () => [{ kind: "delete", path: reportPath("bob", "ann") }],
      allowed: false,
    },
    "a report before the address is verified": {
      who: "bob",
      unverified: true,
      batch: () => reportBy("bob", "ann"),
      allowed: false,
    },
    "a report signed out": { who: null, batch: () => reportBy("bob", "ann"), allowed: false },
    "a report by an account without a user document": {
      who: "dan",
      batch: () => reportBy("dan", "ann"),
      allowed: false,
    },
  };
}

function removalScenarios(): Record<string, Scenario> {
  // Has to match the notifications the world gives ann, with their kinds, because the kind decides
  // whether a voter document is deleted along with the notification.
  const annsNotes = [
    { id: "n1", tag: "vote" },
    { id: "n2", tag: "vote" },
    { id: "f1", tag: "friend" },
  ];
  // The account's bookkeeping is removed by the store alone (our server's route, the Cloud Function):
  // deleted and registered again by the client, its counters would start over (reveals at 3).
  return {
    "ann deletes her notifications, each vote with its voter": {
      who: "ann",
      batch: async () => notificationRemovals("ann", annsNotes),
      allowed: false,
    },
    "ann deletes her user document, counters and name": {
      who: "ann",
      batch: async () => accountDocumentRemovals("ann", "annabel"),
      allowed: false,
    },
    "bob removes his friend list": {
      who: "bob",
      // Allowed, in contrast to its neighbours. A friend entry is bob's own list and carries no
      // bookkeeping, so he can delete it whether or not his account is being removed.
      batch: async () => [{ kind: "delete", path: friendPath("bob", "ann") }],
      allowed: true,
    },
    "an account deletes its documents before its address is verified": {
      who: "ann",
      unverified: true,
      batch: async () => [
        ...notificationRemovals("ann", annsNotes),
        ...accountDocumentRemovals("ann", "annabel"),
      ],
      allowed: false,
    },
    "ann deletes her user document, counters, name, invite link and its code": {
      who: "ann",
      // Passing the code adds the delete of the public invite, which makes this the complete set
      // of an account's documents. Even complete, it is refused to the client.
      batch: async () => accountDocumentRemovals("ann", "annabel", ANN_CODE),
      allowed: false,
    },
    "ann deletes her counters once her user document and name are gone": {
      who: "ann",
      given: (w) => {
        // Sets up the state in which the counters are the last thing left and hold 0 reveals. The
        // usual guard, that the user document still exists, does not apply here, and the counters
        // still must not go: registering again would bring new ones with fresh reveals.
        w.delete(userPath("ann"));
        w.delete(usernamePath("annabel"));
        w.set(countersPath("ann"), countersDoc({ reveals: 0 }));
      },
      batch: async () => [{ kind: "delete", path: countersPath("ann") }],
      allowed: false,
    },
    "an invite link removed while the account stays": {
      who: "ann",
      batch: async () => [{ kind: "delete", path: ownInvitePath("ann") }],
      allowed: false,
    },
    "a redemption removed while the account stays": {
      who: "cat",
      batch: async () => [{ kind: "delete", path: redeemedPath("cat") }],
      allowed: false,
    },
    "someone else's invite link removed with one's own account": {
      who: "bob",
      batch: async () => [
        ...accountDocumentRemovals("bob", "bobbity"),
        { kind: "delete", path: ownInvitePath("ann") },
      ],
      allowed: false,
    },
    "a vote removed without its voter document": {
      who: "ann",
      batch: async () => [{ kind: "delete", path: notificationPath("ann", "n1") }],
      allowed: false,
    },
    "a voter document removed without its vote": {
      who: "ann",
      batch: async () => [{ kind: "delete", path: voterPath("ann", "n1") }],
      allowed: false,
    },
    "someone else's notifications removed": {
      who: "bob",
      batch: async () => notificationRemovals("ann", annsNotes),
      allowed: false,
    },
    "someone else's user document, counters and name removed": {
      who: "bob",
      batch: async () => accountDocumentRemovals("ann", "annabel"),
      allowed: false,
    },
    "a user document removed without its counters": {
      who: "ann",
      // Leaves out the counters from an otherwise full removal. The scenarios around it leave out
      // one other piece each, so that no partial removal passes where the complete one is refused.
      batch: async () =>
        accountDocumentRemovals("ann", "annabel").filter((w) => w.path !== countersPath("ann")),
      allowed: false,
    },
    "a user document removed keeping its name": {
      who: "ann",
      batch: async () =>
        accountDocumentRemovals("ann", "annabel").filter((w) => w.path !== usernamePath("annabel")),
      allowed: false,
    },
    "the counters removed keeping the user document": {
      who: "ann",
      batch: async () => [{ kind: "delete", path: countersPath("ann") }],
      allowed: false,
    },
    "someone else's name released with one's own removal": {
      who: "ann",
      batch: async () => [
        ...accountDocumentRemovals("ann", "annabel"),
        { kind: "delete", path: usernamePath("bobbity") },
      ],
      allowed: false,
    },
    // Its counters stay where they are, and a registration creates them.
    "registration by a suspended account, under a new name": {
      who: "dan",
      given: (w) => {
        // Dan's document lies among the suspended ones and his counters are in place, while his
        // public document is missing, as it is for somebody who never registered. The new name is
        // free, so nothing about the name speaks against the registration; the suspension has to.
        w.set(suspendedPath("dan"), userDoc("dan", "danforth"));
        w.set(countersPath("dan"), countersDoc());
      },
      batch: () => unguarded(register("dan", "danielle")),
      allowed: false,
    },
    // From the first step of a removal (the record written, the user document gone) to its end.
    "an account being removed adds a friend": {
      who: "ann",
      given: removalBegun,
      batch: async () => [{ kind: "set", path: friendPath("ann", "cat"), data: { uid: "cat" } }],
      allowed: false,
    },
    "an account being removed blocks a user": {
      who: "ann",
      given: removalBegun,
      batch: () => block("ann", "cat"),
      allowed: false,
    },
    "an account being removed registers again, once its counters and name are gone": {
      who: "ann",
      given: (w) => {
        // After these deletes nothing is left that a registration would collide with, since the
        // user document is gone too. The record of the removal is the one thing that still stands
        // against it.
        removalBegun(w);
        w.delete(countersPath("ann"));
        w.delete(usernamePath("annabel"));
      },
      batch: () => register("ann", "annabel", "female"),
      allowed: false,
    },
    "an account being removed stores a push token": {
      who: "ann",
      given: removalBegun,
      batch: async () => [{ kind: "set", path: pushTokenPath("ann", "t9"), data: { token: "fcm-late" } }],
      allowed: false,
    },
  };
}

/** The world after bob's vote n1 for ann was deleted, which his counters name as his last vote. */
function lastVoteDeleted(w: World): void {
  // The vote counted as bob's twentieth, so its time is in the slot for 19, the count before it.
  // Two minutes have passed since, which puts it outside the minute the limit looks at. lastVote
  // still names ann/n1, although the vote itself is deleted below.
  w.set(
    countersPath("bob"),
    countersDoc({ quesAnswered: 20, lastVote: "ann/n1", [voteTimeKey(19)]: Date.now() - 120_000 }),
  );
  w.delete(notificationPath("ann", "n1"));
  // The voter document goes with its notification. Left behind, it would make the id look used and
  // give the policy another ground for refusing.
  w.delete(voterPath("ann", "n1"));
}

/** The world after cat redeemed ann's invite: friends both ways, and her record of the code. */
function catRedeemedAnnsInvite(w: World): void {
  // The record of the code and both friendships, which is what a redemption leaves behind. The
  // notice it filed is not added, so scenarios can use the id "new" without meeting an existing
  // document.
  w.set(redeemedPath("cat"), { code: ANN_CODE });
  w.set(friendPath("cat", "ann"), { uid: "ann" });
  w.set(friendPath("ann", "cat"), { uid: "cat" });
}

/** The deletes of some of an account's notifications, each vote's voter document with it. */
function notificationRemovals(uid: string, notes: Array<{ id: string; tag: unknown }>): Write[] {
  // A vote gives two deletes, another notification one, because only votes have a voter document.
  // For ann's two votes and one friend notice that makes five writes.
  return notes.flatMap(({ id, tag }): Write[] => [
    { kind: "delete", path: notificationPath(uid, id) },
    ...(tag === "vote" ? [{ kind: "delete", path: voterPath(uid, id) } as Write] : []),
  ]);
}

/** The user document, the counters, the claimed name and the invite link deleted together. */
function accountDocumentRemovals(uid: string, name: string, inviteCode?: string): Write[] {
  // Lists the deletes without looking whether the documents exist. Without a code, or with an
  // empty one, the public invite is left out and five writes remain; with a code there are six.
  // The caller has to give the name and code the account really holds, since neither can be
  // derived from the uid.
  return [
    { kind: "delete", path: usernamePath(name) },
    ...(inviteCode ? [{ kind: "delete", path: invitePath(inviteCode) } as Write] : []),
    { kind: "delete", path: ownInvitePath(uid) },
    { kind: "delete", path: redeemedPath(uid) },
    { kind: "delete", path: userPath(uid) },
    { kind: "delete", path: countersPath(uid) },
  ];
}

/** The world once ann's removal has begun: its record written, her public document gone. */
function removalBegun(w: World): void {
  // The record comes with the document's removal, so there is no moment in which the account
  // merely looks unregistered. Counters, name, friends and invite are still in place, and a
  // scenario that wants a later stage deletes them itself.
  w.set(accountRemovalPath("ann"), { time: Date.now() });
  w.delete(userPath("ann"));
}

/** The world once the moderators suspended cat: her public document set aside, all else in place. */
function catSuspended(w: World): void {
  // The copy has to be made before the delete on the next line, which would leave nothing to set
  // aside. The assertion holds as long as cat's user document is still in the world when this
  // runs.
  w.set(suspendedPath("cat"), w.get(userPath("cat"))!);
  w.delete(userPath("cat"));
  // Gives cat a friend, so that the scenario in which she removes one deletes a document that
  // exists. The starting world has no friendships of hers.
  w.set(friendPath("cat", "ann"), { uid: "ann" });
}

/** A suspended account changes nothing, whatever its login token still allows. */
function suspensionScenarios(): Record<string, Scenario> {
  // Each of these is sent by cat with an account that is still signed in and verified. Most would
  // be allowed to her before the suspension, so what refuses them is the missing public document
  // or the one set aside.
  return {
    "a suspended account deletes its counters": {
      who: "cat",
      given: catSuspended,
      batch: async () => [{ kind: "delete", path: countersPath("cat") }],
      allowed: false,
    },
    "a suspended account adds a friend": {
      who: "cat",
      given: catSuspended,
      batch: async () => [{ kind: "set", path: friendPath("cat", "bob"), data: { uid: "bob" } }],
      allowed: false,
    },
    "a suspended account removes a friend": {
      who: "cat",
      given: catSuspended,
      // Deleting an entry of one's own friend list is normally allowed, even when the entry is not
      // there. The suspension takes away this right as well, so the account's state is kept as the
      // moderators found it.
      batch: async () => [{ kind: "delete", path: friendPath("cat", "ann") }],
      allowed: false,
    },
    "a suspended account blocks a user": {
      who: "cat",
      given: catSuspended,
      batch: () => block("cat", "bob"),
      allowed: false,
    },
    "a suspended account opens its notification": {
      who: "cat",
      given: catSuspended,
      // The notification is cat's own and opening it is normally free. It shows that the
      // suspension covers updates of existing documents and not just new ones.
      batch: async () => [update(notificationPath("cat", "cv1"), { isopened: true })],
      allowed: false,
    },
    "a suspended account stores a push token": {
      who: "cat",
      given: catSuspended,
      batch: async () => [{ kind: "set", path: pushTokenPath("cat", "t1"), data: { token: "fcm-cat" } }],
      allowed: false,
    },
    "a suspended account redeems an invite": {
      who: "cat",
      given: catSuspended,
      batch: async () => [{ kind: "set", path: redeemedPath("cat"), data: { code: ANN_CODE } }],
      allowed: false,
    },
  };
}

/** Document reads: what, by whom, which path, allowed. */
export const READ_SCENARIOS: Array<[string, string | null, string, boolean]> = [
  ["the old registry", null, REGISTRY_PATH, true],
  ["a claimed name", null, usernamePath("bobbity"), true],
  ["a free name", null, usernamePath("nobody"), true],
  ["the question bank", "bob", BANK_PATH, true],
  ["the question bank", null, BANK_PATH, false],
  ["a user document", "bob", userPath("ann"), true],
  ["a user document", null, userPath("ann"), false],
  ["one's own counters", "ann", countersPath("ann"), true],
  ["someone else's counters", "bob", countersPath("ann"), false],
  ["counters, signed out", null, countersPath("ann"), false],
  ["a question", "bob", "questions/q1", true],
  ["a question", null, "questions/q1", false],
  ["one's own notification", "ann", notificationPath("ann", "n1"), true],
  ["someone else's notification", "bob", notificationPath("ann", "n1"), false],
  ["the voter of an unrevealed vote", "ann", voterPath("ann", "n1"), false],
  ["the voter of an unrevealed vote, as the voter", "bob", voterPath("ann", "n1"), false],
  ["the voter of a revealed vote", "ann", voterPath("ann", "n2"), true],
  ["the voter of someone else's revealed vote", "bob", voterPath("ann", "n2"), false],
  ["the voter of a missing notification", "ann", voterPath("ann", "nope"), false],
  ["one's own friend", "bob", friendPath("bob", "ann"), true],
  ["someone else's friend", "ann", friendPath("bob", "ann"), false],
  ["one's own block", "ann", blockedPath("ann", "bob"), true],
  ["the blocker's block, by the blocked user", "bob", blockedPath("ann", "bob"), false],
  ["one's own hidden entry", "bob", hiddenPath("bob", "ann"), true],
  ["someone else's hidden entry", "cat", hiddenPath("bob", "ann"), false],
  ["a document outside the layout", "ann", "secrets/x", false],
  ["one's own push token", "ann", pushTokenPath("ann", "0"), true],
  ["someone else's push token", "bob", pushTokenPath("ann", "0"), false],
  ["a push token, signed out", null, pushTokenPath("ann", "0"), false],
  ["an invite", null, invitePath(ANN_CODE), true],
  ["a code nobody holds", null, invitePath(GUESSED_CODE), true],
  ["one's own invite link", "ann", ownInvitePath("ann"), true],
  ["someone else's invite link", "bob", ownInvitePath("ann"), false],
  ["someone else's redemption", "bob", redeemedPath("cat"), false],
  ["a report, by its reporter", "bob", reportPath("bob", "ann"), false],
  ["a report, by the reported user", "ann", reportPath("bob", "ann"), false],
  ["a closed report, by its reporter", "bob", `${CLOSED_REPORTS}/bob_ann_1`, false],
  ["a suspended user's set-aside document", "bob", suspendedPath("cat"), false],
  ["one's own set-aside document", "cat", suspendedPath("cat"), false],
];

/** Queries (and live queries): what, by whom, the query, allowed. */
export const QUERY_SCENARIOS: Array<[string, string | null, Query, boolean]> = [
  ["all users", "bob", { collection: "tavloss" }, false],
  ["all users", null, { collection: "tavloss" }, false],
  ["the questions", "ann", { collection: "questions" }, true],
  ["the questions", null, { collection: "questions" }, false],
  [
    "one's notifications",
    "ann",
    { collection: notificationsPath("ann"), orderBy: { field: "time", direction: "desc" }, limit: 50 },
    true,
  ],
  ["someone else's notifications", "bob", { collection: notificationsPath("ann"), limit: 50 }, false],
  ["one's voters", "ann", { collection: `${notificationPath("ann", "n2")}/voter` }, false],
  ["one's friends", "bob", { collection: "tavloss/bob/friends", limit: 50 }, true],
  ["someone else's friends", "ann", { collection: "tavloss/bob/friends", limit: 50 }, false],
  ["one's blocked list", "ann", { collection: blockedListPath("ann"), limit: 500 }, true],
  [
    "the blocker's list, by the blocked user",
    "bob",
    { collection: blockedListPath("ann"), limit: 500 },
    false,
  ],
  ["one's hidden list", "bob", { collection: hiddenListPath("bob"), limit: 500 }, true],
  ["someone else's hidden list", "ann", { collection: hiddenListPath("bob"), limit: 500 }, false],
  ["all of one's blocked list", "ann", { collection: blockedListPath("ann") }, false],
  ["one's hidden list, above its bound", "bob", { collection: hiddenListPath("bob"), limit: 501 }, false],
  ["one's own private collection", "ann", { collection: "tavloss/ann/private" }, false],
  ["the registry collection", null, { collection: "usersInfo" }, false],
  ["every claimed name", "ann", { collection: "usernames" }, false],
  [
    "a search by name",
    "bob",
    {
      collection: "tavloss",
      where: { field: NAME_PIECES, op: "array-contains", value: "nab" },
      orderBy: { field: "popularity", direction: "desc" },
      limit: 51,
    },
    true,
  ],
  [
    "the most popular",
    "bob",
    { collection: "tavloss", orderBy: { field: "popularity", direction: "desc" }, limit: 50 },
    true,
  ],
  [
    "a search by name",
    null,
    { collection: "tavloss", where: { field: NAME_PIECES, op: "array-contains", value: "nab" }, limit: 51 },
    false,
  ],
  ["an unknown collection", "ann", { collection: "secrets" }, false],
  ["one's own push tokens", "ann", { collection: pushTokensPath("ann") }, false],
  ["every invite", "ann", { collection: "invites" }, false],
  ["every invite", null, { collection: "invites" }, false],
  ["the reports", "bob", { collection: REPORTS }, false],
  ["the closed reports", "bob", { collection: CLOSED_REPORTS }, false],
  ["the suspended users", "bob", { collection: "suspendedUsers" }, false],
  // The collections that grow with the users answer a few documents at a time, never all of them.
  ["users, as many as the largest limit", "bob", { collection: "tavloss", limit: MAX_LIST_LIMIT }, true],
  [
    "users, one more than the largest limit",
    "bob",
    { collection: "tavloss", limit: MAX_LIST_LIMIT + 1 },
    false,
  ],
  [
    "all users by popularity",
    "bob",
    { collection: "tavloss", orderBy: { field: "popularity", direction: "desc" } },
    false,
  ],
  [
    "a search by name without a limit",
    "bob",
    {
      collection: "tavloss",
      where: { field: NAME_PIECES, op: "array-contains", value: "nab" },
      orderBy: { field: "popularity", direction: "desc" },
    },
    false,
  ],
  [
    "a search by name, above the largest limit",
    "bob",
    {
      collection: "tavloss",
      where: { field: NAME_PIECES, op: "array-contains", value: "nab" },
      orderBy: { field: "popularity", direction: "desc" },
      limit: MAX_LIST_LIMIT + 1,
    },
    false,
  ],
  [
    "all of one's notifications",
    "ann",
    { collection: notificationsPath("ann"), orderBy: { field: "time", direction: "desc" } },
    false,
  ],
  [
    "one's notifications, above the largest limit",
    "ann",
    { collection: notificationsPath("ann"), limit: MAX_LIST_LIMIT + 1 },
    false,
  ],
  ["all of one's friends", "bob", { collection: "tavloss/bob/friends" }, false],
  [
    "one's friends, above the largest limit",
    "bob",
    { collection: "tavloss/bob/friends", limit: MAX_LIST_LIMIT + 1 },
    false,
  ],
];
