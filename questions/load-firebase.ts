// Provisions a Firebase project as the local server provisions its own store: the old one-document
// username registry moved to one document per name, every user's search entry (the user document
// with its name's pieces, store/src/search_entries.ts) written and the pieces taken out of user
// documents of an earlier version, and the question
// bank (new and changed texts written, retired ids removed, the rest left alone; the whole bank in
// its one document), and user documents of an earlier version whose counters move into their private
// document (and counters of an earlier version completed). Runs with admin rights, past the rules.
//
//   GOOGLE_APPLICATION_CREDENTIALS=service-account.json npm run questions:firebase -- [--project id]
//   FIRESTORE_EMULATOR_HOST=127.0.0.1:8181 npm run questions:firebase -- --project demo-vumira
// (npm run questions:firebase installs firebase/'s tooling first, then runs this file with tsx.)
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  applicationDefault,
  deleteApp,
  FieldValue,
  type Firestore,
  getFirestore,
  initializeApp,
  type WriteBatch,
} from "../firebase/admin";
import { MAX_WRITES_PER_COMMIT, sameValue } from "../store/src/documents";
import { planRegistryMove, planRegistryRekey } from "../store/src/migrate";
import {
  BANK_PATH,
  COUNTER_KEYS,
  countersPath,
  initialCounters,
  NAME_PIECES,
  QUESTIONS,
  REGISTRY_PATH,
  USERNAMES,
  USERS,
  usernamePath,
} from "../store/src/paths";
import { searchEntryOf, USER_SEARCH, userSearchPath } from "../store/src/search_entries";
import { type BankQuestion, bankDoc, readQuestionBank } from "./bank";

/** Firestore takes as many writes in one batch as our store takes in one commit. */
const MAX_BATCH_WRITES = MAX_WRITES_PER_COMMIT;

export interface FirebaseProvisionResult {
  /** User documents whose counters moved into their private document. */
  countersMoved: number;
  /** Names moved from the old registry map to documents of their own. */
  namesMoved: number;
  /** Search entries written (new, or not showing their user document). */
  searchEntriesWritten: number;
  /** Search entries of nobody (no user document) removed. */
  searchEntriesRemoved: number;
  /** Claims made at their name's key (letter case and look-alikes ignored). */
  namesRekeyed: number;
  bankWritten: boolean;
  /** Counters documents given the keys they lacked (or created at the starting values). */
  countersCompleted: number;
  questionsWritten: number;
  questionsUnchanged: number;
  questionsRemoved: number;
}

async function inBatches(db: Firestore, count: number, add: (batch: WriteBatch, index: number) => void) {
  for (let start = 0; start < count; start += MAX_BATCH_WRITES) {
    const batch = db.batch();
    for (let i = start; i < Math.min(count, start + MAX_BATCH_WRITES); i++) add(batch, i);
    await batch.commit();
  }
}

export async function provisionFirebase(
  db: Firestore,
  bank: BankQuestion[] = readQuestionBank(),
): Promise<FirebaseProvisionResult> {
  let namesMoved = 0;
  const map = (await db.doc(REGISTRY_PATH).get()).data();
  if (map !== undefined) {
    const users = (await db.collection(USERS).get()).docs.map((d) => ({ id: d.id, data: d.data() }));
    const claimed = new Set((await db.collection(USERNAMES).listDocuments()).map((d) => d.path));
    const move = planRegistryMove(map, users, (name) => claimed.has(usernamePath(name)));
    await inBatches(db, move.claims.length, (batch, i) => {
      batch.create(db.doc(usernamePath(move.claims[i].name)), { uid: move.claims[i].uid });
    });
    // (The names' pieces go to the search entries, below.) Last, so that a move that stopped
    // halfway runs again.
    await db.doc(REGISTRY_PATH).delete();
    namesMoved = move.claims.length;
  }

  const namesRekeyed = await rekeyRegistry(db);
  const entries = await writeSearchEntries(db);
  const counters = await completeCounters(db);

  const stored = new Map<string, unknown>();
  for (const doc of (await db.collection(QUESTIONS).get()).docs) stored.set(doc.id, doc.get("questions"));
  const wanted = new Set(bank.map((q) => q.id));
  const toWrite = bank.filter((q) => stored.get(q.id) !== q.question);
  const toRemove = [...stored.keys()].filter((id) => !wanted.has(id));

  await inBatches(db, toWrite.length, (batch, i) => {
    batch.set(db.collection(QUESTIONS).doc(toWrite[i].id), { questions: toWrite[i].question });
  });
  await inBatches(db, toRemove.length, (batch, i) => {
    batch.delete(db.collection(QUESTIONS).doc(toRemove[i]));
  });
  const bankNow = bankDoc(bank);
  const bankWritten = (await db.doc(BANK_PATH).get()).get("version") !== bankNow.version;
  if (bankWritten) await db.doc(BANK_PATH).set(bankNow);
  return {
    countersMoved: counters.moved,
    countersCompleted: counters.completed,
    namesMoved,
    searchEntriesWritten: entries.written,
    searchEntriesRemoved: entries.removed,
    namesRekeyed,
    bankWritten,
    questionsWritten: toWrite.length,
    questionsUnchanged: bank.length - toWrite.length,
    questionsRemoved: toRemove.length,
  };
}

/**
 * Claims of names made before a name's registry id was its key move to the key: the new claims
 * first, then the old ids go, so that a move that stopped halfway runs again. Names in use that
 * share a key both stay; the key refuses new ones.
 */
async function rekeyRegistry(db: Firestore): Promise<number> {
  const claims = (await db.collection(USERNAMES).get()).docs.map((d) => ({
    id: d.id,
    uid: typeof d.get("uid") === "string" ? (d.get("uid") as string) : "",
  }));
  const users = (await db.collection(USERS).select("name").get()).docs.map((d) => ({
    id: d.id,
    data: d.data(),
  }));
  const rekey = planRegistryRekey(claims, users);
  await inBatches(db, rekey.claims.length, (batch, i) => {
    batch.set(db.collection(USERNAMES).doc(rekey.claims[i].id), { uid: rekey.claims[i].uid });
  });
  await inBatches(db, rekey.removals.length, (batch, i) => {
    batch.delete(db.collection(USERNAMES).doc(rekey.removals[i]));
  });
  return rekey.claims.length;
}

/**
 * Every user gets the search entry that shows their document, and a user document of an earlier
 * version loses the name's pieces it held (they are the entry's now); an entry without a user
 * document goes. One transaction per user that needs it, so that an edit or a vote meanwhile
 * lands on both or waits. Until this has run after deploying the rules that ask for entries, the
 * rules refuse changes of users who have none (the search does not find them either).
 */
async function writeSearchEntries(db: Firestore): Promise<{ written: number; removed: number }> {
  const result = { written: 0, removed: 0 };
  const entries = new Map((await db.collection(USER_SEARCH).get()).docs.map((d) => [d.id, d.data()]));
  for (const user of (await db.collection(USERS).get()).docs) {
    const entry = entries.get(user.id);
    entries.delete(user.id);
    if (!Object.hasOwn(user.data(), NAME_PIECES) && entry && sameValue(entry, searchEntryOf(user.data()))) {
      continue;
    }
    await db.runTransaction(async (tx) => {
      const now = await tx.get(user.ref);
      const data = now.data();
      if (!data) return;
      tx.set(db.doc(userSearchPath(user.id)), searchEntryOf(data));
      if (Object.hasOwn(data, NAME_PIECES)) tx.update(user.ref, { [NAME_PIECES]: FieldValue.delete() });
    });
    result.written++;
  }
  // Entries whose user is gone (their removal stopped halfway): the search must not find them.
  for (const uid of entries.keys()) {
    await db.runTransaction(async (tx) => {
      if (!(await tx.get(db.collection(USERS).doc(uid))).exists) tx.delete(db.doc(userSearchPath(uid)));
    });
    result.removed++;
  }
  return result;
}

/** The counters an earlier version kept in the public user document. */
const PUBLIC_COUNTER_KEYS = ["quesAnswered", "reveals"] as const;

/**
 * Projects of an earlier version kept `quesAnswered` and `reveals` in the public user document, where
 * every vote's change to them named its voter: they move into the owner-only counters document (the
 * values there win if it already exists) and leave the public one. Counters written before the
 * store kept the latest vote times and the last vote and reveal get those keys at their starting
 * values (no votes recorded), and a user without counters gets the starting ones, so that every
 * user can vote under the rules. One transaction per user, so that a stop halfway leaves every user
 * whole and a vote meanwhile is not lost.
 */
async function completeCounters(db: Firestore): Promise<{ moved: number; completed: number }> {
  const result = { moved: 0, completed: 0 };
  const users = await db.collection(USERS).select().get();
  for (const { id: uid } of users.docs) {
    const userRef = db.collection(USERS).doc(uid);
    const countersRef = db.doc(countersPath(uid));
    const outcome = await db.runTransaction(async (tx) => {
      const [user, counters] = await tx.getAll(userRef, countersRef);
      const data = user.data();
      if (!data) return null;
      const inPublic = PUBLIC_COUNTER_KEYS.filter((key) => Object.hasOwn(data, key));
      const stored = counters.data();
      const missing = COUNTER_KEYS.filter((key) => !stored || !Object.hasOwn(stored, key));
      if (inPublic.length === 0 && missing.length === 0) return null;
      const wanted: Record<string, unknown> = initialCounters();
      for (const key of inPublic) if (typeof data[key] === "number") wanted[key] = data[key];
      const filled = Object.fromEntries(missing.map((key) => [key, wanted[key]]));
      if (!stored) tx.create(countersRef, filled);
      else if (missing.length > 0) tx.update(countersRef, filled);
      if (inPublic.length > 0) {
        tx.update(userRef, Object.fromEntries(inPublic.map((key) => [key, FieldValue.delete()])));
        return "moved";
      }
      return "completed";
    });
    if (outcome) result[outcome]++;
  }
  return result;
}

function projectFromArguments(): string | undefined {
  const at = process.argv.indexOf("--project");
  return at >= 0 ? process.argv[at + 1] : (process.env.FIREBASE_PROJECT_ID ?? process.env.GCLOUD_PROJECT);
}

async function main(): Promise<void> {
  const projectId = projectFromArguments();
  const emulator = process.env.FIRESTORE_EMULATOR_HOST;
  if (!emulator && !process.env.GOOGLE_APPLICATION_CREDENTIALS) {
    throw new Error(
      "Set GOOGLE_APPLICATION_CREDENTIALS to the service account key file of the project " +
        "(or FIRESTORE_EMULATOR_HOST to load into the emulator).",
    );
  }
  if (emulator && !projectId) throw new Error("With the emulator, name the project: --project demo-vumira");
  // The emulator needs no credentials; a real project takes the service account's.
  const app = initializeApp(emulator ? { projectId } : { credential: applicationDefault(), projectId });
  try {
    const result = await provisionFirebase(getFirestore(app));
    const where = emulator ? `the emulator at ${emulator}` : (projectId ?? "the service account's project");
    console.log(
      `Firebase ${where}: ${result.namesMoved} names moved to their own documents, ` +
        `${result.searchEntriesWritten} search entries written, ${result.searchEntriesRemoved} removed; counters of ${result.countersMoved} users moved ` +
        `to their private documents, ${result.countersCompleted} completed; bank ${result.bankWritten ? "written" : "unchanged"}; questions ` +
        `${result.questionsWritten} written, ${result.questionsUnchanged} unchanged, ${result.questionsRemoved} removed`,
    );
  } finally {
    await deleteApp(app);
  }
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  main().catch((error: unknown) => {
    console.error(String(error instanceof Error ? error.message : error));
    process.exit(1);
  });
}
