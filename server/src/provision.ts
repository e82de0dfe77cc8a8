import type { Write } from "../../app/src/backend/types";
import { type BankQuestion, readQuestionBank } from "../../questions/bank";
import { MAX_WRITES_PER_COMMIT } from "../../store/src/documents";
import { QUESTIONS, REGISTRY_PATH } from "../../store/src/paths";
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
