// The Firebase provisioning (questions/load-firebase.ts) on the Firestore emulator, with admin rights.
import type { RulesTestEnvironment } from "@firebase/rules-unit-testing";
import type { Firestore as ClientFirestore } from "firebase/firestore";
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { type Firestore, getFirestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FirebaseDocuments } from "../../client/src/firebase/documents";
import { readQuestionBank } from "../../questions/bank";
import { provisionFirebase } from "../../questions/load-firebase";
import { hexOf } from "../../store/src/names";
import {
  BANK_PATH,
  countersPath,
  friendPath,
  NAME_PIECES,
  REGISTRY_PATH,
  USERNAMES,
  USERS,
  usernamePath,
  userPath,
  voteTimeKey,
} from "../../store/src/paths";
import { searchEntryOf, userSearchPath, withoutPieces } from "../../store/src/search_entries";
import { AppWrites } from "../../store/test/app_writes";
import { countersDoc, userDoc } from "../../store/test/user_doc";
import { PROJECT_ID, rulesEnvironment } from "./support";

/**
 * Puts Firestore into the state that an earlier version, a half-finished move or an empty project
 * would leave, runs `provisionFirebase` on it, and checks both the counts it returns and the
 * documents it leaves. Two handles reach the same emulator: `db` has admin rights and passes over
 * the rules, while `testEnv` clears the data and hands out clients that the rules judge. The
 * database is emptied before each test, since the counts cover everything in it. Many tests run
 * the provisioning a second time, because it has to be repeatable: once the data is in its present
 * form, a further run must find nothing to do.
 */
let testEnv: RulesTestEnvironment;
let app: App;
let db: Firestore;

beforeAll(async () => {
  testEnv = await rulesEnvironment();
  // The app has a name of its own, so it does not collide with a default admin app in the same
  // process, and `deleteApp` can close just this one.
  app = initializeApp({ projectId: PROJECT_ID }, "provision-test");
  db = getFirestore(app);
});

afterAll(async () => {
  await deleteApp(app);
  await testEnv.cleanup();
});

beforeEach(async () => {
  await testEnv.clearFirestore();
});

describe("provisioning a Firebase project", () => {
  it("loads the whole bank, as question documents and as the one bank document", async () => {
    const bank = readQuestionBank();
    const result = await provisionFirebase(db);
    // The whole result is compared, so on an empty database every count of moved or repaired data
    // has to be zero, and only the bank is written.
    expect(result).toEqual({
      countersMoved: 0,
      namesMoved: 0,
      searchEntriesWritten: 0,
      searchEntriesRemoved: 0,
      namesRekeyed: 0,
      bankWritten: true,
      countersCompleted: 0,
      questionsWritten: bank.length,
      questionsUnchanged: 0,
      questionsRemoved: 0,
    });
    const stored = await db.collection("questions").get();
    expect(stored.size).toBe(bank.length);
    // The field is called `questions` in both places: in a question's own document it holds one
    // text, in the bank document the list of all texts in the bank's order.
    expect(stored.docs.find((d) => d.id === bank[0].id)?.data()).toEqual({ questions: bank[0].question });
    expect((await db.doc(BANK_PATH).get()).get("questions")).toEqual(bank.map((q) => q.question));
  });

  it("moves the old registry map to one document per name, with every user's search entry", async () => {
    // The old registry only says that a name is taken, not by whom. The owner has to be found
    // among the user documents, and ghost has none there.
    await db.doc(REGISTRY_PATH).set({ annabel: true, ghost: true });
    await db.doc(userPath("ann")).set({ ...userDoc("ann", "annabel"), [NAME_PIECES]: ["a"] });
    const first = await provisionFirebase(db);
    // Both names move, but only ann has a user document, so one search entry is written.
    expect(first).toMatchObject({ namesMoved: 2, searchEntriesWritten: 1 });
    expect((await db.doc(REGISTRY_PATH).get()).exists).toBe(false);
    expect((await db.doc(usernamePath("annabel")).get()).data()).toEqual({ uid: "ann" });
    // A name without an owner is still carried over, with an empty uid, so the move does not drop
    // its claim.
    expect((await db.doc(usernamePath("ghost")).get()).data()).toEqual({ uid: "" });
  });

  it("writes every user's search entry, takes the pieces out of the user documents and removes entries of nobody", async () => {
    // `userDoc` builds a document with the search pieces inside; `shown` is the same document
    // without them. Ann is stored with her pieces and bob without, so the run meets both forms.
    const { [NAME_PIECES]: _, ...shown } = userDoc("bob", "bobbity", { popularity: 4 });
    await db.doc(userPath("ann")).set(userDoc("ann", "annabel"));
    await db.doc(userPath("bob")).set(shown);
    // A stale entry (an older name), and one whose user is gone.
    await db.doc(userSearchPath("bob")).set(searchEntryOf(userDoc("bob", "bobcat")));
    await db.doc(userSearchPath("gone")).set(searchEntryOf(userDoc("gone", "goner1")));
    // Two entries are written: ann's, which was missing, and bob's, which still showed bobcat. The
    // one removed belongs to gone, who has no user document.
    expect(await provisionFirebase(db)).toMatchObject({ searchEntriesWritten: 2, searchEntriesRemoved: 1 });
    expect((await db.doc(userPath("ann")).get()).data()).toEqual(withoutPieces(userDoc("ann", "annabel")));
    // The entry is the full document with its pieces, while the user document above has lost them:
    // together the two still hold everything.
    expect((await db.doc(userSearchPath("ann")).get()).data()).toEqual(userDoc("ann", "annabel"));
    expect((await db.doc(userSearchPath("bob")).get()).data()).toEqual(
      userDoc("bob", "bobbity", { popularity: 4 }),
    );
    expect((await db.doc(userSearchPath("gone")).get()).exists).toBe(false);
    // The app's search finds them through the entries.
    const found = await new FirebaseDocuments(
      testEnv.authenticatedContext("ann").firestore() as unknown as ClientFirestore,
    ).query({
      collection: USERS,
      where: { field: NAME_PIECES, op: "array-contains", value: "bbit" },
      orderBy: { field: "popularity", direction: "desc" },
      limit: 51,
    });
    // The query names the users' collection, yet those documents no longer hold pieces, so the
    // match on "bbit" (bo-bbit-y) can only come from the entry. The result still carries the path
    // of the user document and its data without the pieces.
    expect(found.map((d) => [d.path, d.data])).toEqual([[userPath("bob"), shown]]);
    expect(await provisionFirebase(db)).toMatchObject({ searchEntriesWritten: 0, searchEntriesRemoved: 0 });
  });

  it("moves claims of exact names to their keys, keeping both names of a collision", async () => {
    // The older form of a claim: its id is the hex of the name exactly as written, so capitals and
    // look-alike letters made separate claims.
    const exact = (name: string) => db.collection(USERNAMES).doc(hexOf(name));
    await db.doc(userPath("ann")).set(userDoc("ann", "Alice_01"));
    // The first letter is the Cyrillic small a, U+0430, which looks like the Latin one. Both names
    // come to the same key, alice_01, though their exact claims differ.
    await db.doc(userPath("bob")).set(userDoc("bob", "\u0430lice_01"));
    await exact("Alice_01").set({ uid: "ann" });
    await exact("\u0430lice_01").set({ uid: "bob" });
    // Two claims go in and one comes out. It counts as one rekeyed name, since only one user can
    // hold the key.
    expect((await provisionFirebase(db)).namesRekeyed).toBe(1);
    const claims = (await db.collection(USERNAMES).get()).docs.map((d) => [d.ref.path, d.data()]);
    expect(claims).toEqual([[usernamePath("alice_01"), { uid: "ann" }]]);
    // Bob loses the claim but keeps his name: the collision is settled in the claims, without
    // renaming anybody.
    expect((await db.doc(userPath("bob")).get()).get("name")).toBe("\u0430lice_01");
    // Bob's name still has no claim of its own, and a second run must not take that for work left
    // to do.
    expect((await provisionFirebase(db)).namesRekeyed).toBe(0);
  });

  it("rewrites changed texts and removes retired questions, and changes nothing the second time", async () => {
    // One document has the id of the bank's first question but another text, the other an id that
    // the bank does not have. The first has to be rewritten, the second deleted.
    await db.doc("questions/q0001").set({ questions: "an old wording" });
    await db.doc("questions/q9999").set({ questions: "a retired question" });
    const bank = readQuestionBank();
    await provisionFirebase(db);
    const again = await provisionFirebase(db);
    // Every question now counts as unchanged and the bank document is not written again, so
    // running the provisioning repeatedly costs no needless writes.
    expect(again).toEqual({
      countersMoved: 0,
      namesMoved: 0,
      searchEntriesWritten: 0,
      searchEntriesRemoved: 0,
      namesRekeyed: 0,
      bankWritten: false,
      countersCompleted: 0,
      questionsWritten: 0,
      questionsUnchanged: bank.length,
      questionsRemoved: 0,
    });
    expect((await db.doc("questions/q0001").get()).get("questions")).toBe(bank[0].question);
    expect((await db.doc("questions/q9999").get()).exists).toBe(false);
  });
});

describe("moving the counters of an earlier version into the private documents", () => {
  /** A user document as an earlier version stored it, counters and all. */
  const oldUserDoc = (uid: string, name: string, counters: Record<string, unknown>) => ({
    ...userDoc(uid, name, { gender: "female" }),
    ...counters,
  });

  it("moves them out of the public document, keeps counters already there, and leaves the rest", async () => {
    await db.doc(REGISTRY_PATH).set({ annabel: true, bobbity: true, catniss: true, dorabel: true });
    // Ann's counters are still in her public document only, so the move has to create the private
    // one.
    await db.doc(userPath("ann")).set(oldUserDoc("ann", "annabel", { quesAnswered: 7, reveals: 2 }));
    // Half moved: the private document is there, the public one still has a counter.
    await db.doc(userPath("bob")).set(oldUserDoc("bob", "bobbity", { reveals: 9 }));
    // The two documents disagree on purpose: 5 reveals here, 9 in the public document. The private
    // value has to win, or a repeated move would overwrite newer counters with old ones.
    await db.doc(countersPath("bob")).set(countersDoc({ quesAnswered: 40, reveals: 5 }));
    // (Cat's document is as this version keeps it: the pieces in the search entry.)
    await db.doc(userPath("cat")).set(withoutPieces(userDoc("cat", "catniss")));
    await db.doc(countersPath("cat")).set(countersDoc({ quesAnswered: 3 }));
    // A text where a number belongs: the move must neither copy it nor stop at it.
    await db.doc(userPath("dora")).set(oldUserDoc("dora", "dorabel", { quesAnswered: "many" }));
    const catBefore = await db.doc(userPath("cat")).get();

    // Ann, bob and dora count as moved, bob because his public document still had a counter to
    // remove. Cat has none there and is not counted.
    expect((await provisionFirebase(db)).countersMoved).toBe(3);

    const data = async (path: string) => (await db.doc(path).get()).data();
    expect(await data(userPath("ann"))).toEqual(
      withoutPieces(userDoc("ann", "annabel", { gender: "female" })),
    );
    // The two old values are kept, and `countersDoc` supplies the starting values of the remaining
    // fields, so the private document comes out complete.
    expect(await data(countersPath("ann"))).toEqual(countersDoc({ quesAnswered: 7, reveals: 2 }));
    expect(await data(userPath("bob"))).toEqual(
      withoutPieces(userDoc("bob", "bobbity", { gender: "female" })),
    );
    expect(await data(countersPath("bob"))).toEqual(countersDoc({ quesAnswered: 40, reveals: 5 }));
    // A counter that is no number starts over, as a missing one does.
    expect(await data(countersPath("dora"))).toEqual(countersDoc());
    const catAfter = await db.doc(userPath("cat")).get();
    expect(catAfter.data()).toEqual(catBefore.data());
    // Equal data alone could also come from a change that was later undone. An equal update time
    // shows that the document was not changed at all during the run.
    expect(catAfter.updateTime?.isEqual(catBefore.updateTime!)).toBe(true);

    expect((await provisionFirebase(db)).countersMoved).toBe(0);
  });

  it("completes counters that an earlier version wrote, and gives a user without any the starting ones", async () => {
    await db.doc(userPath("ann")).set(userDoc("ann", "annabel"));
    // The private counters as the first version of that document held them.
    await db.doc(countersPath("ann")).set({ quesAnswered: 12, reveals: 4 });
    // Bob has no counters anywhere, neither in his public document nor in a private one.
    await db.doc(userPath("bob")).set(userDoc("bob", "bobbity"));
    await db.doc(userPath("cat")).set(userDoc("cat", "catniss"));
    // Cat's counters are complete and even record a last vote, so completing the others must not
    // reset them.
    await db.doc(countersPath("cat")).set(countersDoc({ quesAnswered: 3, lastVote: "ann/v" }));
    const catBefore = await db.doc(countersPath("cat")).get();

    const first = await provisionFirebase(db);
    // Nothing is moved, since no public document holds a counter. Two are completed: ann's partial
    // document and bob's missing one.
    expect([first.countersMoved, first.countersCompleted]).toEqual([0, 2]);
    const data = async (path: string) => (await db.doc(path).get()).data();
    // The fields that were there keep their values, 12 and 4; only the absent ones are filled in.
    expect(await data(countersPath("ann"))).toEqual(countersDoc({ quesAnswered: 12, reveals: 4 }));
    expect(await data(countersPath("bob"))).toEqual(countersDoc());
    const catAfter = await db.doc(countersPath("cat")).get();
    expect(catAfter.updateTime?.isEqual(catBefore.updateTime!)).toBe(true);

    const again = await provisionFirebase(db);
    expect([again.countersMoved, again.countersCompleted]).toEqual([0, 0]);
  });

  // Two ways in which old data can lack what a vote needs. In the first row the counters are still
  // in the public document and the last column is null; in the second they are private but hold
  // just two fields. Both start at 19 answers, so the vote below is the twentieth.
  it.each([
    ["whose counters were moved", oldUserDoc("ann", "annabel", { quesAnswered: 19, reveals: 0 }), null],
    [
      "whose counters lack the vote record",
      userDoc("ann", "annabel", { gender: "female" }),
      { quesAnswered: 19, reveals: 0 },
    ],
  ])("leaves a user %s able to vote under the rules", async (_label, user, counters) => {
    await db.doc(REGISTRY_PATH).set({ annabel: true, bobbity: true });
    await db.doc(userPath("ann")).set(user);
    // The first row stores no private counters here, so those that the vote builds on have to come
    // from the provisioning.
    if (counters) await db.doc(countersPath("ann")).set(counters);
    await db.doc(friendPath("ann", "bob")).set({ uid: "bob" });
    await db.doc(userPath("bob")).set(userDoc("bob", "bobbity"));
    await db.doc(countersPath("bob")).set(countersDoc());
    await db.doc("questions/q1").set({ questions: "kindest" });
    // A bank of one question is passed in instead of the real one. It has to be the question voted
    // on below, since documents whose question is not in the bank are removed.
    await provisionFirebase(db, [{ id: "q1", question: "kindest" }]);

    // The app's own vote, through the Firebase back end as ann (verified).
    const documents = new FirebaseDocuments(
      testEnv.authenticatedContext("ann", { email_verified: true }).firestore() as unknown as ClientFirestore,
    );
    // This goes through a client signed in as ann, so the rules judge the vote. With the admin
    // handle it would pass even on counters that the rules refuse.
    await new AppWrites("ann", documents).castVote(
      "bob",
      { id: "q1", question: "kindest" },
      { name: "annabel", gender: "female", image: "" },
    );
    const after = (await db.doc(countersPath("ann")).get()).data();
    // 19 answers and this vote make 20, which brings the first reveal: from 0 to 1.
    expect(after).toMatchObject({ quesAnswered: 20, reveals: 1 });
    // The vote record starts with the receiver's uid and a slash, followed by at least one more
    // character.
    expect(after?.lastVote).toMatch(/^bob\/./);
    // The store's time of the vote, in the slot of its answer count.
    expect(Math.abs(after?.[voteTimeKey(19)].toMillis() - Date.now())).toBeLessThan(60_000);
    // The vote must count in the private document only: a counter back in the public one would be
    // there for the next provisioning to move again.
    expect(Object.keys((await db.doc(userPath("ann")).get()).data() ?? {})).not.toContain("quesAnswered");
  });
});
