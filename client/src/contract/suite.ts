// The contract every back end keeps: run against `local` (a real server) and `memory`, so that
// component tests on memory mean something for the app on the server.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import bankEntries from "../../../questions/questions.json" with { type: "json" };
import {
  voteWrites as appVoteWrites,
  countersOf,
  registrationWrites as registration,
} from "../../../store/src/batches";
import { MAX_LIST_LIMIT } from "../../../store/src/limits";
import { namePieces } from "../../../store/src/names";
import {
  countersPath,
  friendPath,
  INITIAL_REVEALS,
  LIST_LIMIT,
  NAME_PIECES,
  notificationPath,
  notificationsPath,
  profileImageName,
  USERS,
  usernamePath,
  userPath,
  voterPath,
} from "../../../store/src/paths";
import { checkQuestionBank } from "../../../store/src/question_bank";
import { withoutPieces } from "../../../store/src/search_entries";
import {
  type Backend,
  BackendError,
  type DocSnapshot,
  increment,
  type Query,
  serverTime,
  type Write,
  type WriteValue,
} from "../types";

/** One signed-in account with its user document. */
export interface ContractUser {
  readonly uid: string;
  readonly name: string;
  /** This user's client, signed in. On a one-client back end this signs the user in on it. */
  client(): Promise<Backend>;
}

/**
 * What a back end supplies for one test: the suite asks for a fresh one before each test and
 * closes it afterwards. The optional members tell it what the back end can do, and tests that need
 * a missing network, or two clients, skip themselves.
 */
export interface ContractEnv {
  /** Each user has a client of its own, so two can listen and write at the same time. */
  readonly separateClients: boolean;
  /** A new account, signed in, registered by the app's own registration batch. */
  newUser(): Promise<ContractUser>;
  /** A client with nobody signed in. */
  signedOut(): Promise<Backend>;
  /** Where the back end's relative URLs (the local server's picture paths) resolve: the app's origin. */
  readonly origin?: string;
  /** The bytes a picture URL serves, for a back end that serves none over a network (memory). */
  readonly pictureAt?: (url: string) => Promise<Uint8Array>;
  /** Network doors, for back ends that have a network. */
  readonly network?: {
    /** Drops the user's live connection now; the client reconnects by itself. */
    drop(user: ContractUser): void;
    /** While blocked, the user's client cannot connect (its live connection is dropped). */
    setBlocked(user: ContractUser, blocked: boolean): void;
    /** Stops the server for good. */
    stop(): Promise<void>;
  };
  /**
   * Runs after every test, including those that have already called network.stop(), so it has to
   * cope with a server that is gone.
   */
  close(): Promise<void>;
}

/** The directory's query: the most popular users, as many as the app shows. */
const MOST_POPULAR: Query = {
  collection: USERS,
  orderBy: { field: "popularity", direction: "desc" },
  limit: LIST_LIMIT,
};

/**
 * Queries no app sends: the users, a user's notifications and friends grow with the users, so
 * nobody gets all of them, nor more than the largest limit at once.
 */
const UNBOUNDED_QUERIES: Array<{ what: string; query: (me: ContractUser) => Query }> = [
  { what: "all users", query: () => ({ collection: USERS }) },
  { what: "all users by popularity", query: () => ({ ...MOST_POPULAR, limit: undefined }) },
  { what: "users past the largest limit", query: () => ({ ...MOST_POPULAR, limit: MAX_LIST_LIMIT + 1 }) },
  {
    what: "a name search without a limit",
    query: () => ({ collection: USERS, where: { field: NAME_PIECES, op: "array-contains", value: "a" } }),
  },
  { what: "all of one's notifications", query: (me) => ({ collection: notificationsPath(me.uid) }) },
  {
    what: "one's notifications past the largest limit",
    // One past the largest limit: the refusal has to begin exactly here, while a query of users at
    // the limit itself is answered by a test below.
    query: (me) => ({ collection: notificationsPath(me.uid), limit: MAX_LIST_LIMIT + 1 }),
  },
  { what: "all of one's friends", query: (me) => ({ collection: `${userPath(me.uid)}/friends` }) },
];

// ---------------------------------------------------------------- the app's batches

/** Registration's batch (store/src/batches.ts) of a contract user, born 2000-01-01. */
export function registrationWrites(uid: string, name: string): Write[] {
  // The birth date and gender are fixed, so contract users differ only in uid and name.
  return registration(uid, name, "2000-01-01", "female");
}

/**
 * Fills every field of a notification with a neutral value; the caller spreads the result and
 * overrides what it needs, such as the sender. `time` is a WriteValue so that it can carry the
 * store's own time as well as a number.
 */
function notification(receiver: string, fields: { message: string; time: WriteValue; tag: string }) {
  return {
    sendername: "",
    message: fields.message,
    time: fields.time,
    sender: "",
    receiver,
    gender: "female",
    senderimage: "",
    tag: fields.tag,
    isopened: false,
    isRevealed: false,
    questionId: "",
  };
}

/** A question of the bank; every back end under test holds it. */
export const CONTRACT_QUESTION = checkQuestionBank(bankEntries)[0];

/** The app's vote batch, from the voter's counters as they stand now. */
async function voteWrites(voter: ContractUser, friendUid: string, id: string): Promise<Write[]> {
  // The counters are read afresh at each call, so a batch fits only until the voter's next vote
  // lands. Two batches built without a commit between them start from the same count, which the
  // race test relies on.
  const counters = (await (await voter.client()).documents.get(countersPath(voter.uid))).data;
  return appVoteWrites(
    voter.uid,
    friendUid,
    CONTRACT_QUESTION,
    { name: voter.name, gender: "female", image: "" },
    countersOf(counters),
    id,
  );
}

/** Makes `a` a friend of `b`: votes go to friends only. */
async function befriend(a: ContractUser, b: ContractUser): Promise<void> {
  // The document lies under `a`, so `a`'s own client writes it. On a one-client back end this
  // leaves `a` signed in.
  await (await a.client()).documents.commit([
    { kind: "set", path: friendPath(a.uid, b.uid), data: { uid: b.uid } },
  ]);
}

/** A friend notice, stamped by the store. */
function friendNoticeWrites(me: ContractUser, friendUid: string, id: string): Write[] {
  // All three writes go in one batch: the friendship, the notice, and the sender's counters naming
  // that notice as "friendUid/id". The notice must not exist yet, so reusing an id fails the whole
  // batch.
  return [
    { kind: "set", path: friendPath(me.uid, friendUid), data: { uid: friendUid } },
    {
      kind: "set",
      path: notificationPath(friendUid, id),
      precondition: { exists: false },
      data: {
        ...notification(friendUid, { message: "Added you as a friend", time: serverTime(), tag: "friend" }),
        sender: me.uid,
        sendername: me.name,
        questionId: "",
      },
    },
    // The sender's counters name it: a batch carries one notice.
    { kind: "update", path: countersPath(me.uid), data: { lastNotice: `${friendUid}/${id}` } },
  ];
}

// ---------------------------------------------------------------- listening

interface Recorder<T> {
  /**
   * Keeps every event in order of arrival, so a test can check the whole sequence and also that
   * nothing came.
   */
  values: T[];
  errors: BackendError[];
  onNext: (value: T) => void;
  onError: (error: BackendError) => void;
  /**
   * Undefined until the first event, which is why the checks on it use optional chaining and are
   * retried.
   */
  last(): T | undefined;
}

/**
 * The callbacks can be handed over on their own, as they write to `r` and not to `this`.
 */
function recorder<T>(): Recorder<T> {
  const r: Recorder<T> = {
    values: [],
    errors: [],
    onNext: (value) => r.values.push(value),
    onError: (error) => r.errors.push(error),
    last: () => r.values.at(-1),
  };
  return r;
}

/** Live results arrive over a network: allow for a reconnect's backoff. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 20 });

async function expectCode(promise: Promise<unknown>, code: string): Promise<void> {
  // A promise that fulfils becomes null and fails the next check; otherwise a commit that was
  // wrongly accepted would pass unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackendError);
  expect((error as BackendError).code).toBe(code);
}

/**
 * Undefined while no list has come or the user is not in it, so a check inside `eventually` simply
 * tries again.
 */
const popularityOf = (docs: DocSnapshot[] | undefined, uid: string) =>
  docs?.find((d) => d.id === uid)?.data?.popularity;

/**
 * Two small pictures of different types, both of which the upload test expects to be accepted.
 * Only their first bytes look like an image.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * Every character here is below 0x80, so TextEncoder writes one byte for each: 10 bytes in all.
 */
const GIF = new TextEncoder().encode("GIF89a\x01\x00\x01\x00");

// ---------------------------------------------------------------- the suite

export function runContractSuite(name: string, setup: () => Promise<ContractEnv>): void {
  describe(`back end contract: ${name}`, () => {
    let env: ContractEnv;
    let ann: ContractUser;
    let bob: ContractUser;

    beforeEach(async () => {
      // Each test starts from an empty environment with two users, so names, counters and ids from
      // one test cannot disturb another.
      env = await setup();
      bob = await env.newUser();
      ann = await env.newUser();
      // Friendship is made in both directions because tests vote both ways. The last call leaves
      // bob signed in on a one-client back end, so a test must ask for `ann.client()` before
      // acting as ann.
      await befriend(ann, bob);
      await befriend(bob, ann);
    });

    afterEach(async () => {
      await env.close();
    });

    describe("reads", () => {
      it("gives a missing document as data null, version 0, with its id and path", async () => {
        // The path is under ann's own document, so she may read it and the answer shows absence,
        // not a refusal.
        const doc = await (await ann.client()).documents.get(friendPath(ann.uid, "nobody"));
        expect(doc).toEqual({ id: "nobody", path: friendPath(ann.uid, "nobody"), data: null, version: 0 });
      });

      it("gives a present document with its data and a version above 0", async () => {
        const doc = await (await ann.client()).documents.get(userPath(bob.uid));
        expect(doc.id).toBe(bob.uid);
        expect(doc.data).toMatchObject({ uid: bob.uid, name: bob.name, popularity: 0 });
        expect(doc.version).toBeGreaterThan(0);
      });

      it("lets a signed-out client read the username registry and nothing else", async () => {
        // On a one-client back end this signs the shared client out, so ann's and bob's clients
        // are signed out with it.
        const client = await env.signedOut();
        expect((await client.documents.get(usernamePath(ann.name))).data).toEqual({ uid: ann.uid });
        // A free name answers null and not an error, so somebody without an account can tell
        // whether a name is taken.
        expect((await client.documents.get(usernamePath(`${ann.name}-free`))).data).toBeNull();
        // Reading one known name is allowed, listing the registry is not: a signed-out client
        // cannot collect all the names.
        await expectCode(client.documents.query({ collection: "usernames" }), "permission-denied");
        await expectCode(client.documents.get(userPath(ann.uid)), "permission-denied");
        await expectCode(client.documents.query(MOST_POPULAR), "permission-denied");
      });

      it.each(UNBOUNDED_QUERIES)("refuses a query of $what with permission-denied", async ({ query }) => {
        const client = await ann.client();
        await expectCode(client.documents.query(query(ann)), "permission-denied");
      });

      it("answers a query of users as deep as the largest limit", async () => {
        const client = await ann.client();
        const docs = await client.documents.query({ ...MOST_POPULAR, limit: MAX_LIST_LIMIT });
        // Both users have popularity 0, so their order is a tie; sorting the ids on both sides
        // keeps it out of the check.
        expect(docs.map((d) => d.id).sort()).toEqual([ann.uid, bob.uid].sort());
      });

      it("refuses a malformed path", async () => {
        // A single segment names no document. The error has to speak of the argument, not of
        // permission.
        await expectCode((await ann.client()).documents.get("tavloss"), "invalid-argument");
      });
    });

    describe("commits", () => {
      it("set without merge writes exactly the given keys", async () => {
        const client = await ann.client();
        // A set without merge drops every key it does not name, so the whole document is read
        // first and sent back with one key changed. Comparing the full data then shows both lost
        // and added keys.
        const before = (await client.documents.get(userPath(ann.uid))).data!;
        await client.documents.commit([
          { kind: "set", path: userPath(ann.uid), data: { ...before, bio: "whole" } },
        ]);
        const after = await client.documents.get(userPath(ann.uid));
        expect(after.data).toEqual({ ...before, bio: "whole" });
      });

      it("merge keeps the other keys; a rename moves the name's registry document", async () => {
        const client = await ann.client();
        const before = (await client.documents.get(userPath(ann.uid))).data!;
        // A rename takes three writes in one batch: give up the old name, claim the new one only
        // if it is free, and change the user document. The name pieces go along with the name, as
        // the search looks at them and would otherwise find the user by the old name.
        const renamed = `${ann.name}-2`;
        await client.documents.commit([
          { kind: "delete", path: usernamePath(ann.name) },
          {
            kind: "set",
            path: usernamePath(renamed),
            data: { uid: ann.uid },
            precondition: { exists: false },
          },
          {
            kind: "set",
            path: userPath(ann.uid),
            data: { name: renamed, [NAME_PIECES]: namePieces(renamed) },
            merge: true,
          },
        ]);
        // The pieces are the store's (Firebase keeps them beside the document): what it shows changes.
        expect(withoutPieces((await client.documents.get(userPath(ann.uid))).data!)).toEqual(
          withoutPieces({ ...before, name: renamed }),
        );
        expect((await client.documents.get(usernamePath(ann.name))).data).toBeNull();
        expect((await client.documents.get(usernamePath(renamed))).data).toEqual({ uid: ann.uid });
        // Another user's entry must be untouched by the move.
        expect((await client.documents.get(usernamePath(bob.name))).data).toEqual({ uid: bob.uid });
      });

      it("refuses a second claim of a taken name, whoever sends it", async () => {
        const client = await bob.client();
        // The claim fails because ann's registry document exists. Only the kind of error is
        // checked, not its code. The batch deletes bob's name before the claim, so the reads below
        // also show that this delete was undone and that bob still owns his name.
        await expect(
          client.documents.commit([
            { kind: "delete", path: usernamePath(bob.name) },
            {
              kind: "set",
              path: usernamePath(ann.name),
              data: { uid: bob.uid },
              precondition: { exists: false },
            },
            {
              kind: "update",
              path: userPath(bob.uid),
              data: { name: ann.name, [NAME_PIECES]: namePieces(ann.name) },
            },
          ]),
        ).rejects.toThrow(BackendError);
        expect((await client.documents.get(usernamePath(ann.name))).data).toEqual({ uid: ann.uid });
        expect((await client.documents.get(usernamePath(bob.name))).data).toEqual({ uid: bob.uid });
      });

      it("finds users by a piece of their name, most popular first", async () => {
        const client = await ann.client();
        const query = (value: string): Query => ({
          collection: USERS,
          where: { field: NAME_PIECES, op: "array-contains", value },
          orderBy: { field: "popularity", direction: "desc" },
          limit: 50,
        });
        // The piece comes from inside the name: "person1" gives "ers". Ann's name can hold the
        // same piece, so the check asks only that bob is among the results.
        const found = (await client.documents.query(query(bob.name.slice(1, 4)))).map((d) => d.id);
        expect(found).toContain(bob.uid);
        // The upper-case piece with "!" occurs in neither name, so the answer is an empty list and
        // not an error.
        expect(await client.documents.query(query(`${bob.name.slice(1, 4).toUpperCase()}!`))).toEqual([]);
      });

      it("a search answers the user documents as they are now and follows a rename", async () => {
        const client = await bob.client();
        const query = (value: string): Query => ({
          collection: USERS,
          where: { field: NAME_PIECES, op: "array-contains", value },
          orderBy: { field: "popularity", direction: "desc" },
          limit: 51,
        });
        // A name unlike the others: "qren" occurs inside it and not in ann's name, so the search
        // below must give exactly one user.
        const renamed = "zqrenamed";
        await client.documents.commit([
          { kind: "delete", path: usernamePath(bob.name) },
          {
            kind: "set",
            path: usernamePath(renamed),
            data: { uid: bob.uid },
            precondition: { exists: false },
          },
          {
            kind: "update",
            path: userPath(bob.uid),
            data: { name: renamed, bio: "found", [NAME_PIECES]: namePieces(renamed) },
          },
        ]);
        // What bob reads directly is the measure for what ann's search finds, so a search
        // answering from an outdated copy would fail here.
        const shown = withoutPieces((await client.documents.get(userPath(bob.uid))).data!);
        const found = await (await ann.client()).documents.query(query("qren"));
        // (Whether a back end sends the pieces with it is its own: our server and Firebase do not.)
        expect(found.map((d) => [d.id, d.path, withoutPieces(d.data!)])).toEqual([
          [bob.uid, userPath(bob.uid), shown],
        ]);
        expect(shown).toMatchObject({ name: renamed, bio: "found" });
        // The old name must stop leading to bob, which shows that the former pieces were replaced
        // and not added to.
        expect((await client.documents.query(query(bob.name))).map((d) => d.id)).not.toContain(bob.uid);
      });

      it("update changes only the named keys", async () => {
        const client = await ann.client();
        // The full document is the baseline: comparing all of it afterwards shows that no other
        // key was changed or lost.
        const before = (await client.documents.get(userPath(ann.uid))).data!;
        await client.documents.commit([
          { kind: "update", path: userPath(ann.uid), data: { bio: "just this" } },
        ]);
        expect((await client.documents.get(userPath(ann.uid))).data).toEqual({ ...before, bio: "just this" });
      });

      it("update of a missing document fails with not-found and creates nothing", async () => {
        const client = await ann.client();
        // No user has this id. An increment could be taken to start from nothing, so the test
        // makes sure that it does not create a document with only a popularity.
        const path = userPath("nobody-here");
        await expectCode(
          client.documents.commit([{ kind: "update", path, data: { popularity: increment(1) } }]),
          "not-found",
        );
        expect((await client.documents.get(path)).data).toBeNull();
      });

      it("votes made from the same counters race: one lands whole, the others are refused whole", async () => {
        const client = await ann.client();
        // All three batches are built before the first is sent, so each starts from a count of 0
        // answered questions. After one lands the count is 1 and the other two no longer fit.
        const batches = await Promise.all([1, 2, 3].map((i) => voteWrites(ann, bob.uid, `race${i}`)));
        // allSettled waits for the refusals too, so the reads below see the final state.
        const outcomes = await Promise.allSettled(batches.map((writes) => client.documents.commit(writes)));
        expect(outcomes.filter((o) => o.status === "fulfilled")).toHaveLength(1);
        // One and not three: a refused batch must not leave its increment behind.
        expect((await client.documents.get(userPath(bob.uid))).data?.popularity).toBe(1);
        expect((await client.documents.get(countersPath(ann.uid))).data?.quesAnswered).toBe(1);
      });

      it("increments add up when votes follow each other", async () => {
        const client = await ann.client();
        // Each batch is built only after the previous one has landed, so they start from counts of
        // 0, 1 and 2 and all are accepted.
        for (const i of [1, 2, 3]) await client.documents.commit(await voteWrites(ann, bob.uid, `seq${i}`));
        expect((await client.documents.get(userPath(bob.uid))).data?.popularity).toBe(3);
        expect((await client.documents.get(countersPath(ann.uid))).data?.quesAnswered).toBe(3);
      });

      it("a batch lands whole or not at all", async () => {
        const client = await ann.client();
        const writes = await voteWrites(ann, bob.uid, "half");
        // The third write is replaced by one that raises bob's popularity by 2, which the rules
        // refuse for a vote. The index follows the order in which the store's voteWrites lists its
        // writes, so a change there must be matched here.
        writes[2] = { kind: "update", path: userPath(bob.uid), data: { popularity: increment(2) } };
        await expectCode(client.documents.commit(writes), "permission-denied");
        // Every part of the vote is looked at: popularity, the voter's count and the notification.
        // The last is read by bob, whose notification it would be.
        expect((await client.documents.get(userPath(bob.uid))).data?.popularity).toBe(0);
        expect((await client.documents.get(countersPath(ann.uid))).data?.quesAnswered).toBe(0);
        expect((await (await bob.client()).documents.get(notificationPath(bob.uid, "half"))).data).toBeNull();
      });

      it("delete removes a document", async () => {
        const client = await ann.client();
        // The setup has already made this friendship; setting it again without a precondition is
        // allowed and makes the test's starting point plain.
        await client.documents.commit([
          { kind: "set", path: friendPath(ann.uid, bob.uid), data: { uid: bob.uid } },
        ]);
        expect((await client.documents.get(friendPath(ann.uid, bob.uid))).data).toEqual({ uid: bob.uid });
        await client.documents.commit([{ kind: "delete", path: friendPath(ann.uid, bob.uid) }]);
        expect((await client.documents.get(friendPath(ann.uid, bob.uid))).data).toBeNull();
      });

      it.each([
        { when: "it must not exist but does", precondition: { exists: false } },
        { when: "it must exist but does not", precondition: { exists: true }, missing: true },
        { when: "it changed since it was read", precondition: { version: 99 } },
      ])("refuses a write whose precondition fails: $when", async ({ precondition, missing }) => {
        const client = await ann.client();
        // Ann is not set up as her own friend, so that document is missing and `exists: true` must
        // fail. The other two cases use her user document, which exists and is not at version 99.
        const path = missing ? friendPath(ann.uid, ann.uid) : userPath(ann.uid);
        const write: Write = missing
          ? { kind: "set", path, data: { uid: ann.uid }, precondition }
          : { kind: "update", path, data: { bio: "guarded" }, precondition };
        await expectCode(client.documents.commit([write]), "failed-precondition");
      });

      it("refuses what the rules forbid, with permission-denied", async () => {
        const client = await ann.client();
        // Ann is signed in but does not own the document, while the next case has no account at
        // all. The signed-out case comes last because on a one-client back end it ends ann's
        // session.
        await expectCode(
          client.documents.commit([{ kind: "update", path: userPath(bob.uid), data: { bio: "mine now" } }]),
          "permission-denied",
        );
        await expectCode(
          (await env.signedOut()).documents.commit([
            { kind: "set", path: friendPath(ann.uid, bob.uid), data: { uid: bob.uid } },
          ]),
          "permission-denied",
        );
      });

      it("makes fresh ids of 20 letters and digits", async () => {
        const client = await ann.client();
        // newId() answers at once, without a promise. Fifty distinct results catch a generator
        // that repeats itself, though they cannot prove that ids never collide.
        const ids = Array.from({ length: 50 }, () => client.documents.newId());
        for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(new Set(ids).size).toBe(50);
      });
    });

    describe("transactions", () => {
      it("returns the work's result and commits its writes", async () => {
        const client = await ann.client();
        const result = await client.documents.runTransaction(async (tx) => {
          const me = await tx.get(userPath(ann.uid));
          // Registration sets the bio to "Hello there!", which is what the read must give for the
          // result below to match.
          tx.update(userPath(ann.uid), { bio: `${me.data?.bio} again` });
          return "done";
        });
        expect(result).toBe("done");
        expect((await client.documents.get(userPath(ann.uid))).data?.bio).toBe("Hello there! again");
      });

      it("runs the work again when what it read changed before the commit", async () => {
        const client = await ann.client();
        // Counts the runs of the work, since the transaction may call it more than once; whatever
        // the work does outside `tx` is therefore repeated too.
        let attempts = 0;
        await client.documents.runTransaction(async (tx) => {
          attempts++;
          const me = await tx.get(userPath(ann.uid));
          // Only the first run changes the document behind the transaction's back, through the
          // client and not `tx`. Doing so in every run would make each attempt conflict again.
          if (attempts === 1) {
            await client.documents.commit([
              { kind: "update", path: userPath(ann.uid), data: { bio: "meanwhile" } },
            ]);
          }
          tx.update(userPath(ann.uid), { bio: `${me.data?.bio}!` });
        });
        // The second run reads "meanwhile" and writes "meanwhile!". Had the first run's write been
        // kept, the old bio would have come back and the change in between would be lost.
        expect(attempts).toBe(2);
        expect((await client.documents.get(userPath(ann.uid))).data?.bio).toBe("meanwhile!");
      });
    });

    describe("queries", () => {
      const newestFirst: Query = {
        collection: "",
        orderBy: { field: "time", direction: "desc" },
        limit: 50,
      };

      /** Sixty notices, their ids out of the order of their times; the times the store gave them. */
      async function sixtyNotices(): Promise<number[]> {
        const client = await bob.client();
        // 37 and 60 share no factor, so i * 37 % 60 gives each number from 0 to 59 once: 0, 37,
        // 14, 51 and so on. Padding to two digits makes the text order of the ids match their
        // number order.
        const ids = Array.from({ length: 60 }, (_, i) => `notice${String((i * 37) % 60).padStart(2, "0")}`);
        for (const id of ids) {
          // A notice comes only with a new friendship: each one ends the one before.
          await client.documents.commit([{ kind: "delete", path: friendPath(bob.uid, ann.uid) }]);
          // The notices are sent one after another, never at once, because each batch needs the
          // friendship to have been ended just before it.
          await client.documents.commit(friendNoticeWrites(bob, ann.uid, id));
        }
        // Ann reads them, as they are her notifications. Promise.all keeps the order of `ids`, so
        // the times come back in the order of sending.
        const own = await ann.client();
        const stored = await Promise.all(ids.map((id) => own.documents.get(notificationPath(ann.uid, id))));
        return stored.map((d) => d.data?.time as number);
      }

      it("orders by a field and limits: the 50 newest of 60, newest first", async () => {
        const times = await sixtyNotices();
        // The times are copied before sorting, as sort works in place. Comparing times and not ids
        // means that two notices stamped with the same time cannot fail the test.
        const expected = [...times].sort((a, b) => b - a).slice(0, 50);
        const client = await ann.client();
        const query = { ...newestFirst, collection: notificationsPath(ann.uid) };
        const docs = await client.documents.query(query);
        expect(docs.map((d) => d.data?.time)).toEqual(expected);

        const live = recorder<DocSnapshot[]>();
        // The same query is followed live, so its first result must have the same order and limit
        // as the plain query.
        const stop = client.documents.listenQuery(query, live.onNext, live.onError);
        await eventually(() => expect(live.last()?.map((d) => d.data?.time)).toEqual(expected));
        stop();
      });

      it("without orderBy orders by document id, then limits", async () => {
        await sixtyNotices();
        const client = await ann.client();
        const docs = await client.documents.query({ collection: notificationsPath(ann.uid), limit: 3 });
        // notice01 was the 14th sent and notice02 the 27th, so neither the order of sending nor a
        // limit applied before sorting would give these three.
        expect(docs.map((d) => d.id)).toEqual(["notice00", "notice01", "notice02"]);
      });

      it("gives only the documents directly in the collection", async () => {
        const client = await bob.client();
        await client.documents.commit(await voteWrites(bob, ann.uid, "v1"));
        const docs = await (await ann.client()).documents.query({
          collection: notificationsPath(ann.uid),
          limit: LIST_LIMIT,
        });
        // The vote's batch also changes bob's counters and ann's popularity; none of that may show
        // up in this list.
        expect(docs.map((d) => d.path)).toEqual([notificationPath(ann.uid, "v1")]);
      });
    });

    describe("live", () => {
      it("follows one document: its present state, every change, and its absence", async () => {
        const client = await ann.client();
        const live = recorder<DocSnapshot>();
        const path = friendPath(ann.uid, bob.uid);
        // Deleting first makes the listen begin on a missing document, which must be reported as a
        // first event and not left silent.
        await client.documents.commit([{ kind: "delete", path }]);
        const stop = client.documents.listenDoc(path, live.onNext, live.onError);
        await eventually(() => expect(live.last()).toEqual({ id: bob.uid, path, data: null, version: 0 }));
        // Each change is made only once the state before it has arrived. Changes in quick
        // succession might be seen as one, and a state would then go unchecked.
        await client.documents.commit([{ kind: "set", path, data: { uid: bob.uid } }]);
        await eventually(() => expect(live.last()?.data).toEqual({ uid: bob.uid }));
        await client.documents.commit([{ kind: "delete", path }]);
        await eventually(() => expect(live.last()?.data).toBeNull());
        // The document's absence is a normal state: neither the missing start nor the delete may
        // come as an error.
        expect(live.errors).toEqual([]);
        stop();
      });

      it("delivers the complete current list on every event", async () => {
        const client = await ann.client();
        const live = recorder<DocSnapshot[]>();
        const stop = client.documents.listenQuery(MOST_POPULAR, live.onNext, live.onError);
        await eventually(() => expect(live.last()).toHaveLength(2));
        // With one shared client this signs bob in while the listen is open; the list has to go on
        // without an error.
        await (await bob.client()).documents.commit(await voteWrites(bob, ann.uid, "v1"));
        await eventually(() => expect(popularityOf(live.last(), ann.uid)).toBe(1));
        // All events are checked, not only the last, so an event carrying just the changed user
        // would fail.
        for (const list of live.values)
          expect(list.map((d) => d.id).sort()).toEqual([ann.uid, bob.uid].sort());
        expect(live.errors).toEqual([]);
        stop();
      });

      it("stops delivering once unsubscribed", async () => {
        const client = await ann.client();
        const live = recorder<DocSnapshot>();
        const stop = client.documents.listenDoc(userPath(ann.uid), live.onNext, live.onError);
        await eventually(() => expect(live.values).toHaveLength(1));
        // The listener has had its first result and is now ended; the change that follows must not
        // reach it.
        stop();
        await client.documents.commit([{ kind: "update", path: userPath(ann.uid), data: { bio: "after" } }]);
        // Silence cannot be waited for, so a second listener shows when the change has reached
        // this client. Only then does the unchanged count of the first one mean something.
        const other = recorder<DocSnapshot>();
        const stopOther = client.documents.listenDoc(userPath(ann.uid), other.onNext, other.onError);
        await eventually(() => expect(other.last()?.data?.bio).toBe("after"));
        stopOther();
        expect(live.values).toHaveLength(1);
      });

      type Target = { doc: string } | { query: Query };
      it.each<{ what: string; target: (me: ContractUser, other: ContractUser) => Target }>([
        {
          what: "another user's notifications",
          // These targets have a limit, so the refusal is due to whose documents they are and not
          // to an unbounded query.
          target: (_me, other) => ({
            query: { collection: notificationsPath(other.uid), limit: LIST_LIMIT },
          }),
        },
        {
          what: "another user's friends",
          target: (_me, other) => ({
            query: { collection: `${userPath(other.uid)}/friends`, limit: LIST_LIMIT },
          }),
        },
        { what: "a voter not yet revealed", target: (me) => ({ doc: voterPath(me.uid, "v1") }) },
      ])("ends a listen to $what with a permission-denied error event", async ({ target }) => {
        // The vote makes the voter document exist, so a listen to it is refused for lack of a
        // reveal and not because there is nothing there.
        await (await bob.client()).documents.commit(await voteWrites(bob, ann.uid, "v1"));
        const client = await ann.client();
        const t = target(ann, bob);
        const live = recorder<unknown>();
        const stop =
          "doc" in t
            ? client.documents.listenDoc(t.doc, live.onNext, live.onError)
            : client.documents.listenQuery(t.query, live.onNext, live.onError);
        await eventually(() => expect(live.errors).toHaveLength(1));
        expect(live.errors[0]).toBeInstanceOf(BackendError);
        expect(live.errors[0].code).toBe("permission-denied");
        // The refusal must be the only thing that comes: no data may be delivered before it.
        expect(live.values).toEqual([]);
        // Called on a listen that has already ended with an error, so unsubscribing has to be
        // harmless then as well.
        stop();
      });

      it.each(UNBOUNDED_QUERIES)("refuses a listen to $what with permission-denied", async ({ query }) => {
        const client = await ann.client();
        const live = recorder<DocSnapshot[]>();
        const stop = client.documents.listenQuery(query(ann), live.onNext, live.onError);
        // Comparing the whole list of codes asks for exactly one error; a listen tried again and
        // refused again would add a second.
        await eventually(() => expect(live.errors.map((e) => e.code)).toEqual(["permission-denied"]));
        expect(live.values).toEqual([]);
        stop();
      });

      it("after sign-out, a listen only an account may follow ends with permission-denied", async () => {
        const client = await ann.client();
        const users = recorder<DocSnapshot[]>();
        const stop = client.documents.listenQuery(MOST_POPULAR, users.onNext, users.onError);
        // The first result shows that the listen was accepted while ann was signed in, so the
        // error below comes from the sign-out.
        await eventually(() => expect(users.values).toHaveLength(1));
        await client.accounts.signOut();
        await eventually(() => expect(users.errors.map((e) => e.code)).toEqual(["permission-denied"]));
        stop();
      });

      it("keeps a vote's voter hidden until the receiver pays a reveal", async () => {
        await (await bob.client()).documents.commit(await voteWrites(bob, ann.uid, "v1"));
        const client = await ann.client();
        const voter = voterPath(ann.uid, "v1");
        // Ann is the receiver, yet may not read who voted before she has paid.
        await expectCode(client.documents.get(voter), "permission-denied");
        expect((await client.documents.get(notificationPath(ann.uid, "v1"))).data?.sender).toBe("");
        // The reveal and its price go in one batch: the notification is marked revealed, one
        // reveal is taken off, and `lastReveal` names the vote it was spent on.
        await client.documents.commit([
          { kind: "update", path: notificationPath(ann.uid, "v1"), data: { isRevealed: true } },
          { kind: "update", path: countersPath(ann.uid), data: { reveals: increment(-1), lastReveal: "v1" } },
        ]);
        expect((await client.documents.get(voter)).data).toMatchObject({
          sender: bob.uid,
          sendername: bob.name,
        });
        // Exactly one reveal is gone, counted from what registration gave.
        expect((await client.documents.get(countersPath(ann.uid))).data?.reveals).toBe(INITIAL_REVEALS - 1);
      });
    });

    describe("two clients at once", () => {
      it("a second client sees the first one's vote arrive, live", async (context) => {
        // With a single client the vote would be made through the listener's own back end, so the
        // test would say nothing about two clients.
        if (!env.separateClients) return context.skip();
        const annClient = await ann.client();
        const notes = recorder<DocSnapshot[]>();
        const users = recorder<DocSnapshot[]>();
        const query = {
          collection: notificationsPath(ann.uid),
          orderBy: { field: "time", direction: "desc" },
          limit: 50,
        } as const;
        const stopNotes = annClient.documents.listenQuery(query, notes.onNext, notes.onError);
        const stopUsers = annClient.documents.listenQuery(MOST_POPULAR, users.onNext, users.onError);
        // Both first results are awaited before the vote, so the vote has to arrive as a change
        // and cannot already be part of the opening list.
        await eventually(() => expect(notes.values).toHaveLength(1));
        await eventually(() => expect(users.values).toHaveLength(1));
        await (await bob.client()).documents.commit(await voteWrites(bob, ann.uid, "v1"));
        await eventually(() => expect(notes.last()?.map((d) => d.id)).toEqual(["v1"]));
        await eventually(() => expect(popularityOf(users.last(), ann.uid)).toBe(1));
        // The receiver's copy names no voter.
        expect(notes.last()?.[0].data).toMatchObject({ sender: "", sendername: "", tag: "vote" });
        stopNotes();
        stopUsers();
      });

      it("N votes from N clients for one user add up to exactly N", async (context) => {
        if (!env.separateClients) return context.skip();
        // Five voters: bob and four new accounts, the new ones made in parallel.
        const voters = [bob, ...(await Promise.all([1, 2, 3, 4].map(() => env.newUser())))];
        // Bob is left out because the setup has already made him ann's friend; the others may not
        // vote for her until they are.
        for (const voter of voters.slice(1)) await befriend(voter, ann);
        // Each batch rests on its own voter's counters, so these votes do not rule each other out
        // as three from one voter do in the race test. They meet only in ann's popularity.
        const batches = await Promise.all(voters.map((voter, i) => voteWrites(voter, ann.uid, `n${i}`)));
        await Promise.all(
          voters.map(async (voter, i) => (await voter.client()).documents.commit(batches[i])),
        );
        // With five voters the answer is 5. A lower number would mean that one increment overwrote
        // another.
        expect((await (await ann.client()).documents.get(userPath(ann.uid))).data?.popularity).toBe(
          voters.length,
        );
      });
    });

    describe("connection", () => {
      it("after a dropped connection, listens again and delivers fresh complete results", async (context) => {
        // Kept in a constant so that the check below holds for the rest of the test, where the
        // network is used again.
        const network = env.network;
        if (!network) return context.skip();
        const annClient = await ann.client();
        const users = recorder<DocSnapshot[]>();
        const me = recorder<DocSnapshot>();
        const stopUsers = annClient.documents.listenQuery(MOST_POPULAR, users.onNext, users.onError);
        const stopMe = annClient.documents.listenDoc(userPath(ann.uid), me.onNext, me.onError);
        // Both listens must be running before the connection is cut, as the test is about taking
        // them up again.
        await eventually(() => expect(users.values).toHaveLength(1));
        await eventually(() => expect(me.values).toHaveLength(1));

        // This drops the live connection and refuses new ones, so ann stays away until unblocked.
        // Bob's client has a network of its own and goes on working.
        network.setBlocked(ann, true);
        // What happens while ann is away reaches her only through the resync.
        await (await bob.client()).documents.commit(await voteWrites(bob, ann.uid, "away"));
        // Unblocked only after bob's commit has finished, so the vote is sure to fall in ann's
        // absence.
        network.setBlocked(ann, false);

        await eventually(() => expect(popularityOf(users.last(), ann.uid)).toBe(1));
        await eventually(() => expect(me.last()?.data?.popularity).toBe(1));
        expect(users.last()).toHaveLength(2);
        // A lost connection is for the client to mend: the listeners get new results later, but no
        // error.
        expect(users.errors).toEqual([]);
        expect(me.errors).toEqual([]);

        // And it keeps following changes after the resync.
        network.drop(ann);
        // Sent right after the drop, so the change may land before or after ann is connected
        // again. In either case it has to reach the listener.
        await annClient.documents.commit([
          { kind: "update", path: userPath(ann.uid), data: { bio: "back" } },
        ]);
        await eventually(() => expect(me.last()?.data?.bio).toBe("back"));
        stopUsers();
        stopMe();
      });

      it("fails writes with unavailable while the server cannot be reached", async (context) => {
        const network = env.network;
        if (!network) return context.skip();
        const client = await ann.client();
        // The server does not come back within this test, so a call that kept retrying would never
        // settle; it has to fail with a code the app can act on.
        await network.stop();
        await expectCode(
          client.documents.commit([{ kind: "update", path: userPath(ann.uid), data: { bio: "lost?" } }]),
          "unavailable",
        );
        // Reads must fail the same way, and not answer null as they would for a missing document.
        await expectCode(client.documents.get(userPath(ann.uid)), "unavailable");
      });
    });

    describe("files", () => {
      it("stores the owner's picture under a URL that names it and changes with each upload", async () => {
        const client = await ann.client();
        const name = profileImageName(ann.uid);
        await client.files.upload(name, PNG, "image/png");
        const first = await client.files.downloadUrl(name);
        expect(first).toContain(`/files/${name}`);
        // Gets the bytes behind a picture URL: from `pictureAt` where the back end has one,
        // otherwise by a fetch. `env.origin` completes a relative URL and has no effect on an
        // absolute one.
        const open = async (url: string) =>
          env.pictureAt
            ? env.pictureAt(url)
            : new Uint8Array(await (await fetch(new URL(url, env.origin))).arrayBuffer());
        expect(await open(first)).toEqual(PNG);

        await client.files.upload(name, GIF, "image/gif");
        const second = await client.files.downloadUrl(name);
        // The name stays the same across uploads, so only a changed URL keeps a browser from
        // showing the earlier picture out of its cache.
        expect(second).not.toBe(first);
        // The new URL must serve the new bytes and nothing left over from the first upload.
        expect(await open(second)).toEqual(GIF);

        // The URL is one the rules take as the user's own picture.
        await client.documents.commit([{ kind: "update", path: userPath(ann.uid), data: { image: second } }]);
        expect((await client.documents.get(userPath(ann.uid))).data?.image).toBe(second);
      });

      it.each([
        {
          what: "someone else's picture",
          // The "x" makes the name belong to another uid. The bytes are the accepted PNG, so only
          // the ownership can cause the refusal.
          object: (u: ContractUser) => profileImageName(`${u.uid}x`),
          bytes: PNG,
          code: "permission-denied",
        },
        {
          what: "bytes that are no image",
          // The name is ann's own and no content type is given, so the bytes alone must lead to
          // the refusal.
          object: (u: ContractUser) => profileImageName(u.uid),
          bytes: new TextEncoder().encode("<svg/>"),
          code: "invalid-argument",
        },
        {
          what: "a picture over 5 MiB",
          object: (u: ContractUser) => profileImageName(u.uid),
          bytes: (() => {
            // 5 * 1024 * 1024 + 1 = 5,242,881 bytes, one over the limit. It begins with the
            // accepted PNG, so its size is the only thing wrong with it.
            const b = new Uint8Array(5 * 1024 * 1024 + 1);
            b.set(PNG);
            return b;
          })(),
          code: "invalid-argument",
        },
      ])("refuses to upload $what", async ({ object, bytes, code }) => {
        const client = await ann.client();
        // `object` is called only here, as ann's uid does not exist yet when the table of cases is
        // built.
        await expectCode(client.files.upload(object(ann), bytes), code);
      });

      it("has no download URL for a picture never uploaded", async () => {
        // Ann may ask about her own picture, so the missing file shows as not-found and not as a
        // refusal or an empty URL.
        await expectCode((await ann.client()).files.downloadUrl(profileImageName(ann.uid)), "not-found");
      });
    });
  });
}
