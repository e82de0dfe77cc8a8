// Provisions a Firebase project as the local server provisions its own store: the username registry
// (created empty when missing, never overwritten), user documents of an earlier version whose
// counters move into their private document, and the question bank (new and changed texts written,
// retired ids removed, the rest left alone). Runs with admin rights, past the rules.
//
//   GOOGLE_APPLICATION_CREDENTIALS=service-account.json npx tsx questions/load-firebase.ts [--project id]
//   FIRESTORE_EMULATOR_HOST=127.0.0.1:8181 npx tsx questions/load-firebase.ts --project demo-vumira
import path from "node:path";
import { pathToFileURL } from "node:url";
import { applicationDefault, deleteApp, initializeApp } from "firebase-admin/app";
import { FieldValue, type Firestore, getFirestore, type WriteBatch } from "firebase-admin/firestore";
import { COUNTER_KEYS, countersPath, QUESTIONS, REGISTRY_PATH, USERS } from "../store/src/paths";
import { type BankQuestion, readQuestionBank } from "./bank";

/** Firestore takes at most 500 writes in one batch. */
const MAX_BATCH_WRITES = 500;

export interface FirebaseProvisionResult {
  registryCreated: boolean;
  /** User documents whose counters moved into their private document. */
  countersMoved: number;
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
  let registryCreated = false;
  try {
    // create() fails when the document exists: the names already claimed stay as they are.
    await db.doc(REGISTRY_PATH).create({});
    registryCreated = true;
  } catch (error) {
    if ((error as { code?: number }).code !== 6 /* ALREADY_EXISTS */) throw error;
  }

  const countersMoved = await moveCountersToPrivate(db);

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
  return {
    registryCreated,
    countersMoved,
    questionsWritten: toWrite.length,
    questionsUnchanged: bank.length - toWrite.length,
    questionsRemoved: toRemove.length,
  };
}

/**
 * Projects of an earlier version kept `quesAnswered` and `reveals` in the public user document, where
 * every vote's change to them named its voter. Moves them into the owner-only counters document (the
 * values there win if it already exists) and removes them from the public one, one transaction per
 * user, so that a stop halfway leaves every user whole and a vote meanwhile is not lost.
 */
async function moveCountersToPrivate(db: Firestore): Promise<number> {
  // Ordering by a field returns only the documents that have it: the users still to move, not all.
  const ids = new Set<string>();
  for (const key of COUNTER_KEYS) {
    for (const user of (await db.collection(USERS).orderBy(key).select().get()).docs) ids.add(user.id);
  }
  let moved = 0;
  for (const uid of ids) {
    const userRef = db.collection(USERS).doc(uid);
    const countersRef = db.doc(countersPath(uid));
    const didMove = await db.runTransaction(async (tx) => {
      const [user, counters] = await tx.getAll(userRef, countersRef);
      const data = user.data();
      if (!data || !COUNTER_KEYS.some((key) => Object.hasOwn(data, key))) return false;
      if (!counters.exists) {
        tx.create(
          countersRef,
          Object.fromEntries(COUNTER_KEYS.map((key) => [key, typeof data[key] === "number" ? data[key] : 0])),
        );
      }
      tx.update(userRef, Object.fromEntries(COUNTER_KEYS.map((key) => [key, FieldValue.delete()])));
      return true;
    });
    if (didMove) moved++;
  }
  return moved;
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
      `Firebase ${where}: registry ${result.registryCreated ? "created" : "already there"}; counters of ` +
        `${result.countersMoved} users moved to their private documents; questions ` +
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
