// The search entries (store/src/search_entries.ts) against a hostile client on the emulator: the
// batches are sent as the Firebase back end sends them (firestoreWrites), then changed the way a
// client holding the raw SDK could change them. Every entry must show its user document exactly,
// be written only with it, and never by anybody else but for a vote's popularity.
import type { RulesTestContext, RulesTestEnvironment } from "@firebase/rules-unit-testing";
import {
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  collection as inCollection,
  increment,
  limit,
  query,
  serverTimestamp,
  setDoc,
  writeBatch,
} from "firebase/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  increment as by,
  type Transform,
  type Write,
  type WriteData,
  type WriteValue,
} from "../../store/src/model";
import { namePieces } from "../../store/src/names";
import { NAME_PIECES, suspendedPath, userPath } from "../../store/src/paths";
import { firestoreWrites, USER_SEARCH, userSearchPath } from "../../store/src/search_entries";
import { appBatch, world } from "../../store/test/rule-scenarios";
import { asOnFirebase, rulesEnvironment } from "./support";

let testEnv: RulesTestEnvironment;
/**
 * One context per user, kept for the whole run. It holds an identity and no documents, so clearing
 * Firestore between tests does not make it stale.
 */
const contexts = new Map<string, RulesTestContext>();

beforeAll(async () => {
  testEnv = await rulesEnvironment();
});

afterAll(async () => {
  await testEnv.cleanup();
});

// Allowed cases really commit, so every test starts from a freshly seeded world. Clearing comes
// first because seeding only sets documents and would leave behind those an earlier test added,
// such as dan's registration.
beforeEach(async () => {
  await testEnv.clearFirestore();
  await testEnv.withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore() as unknown as Firestore;
    const batch = writeBatch(db);
    for (const [path, data] of asOnFirebase(world())) batch.set(doc(db, path), data);
    await batch.commit();
  });
});

function firestoreOf(who: string | null): Firestore {
  // Signed-out access is cached under the empty string, which no signed-in user can hold: an empty
  // `who` is falsy and gets the unauthenticated context too.
  const key = who ?? "";
  let ctx = contexts.get(key);
  if (!ctx) {
    // The address is marked verified so that a denial here cannot come from an unverified one.
    ctx = who
      ? testEnv.authenticatedContext(who, { email: `${who}@example.com`, email_verified: true })
      : testEnv.unauthenticatedContext();
    contexts.set(key, ctx);
  }
  return ctx.firestore() as unknown as Firestore;
}

const sdkValue = (v: WriteValue): unknown => {
  // null has to be ruled out first: its typeof is also "object", and `in` throws on it.
  if (v !== null && typeof v === "object" && "$transform" in v) {
    const t = v as Transform;
    if (t.$transform === "increment") return increment(t.by);
    if (t.$transform === "serverTime") return serverTimestamp();
  }
  return v;
};
/**
 * Only top-level fields are converted; a transform nested inside a map or list would go out as
 * plain data.
 */
const sdkData = (data: WriteData) =>
  Object.fromEntries(Object.entries(data).map(([k, v]) => [k, sdkValue(v)]));

/** Sends exactly these writes in one batch, as a client with the raw SDK can. */
async function raw(who: string, writes: Write[]): Promise<"allowed" | "denied"> {
  const db = firestoreOf(who);
  // A batch lands whole or not at all, so one refused write denies all of them. Preconditions on
  // the writes are not carried over, and nothing here adds an entry write back, so the rules judge
  // just what the case lists.
  const batch = writeBatch(db);
  for (const w of writes) {
    const ref = doc(db, w.path);
    if (w.kind === "delete") batch.delete(ref);
    else if (w.kind === "update") batch.update(ref, sdkData(w.data));
    else batch.set(ref, sdkData(w.data), { merge: w.merge === true });
  }
  try {
    await batch.commit();
    return "allowed";
  } catch (error) {
    // Only a refusal by the rules counts as denied. Another failure, such as an update of a
    // document that does not exist, is thrown on, so a broken setup cannot pass for a denial.
    if ((error as { code?: string }).code === "permission-denied") return "denied";
    throw error;
  }
}

/** The entry write of a batch as the back end sends it, changed by `change` (null: left out). */
const entryChanged = (writes: Write[], uid: string, change: ((w: Write) => Write) | null): Write[] =>
  writes.flatMap((w) => (w.path !== userSearchPath(uid) ? [w] : change ? [change(w)] : []));
/**
 * `more` is spread last, so it replaces fields of the same name and adds new ones: { popularity:
 * 50 } overwrites the popularity, while { verified: true } becomes an extra key. The rest of the
 * write stays as the back end made it.
 */
const withData =
  (more: WriteData) =>
  (w: Write): Write =>
    w.kind === "delete" ? w : { ...w, data: { ...w.data, ...more } };

/**
 * firestoreWrites puts the entry write into the app's batch, and entryChanged later finds it there
 * by its path.
 */
const sent = async (batch: Promise<Write[]>) => firestoreWrites(await batch);
const register = () => sent(appBatch("dan", (db) => db.createUser("danforth", "2001-02-03", "male")));
const rename = () => sent(appBatch("ann", (db) => db.renameUser("annabel", "annabelle", "new bio")));
/**
 * The one batch here in which a user rightly changes another's entry: bob's vote raises ann's
 * popularity.
 */
const vote = () =>
  sent(
    appBatch("bob", (db) =>
      db.castVote("ann", { id: "q1", question: "kindest" }, { name: "bobbity", gender: "male", image: "" }),
    ),
  );
const bio = () => sent(appBatch("ann", (db) => db.updateBio("something else")));

/**
 * Reads past the rules, so it shows what is stored whoever may see it. The callback's result is
 * not handed back, hence the outer variable; it stays undefined if there is no entry.
 */
const entryOf = async (uid: string) => {
  let data: Record<string, unknown> | undefined;
  await testEnv.withSecurityRulesDisabled(async (ctx) => {
    data = (await getDoc(doc(ctx.firestore() as unknown as Firestore, userSearchPath(uid)))).data();
  });
  return data;
};

/**
 * The batch is a function because it must run inside the test, after seeding: some cases read a
 * stored entry to build their write.
 */
type Case = [who: string, batch: () => Promise<Write[]>, verdict: "allowed" | "denied"];

/**
 * Each app flow appears once untouched and allowed, then with its entry write changed or left out
 * and denied, so the denial is down to that one change. The vote, for example, raises popularity
 * by 1 and passes; by(2) in its place fails. The remaining cases write an entry alone, without its
 * user document, and even rewriting the value already held is denied.
 */
const CASES: Record<string, Case> = {
  "registration as the app sends it": ["dan", register, "allowed"],
  "registration without the entry": [
    "dan",
    async () => entryChanged(await register(), "dan", null),
    "denied",
  ],
  "registration whose entry holds another name's pieces": [
    "dan",
    async () => entryChanged(await register(), "dan", withData({ [NAME_PIECES]: namePieces("annabel") })),
    "denied",
  ],
  "registration whose entry holds a piece more": [
    "dan",
    async () =>
      entryChanged(
        await register(),
        "dan",
        withData({ [NAME_PIECES]: [...namePieces("danforth"), "admin"] }),
      ),
    "denied",
  ],
  "registration whose entry shows another name, with its pieces": [
    "dan",
    async () =>
      entryChanged(
        await register(),
        "dan",
        withData({ name: "annabel", [NAME_PIECES]: namePieces("annabel") }),
      ),
    "denied",
  ],
  "registration whose entry shows a popularity of 50": [
    "dan",
    async () => entryChanged(await register(), "dan", withData({ popularity: 50 })),
    "denied",
  ],
  "registration whose entry carries a key more": [
    "dan",
    async () => entryChanged(await register(), "dan", withData({ verified: true })),
    "denied",
  ],
  "a rename as the app sends it": ["ann", rename, "allowed"],
  "a rename that leaves the entry as it was": [
    "ann",
    async () => entryChanged(await rename(), "ann", null),
    "denied",
  ],
  "a rename whose entry keeps the old name": [
    "ann",
    async () =>
      entryChanged(
        await rename(),
        "ann",
        withData({ name: "annabel", [NAME_PIECES]: namePieces("annabel") }),
      ),
    "denied",
  ],
  "a rename whose entry keeps the old name's pieces": [
    "ann",
    async () => entryChanged(await rename(), "ann", withData({ [NAME_PIECES]: namePieces("annabel") })),
    "denied",
  ],
  "a new bio as the app sends it": ["ann", bio, "allowed"],
  "a new bio that leaves the entry as it was": [
    "ann",
    async () => entryChanged(await bio(), "ann", null),
    "denied",
  ],
  "pieces of another name in the own entry alone": [
    "ann",
    async () => [
      { kind: "update", path: userSearchPath("ann"), data: { [NAME_PIECES]: namePieces("bobbity") } },
    ],
    "denied",
  ],
  "a vote as the app sends it": ["bob", vote, "allowed"],
  "a vote that leaves the receiver's entry as it was": [
    "bob",
    async () => entryChanged(await vote(), "ann", null),
    "denied",
  ],
  "a vote that raises the receiver's entry by 2": [
    "bob",
    async () => entryChanged(await vote(), "ann", withData({ popularity: by(2) })),
    "denied",
  ],
  "a vote that also renames the receiver's entry": [
    "bob",
    async () =>
      entryChanged(
        await vote(),
        "ann",
        withData({ name: "loser123", [NAME_PIECES]: namePieces("loser123") }),
      ),
    "denied",
  ],
  "someone else's entry renamed, alone": [
    "bob",
    async () => [
      {
        kind: "update",
        path: userSearchPath("ann"),
        data: { name: "loser123", [NAME_PIECES]: namePieces("loser123") },
      },
    ],
    "denied",
  ],
  "someone else's entry written again with what it holds": [
    "bob",
    async () => [{ kind: "update", path: userSearchPath("ann"), data: { popularity: 0 } }],
    "denied",
  ],
  "someone else's entry +1 without a vote": [
    "bob",
    async () => [{ kind: "update", path: userSearchPath("ann"), data: { popularity: by(1) } }],
    "denied",
  ],
  "an entry for nobody": [
    "bob",
    async () => [
      {
        kind: "set",
        path: userSearchPath("ghost"),
        data: { ...(await entryOf("bob")), uid: "ghost" } as WriteData,
      },
    ],
    "denied",
  ],
  "the own entry set anew with a popularity of 99": [
    "bob",
    async () => [
      {
        kind: "set",
        path: userSearchPath("bob"),
        data: { ...(await entryOf("bob")), popularity: 99 } as WriteData,
      },
    ],
    "denied",
  ],
  "the own entry deleted": ["ann", async () => [{ kind: "delete", path: userSearchPath("ann") }], "denied"],
};

describe("search entries under attack", () => {
  it.each(Object.entries(CASES))("%s", async (_name, [who, batch, verdict]) => {
    expect(await raw(who, await batch())).toBe(verdict);
  });

  // The vote comes after the rename on purpose: it must raise the popularity in ann's entry
  // without bringing back her old name or pieces.
  it("follow the document they show in every batch that lands", async () => {
    expect(await raw("ann", await rename())).toBe("allowed");
    expect(await raw("bob", await vote())).toBe("allowed");
    let user: Record<string, unknown> | undefined;
    await testEnv.withSecurityRulesDisabled(async (ctx) => {
      user = (await getDoc(doc(ctx.firestore() as unknown as Firestore, userPath("ann")))).data();
    });
    // The pieces live in the entry alone. The entry must equal the user document plus that one
    // field, with nothing missing or extra.
    expect(user).not.toHaveProperty(NAME_PIECES);
    expect(await entryOf("ann")).toEqual({
      ...user,
      [NAME_PIECES]: namePieces("annabelle"),
    });
    // Comparing the two documents shows only that they agree; this shows that both batches reached
    // the user document, with popularity 1 from the single vote.
    expect(user).toMatchObject({ name: "annabelle", bio: "new bio", popularity: 1 });
  });

  it("take no change from a suspended account, whose ID token still counts", async () => {
    await testEnv.withSecurityRulesDisabled(async (ctx) => {
      // The suspension is a document written past the rules, while ann's context stays signed in.
      // The same bio batch is allowed in the table above, so this document alone turns it down.
      await setDoc(doc(ctx.firestore() as unknown as Firestore, suspendedPath("ann")), { name: "annabel" });
    });
    expect(await raw("ann", await bio())).toBe("denied");
  });

  it("are read by signed-in users, a bounded list at a time", async () => {
    const entries = inCollection(firestoreOf("bob"), USER_SEARCH);
    await expect(getDoc(doc(firestoreOf(null), userSearchPath("ann")))).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect((await getDoc(doc(firestoreOf("bob"), userSearchPath("ann")))).exists()).toBe(true);
    // Refused although only three entries exist: the rules judge the limit a query asks for, not
    // how many documents it would return.
    await expect(getDocs(entries)).rejects.toMatchObject({ code: "permission-denied" });
    // With a limit of 51 the same user gets the list, here the three seeded entries.
    expect((await getDocs(query(entries, limit(51)))).size).toBe(3);
    // Not even the owner may delete an entry, here with a single call instead of a batch.
    await expect(deleteDoc(doc(firestoreOf("ann"), userSearchPath("ann")))).rejects.toMatchObject({
      code: "permission-denied",
    });
  });
});
