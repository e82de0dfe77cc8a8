import { type DocData, deleteField, type Write } from "../../app/src/backend/types";
import { type BankQuestion, readQuestionBank } from "../../questions/bank";
import { MAX_WRITES_PER_COMMIT } from "../../store/src/documents";
import {
  COUNTER_KEYS,
  countersPath,
  INITIAL_REVEALS,
  initialCounters,
  QUESTIONS,
  REGISTRY_PATH,
  USERS,
} from "../../store/src/paths";
import type { DocumentStore } from "./documents";

export interface ProvisionOptions {
  loadQuestions: boolean;
  /** The bank to load (default: questions/questions.json). */
  questions?: BankQuestion[];
  log?: (message: string) => void;
}

/** What provisioning changed. */
export interface ProvisionResult {
  registryCreated: boolean;
  /** User documents whose counters moved into their private document. */
  countersMoved: number;
  questionsWritten: number;
  questionsUnchanged: number;
  /** Questions in the store that the bank no longer holds (retired), now removed. */
  questionsRemoved: number;
}

/**
 * Puts what the app expects into the store: the username registry (an empty map until someone
 * registers) and the question bank. Safe to run on every start: questions keep their ids, only
 * texts that changed are written again, and questions retired from the bank leave the store.
 */
export async function provision(
  documents: DocumentStore,
  options: ProvisionOptions,
): Promise<ProvisionResult> {
  const log = options.log ?? ((message: string) => console.log(message));
  const result: ProvisionResult = {
    registryCreated: false,
    countersMoved: 0,
    questionsWritten: 0,
    questionsUnchanged: 0,
    questionsRemoved: 0,
  };

  if (documents.get(REGISTRY_PATH).data === null) {
    // The precondition keeps a registry that appeared meanwhile.
    await documents
      .adminCommit([{ kind: "set", path: REGISTRY_PATH, data: {}, precondition: { exists: false } }])
      .then(() => {
        result.registryCreated = true;
      })
      .catch(() => {});
  }

  result.countersMoved = await moveCountersToPrivate(documents);
  if (result.countersMoved > 0) {
    log(`Moved the counters of ${result.countersMoved} users into their private documents`);
  }

  if (!options.loadQuestions) return result;
  let bank: BankQuestion[];
  try {
    bank = options.questions ?? readQuestionBank();
  } catch (error) {
    log(`The question bank was not loaded: ${error instanceof Error ? error.message : String(error)}`);
    return result;
  }
  const writes: Write[] = [];
  const inBank = new Set(bank.map((q) => `${QUESTIONS}/${q.id}`));
  let removed = 0;
  for (const doc of documents.query({ collection: QUESTIONS })) {
    if (!inBank.has(doc.path)) {
      writes.push({ kind: "delete", path: doc.path });
      removed++;
    }
  }
  for (const { id, question } of bank) {
    const path = `${QUESTIONS}/${id}`;
    const data = documents.get(path).data;
    if (data && data.questions === question && Object.keys(data).length === 1) {
      result.questionsUnchanged++;
      continue;
    }
    writes.push({ kind: "set", path, data: { questions: question } });
  }
  for (let i = 0; i < writes.length; i += MAX_WRITES_PER_COMMIT) {
    await documents.adminCommit(writes.slice(i, i + MAX_WRITES_PER_COMMIT));
  }
  result.questionsWritten = writes.length - removed;
  result.questionsRemoved = removed;
  if (writes.length > 0) {
    log(
      `Question bank: ${result.questionsWritten} of ${bank.length} questions written, ${removed} retired ones removed`,
    );
  }
  return result;
}

/**
 * Stores of an earlier version kept `quesAnswered` and `reveals` in the public user document, where
 * every vote's change to them named its voter. Moves them into the owner-only counters document (the
 * values there win if it already exists) and removes them from the public one, user by user in one
 * batch each, so that a stop halfway leaves every user whole. A user without counters gets the
 * starting ones, so that they can vote.
 */
async function moveCountersToPrivate(documents: DocumentStore): Promise<number> {
  let moved = 0;
  for (const user of documents.query({ collection: USERS })) {
    const data = user.data;
    if (!data) continue;
    const existing = documents.get(countersPath(user.id)).data;
    const inPublic = COUNTER_KEYS.some((key) => Object.hasOwn(data, key));
    const missing = existing ? COUNTER_KEYS.filter((key) => !Object.hasOwn(existing, key)) : [];
    if (existing && !inPublic && missing.length === 0) continue;
    const fresh = initialCounters();
    const counters: Write = existing
      ? // Keys a later version added, at their first values; what is there stays.
        { kind: "set", path: countersPath(user.id), merge: true, data: pick(fresh, missing) }
      : {
          kind: "set",
          path: countersPath(user.id),
          data: {
            ...fresh,
            quesAnswered: typeof data.quesAnswered === "number" ? data.quesAnswered : 0,
            reveals: typeof data.reveals === "number" ? data.reveals : INITIAL_REVEALS,
          },
        };
    const unset = Object.fromEntries(COUNTER_KEYS.map((key) => [key, deleteField()]));
    await documents.adminCommit([
      ...(existing && missing.length === 0 ? [] : [counters]),
      ...(inPublic ? [{ kind: "update" as const, path: user.path, data: unset }] : []),
    ]);
    moved++;
  }
  return moved;
}

function pick(data: DocData, keys: readonly string[]): DocData {
  return Object.fromEntries(keys.map((key) => [key, data[key]]));
}
